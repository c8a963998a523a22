/*
 * Runs the employee repository against a test database and checks what each change leaves behind:
 * the employee row, its queued operation and its journal entry. Most cases build a fresh setup,
 * make one change, then read the tables back with SQL, so the result does not rest on the returned
 * object alone. Refusals and injected write failures are followed by row counts, which show that
 * the three writes stand or fall together.
 */
import { describe, expect, it } from 'vitest';
import { failInsertsInto, rowCounts } from '../../../core/database/testing/faults';
import { InvalidDataError } from '../../../core/database/row_codec';
import { auditLogs, employees, syncOperations } from '../../../core/database/tables/tables';
import { record, settle } from '../../../core/database/testing/test_database';
import { BusinessRuleException } from '../../../core/errors/app_exception';
import { EmployeeStatus, SyncOperationType } from '../../../shared/models/enums';
import { MONDAY, employeeSetup, storeEmployee } from '../testing/employee_fixtures';
import type { EmployeeDraft } from './employee_repository';

/**
 * Each repository change writes to these three tables, so their counts together show whether a
 * refused change left a trace.
 */
const TABLES = [employees, syncOperations, auditLogs];

/**
 * The stray blanks are deliberate: '  Awa ' must come back as 'Awa'. The inner blanks of the
 * telephone stay, since only the ends are trimmed.
 */
const draft: EmployeeDraft = {
  firstName: '  Awa ',
  lastName: ' Kaboré',
  phone: ' 70 11 22 33 ',
  position: 'Magasinière ',
  service: ' Logistique',
};

/**
 * Ordering by rowid gives the operations in the order they were queued, so index 0 is the first
 * one.
 */
async function operations(db: ReturnType<typeof employeeSetup>['db']) {
  return db.select('SELECT type, entity_id, payload, status FROM sync_operations ORDER BY rowid');
}

async function journal(db: ReturnType<typeof employeeSetup>['db']) {
  return db.select(
    'SELECT action, entity_type, entity_id, user_id, details FROM audit_logs ORDER BY rowid',
  );
}

describe('createEmployee', () => {
  // The clock of the setup stands at MONDAY, 6 January 2025, hence the 20250106 in the matricule
  // and the exact `createdAt`.
  it('stores a trimmed active employee with the day matricule, queues it and journals it', async () => {
    const { db, employees: repo } = employeeSetup();
    const e = await repo.createEmployee(draft);
    expect(e).toMatchObject({
      matricule: 'EMP-20250106-0001',
      firstName: 'Awa',
      lastName: 'Kaboré',
      service: 'Logistique',
      position: 'Magasinière',
      phone: '70 11 22 33',
      status: EmployeeStatus.active,
      qrCode: 'TL1:EMP-20250106-0001',
      createdAt: MONDAY,
      remoteId: null,
      isSynced: false,
    });
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(e.localId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await repo.getEmployee(e.localId)).toEqual(e);
    // The repository hands the text on unchanged, so the lower case and the trailing blank are
    // dealt with below it, in the DAO.
    expect(await repo.getByMatricule('emp-20250106-0001 ')).toEqual(e);
    // The payload is compared as text, so its key order counts too. It carries neither `qrCode`,
    // `createdAt` nor `isSynced`.
    expect(await operations(db)).toEqual([
      {
        type: 'CREATE_EMPLOYEE',
        entity_id: e.localId,
        status: 'PENDING',
        payload:
          `{"localId":"${e.localId}","remoteId":null,"matricule":"EMP-20250106-0001",` +
          '"firstName":"Awa","lastName":"Kaboré","service":"Logistique",' +
          '"position":"Magasinière","phone":"70 11 22 33","status":"ACTIVE"}',
      },
    ]);
    expect(await journal(db)).toEqual([
      {
        action: 'EMPLOYEE_CREATED',
        entity_type: 'employee',
        entity_id: e.localId,
        user_id: null,
        details: 'EMP-20250106-0001 — KABORÉ Awa',
      },
    ]);
  });

  it('numbers the day: 0001, 0002, 0003, and again from 0001 the next day', async () => {
    const { clock, employees: repo } = employeeSetup();
    const seen: string[] = [];
    // The creations run one after the other because each number is derived from the employees
    // already stored that day.
    for (let i = 0; i < 3; i++) seen.push((await repo.createEmployee(draft)).matricule);
    // One second past midnight, local time (month 0 is January), is enough to start a new
    // sequence.
    clock.set(new Date(2025, 0, 7, 0, 0, 1));
    seen.push((await repo.createEmployee(draft)).matricule);
    expect(seen).toEqual([
      'EMP-20250106-0001',
      'EMP-20250106-0002',
      'EMP-20250106-0003',
      'EMP-20250107-0001',
    ]);
  });

  // Absent and null become '' through `??`, and three blanks become '' through `trim`; the
  // repository then stores '' as null.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['blank', '   '],
  ])('stores a %s telephone as none, carried as null', async (_case, phone) => {
    const { db, employees: repo } = employeeSetup();
    const e = await repo.createEmployee({ ...draft, phone });
    expect(e.phone).toBeNull();
    // `toBeNull` fails on undefined, so this also proves that the key is present in the payload.
    expect(JSON.parse(String((await operations(db))[0].payload)).phone).toBeNull();
  });

  it('refuses a matricule already taken, writing nothing', async () => {
    const { db, employees: repo } = employeeSetup();
    // The day counts one matricule, but the next number is taken already.
    await storeEmployee(db, { matricule: 'EMP-20250106-0002' });
    // Counted after the fixture row is stored: the refusal must leave that one employee and add
    // nothing.
    const before = await rowCounts(db, TABLES);
    // Turning the rejection into a value lets its class and message both be checked. Had the
    // creation succeeded, `error` would be an Employee and the next line would fail.
    const error = await repo.createEmployee(draft).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BusinessRuleException);
    expect(error).toMatchObject({ message: 'Ce matricule est déjà attribué.', code: null });
    expect(await rowCounts(db, TABLES)).toEqual(before);
  });

  // The repository only trims; the lengths are checked when the row is written. ' A ' therefore
  // counts as one character, and 61 is one past the limit of 60.
  it.each([
    ['a one-letter first name', { firstName: ' A ' }, /firstName/],
    ['a blank last name', { lastName: '   ' }, /lastName/],
    ['a 61-character service', { service: 'S'.repeat(61) }, /service/],
    ['a 61-character position', { position: 'P'.repeat(61) }, /position/],
  ])('refuses %s with the validation error and writes nothing', async (_c, change, field) => {
    const { db, employees: repo } = employeeSetup();
    const error = await repo.createEmployee({ ...draft, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect(String((error as Error).message)).toMatch(field);
    expect(await rowCounts(db, TABLES)).toEqual({
      employees: 0,
      sync_operations: 0,
      audit_logs: 0,
    });
  });

  it('accepts names at the column limits once trimmed', async () => {
    const { employees: repo } = employeeSetup();
    // The first name is 64 characters as typed and 60 once trimmed, so it passes only because
    // trimming comes before the length check. 'Bo' sits at the lower limit of two.
    const e = await repo.createEmployee({
      ...draft,
      firstName: `  ${'A'.repeat(60)}  `,
      lastName: 'Bo',
    });
    expect(e.firstName).toHaveLength(60);
  });

  it('keeps nothing when the journal entry cannot be written', async () => {
    const { db, employees: repo } = employeeSetup();
    // Only the journal insert fails, so the zero counts below show that the employee row and the
    // queued operation were undone with it.
    await failInsertsInto(db, auditLogs);
    await expect(repo.createEmployee(draft)).rejects.toThrow('écriture refusée');
    expect(await rowCounts(db, TABLES)).toEqual({
      employees: 0,
      sync_operations: 0,
      audit_logs: 0,
    });
  });

  it('publishes one change for the three writes', async () => {
    const { db, employees: repo } = employeeSetup();
    const seen = record(repo.watchEmployees());
    // Lets the initial empty list arrive before the creation, so that it is recorded as an item of
    // its own.
    await settle(db);
    await repo.createEmployee(draft);
    await settle(db);
    // One list of 0 employees, then one of 1: watchers are told once per transaction, not once per
    // table written.
    expect(seen.items.map((l) => l.length)).toEqual([0, 1]);
    seen.stop();
  });
});

describe('updateEmployee', () => {
  it('stores the new status unsynced, queues UPDATE_EMPLOYEE and journals the label', async () => {
    const { db, employees: repo } = employeeSetup();
    // Starts as already synced with a server id, so the test can see the first reset and the
    // second kept.
    const stored = await storeEmployee(db, { remoteId: 'srv-7', isSynced: true });
    const updated = await repo.updateEmployee(stored.copyWith({ status: EmployeeStatus.inactive }));
    expect(updated).toEqual({ ...stored, status: EmployeeStatus.inactive, isSynced: false });
    expect(await repo.getEmployee(stored.localId)).toEqual(updated);
    const [op] = await operations(db);
    expect(op).toMatchObject({
      type: SyncOperationType.updateEmployee.value,
      entity_id: stored.localId,
    });
    // Parsed before comparing, so key order does not matter here, unlike in the creation test.
    expect(JSON.parse(String(op.payload))).toEqual({
      localId: stored.localId,
      remoteId: 'srv-7',
      matricule: stored.matricule,
      firstName: 'Awa',
      lastName: 'Kaboré',
      service: 'Logistique',
      position: 'Magasinière',
      phone: null,
      status: 'INACTIVE',
    });
    expect(await journal(db)).toEqual([
      {
        action: 'EMPLOYEE_UPDATED',
        entity_type: 'employee',
        entity_id: stored.localId,
        user_id: null,
        details: `${stored.matricule} — Inactif`,
      },
    ]);
    // Both calls start from the same `updated` copy. The repository does not compare it with the
    // stored row, so each call writes and adds its own journal line.
    await repo.updateEmployee(updated.copyWith({ status: EmployeeStatus.terminated }));
    await repo.updateEmployee(updated.copyWith({ status: EmployeeStatus.active }));
    expect((await journal(db)).map((e) => e.details)).toEqual([
      `${stored.matricule} — Inactif`,
      `${stored.matricule} — Terminé`,
      `${stored.matricule} — Actif`,
    ]);
  });

  it('keeps the old row when the journal entry cannot be written', async () => {
    const { db, employees: repo } = employeeSetup();
    const stored = await storeEmployee(db);
    await failInsertsInto(db, auditLogs);
    await expect(
      repo.updateEmployee(stored.copyWith({ status: EmployeeStatus.terminated })),
    ).rejects.toThrow('écriture refusée');
    // The fixture queues no operation itself, so a count of zero means that the failed update left
    // none.
    expect(await repo.getEmployee(stored.localId)).toEqual(stored);
    expect(await rowCounts(db, [syncOperations])).toEqual({ sync_operations: 0 });
  });
});
