/*
 * Checks that a server receiving queued changes out of order still ends up with the newest state
 * of a record, judged by the operation's queue position. The ordering tests register a device, let
 * queueChanges fill that device's queue, read it back with pendingOf, send the operations in a
 * chosen order and compare the database rows with one expected result. The server and its storage
 * are shared by the tests of a storage kind, so rows are kept apart by device name. Two further
 * cases cover operations sent without a position and positions the server must refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncQueue } from '../../src/core/providers/app_providers';
import { IdGenerator } from '../../src/core/utils/id_generator';
import { AppUser } from '../../src/features/auth/models/app_user';
import { Employee } from '../../src/features/employees/models/employee';
import { employeeRepository } from '../../src/features/employees/providers/employee_providers';
import { EmployeeStatus, UserRole } from '../../src/shared/models/enums';
import type { OpenStorage } from '../src/storage/open_storage';
import {
  appDevice,
  operation,
  pendingOf,
  sendWithApp,
  SyncOperationType,
  type AppDevice,
  type SyncOperation,
} from './support/app_operations';
import { envelopeRequest, send } from './support/http';
import { startInProcess, type InProcessServer } from './support/in_process';
import { testPostgresUrl } from './support/postgres';

/**
 * The suite runs on embedded storage in any case and is repeated on Postgres only when a test URL
 * is configured.
 */
const storages = testPostgresUrl ? (['embedded', 'postgres'] as const) : (['embedded'] as const);

/**
 * One record of each kind that changes after its creation, each change queued by the app:
 * an employee renamed then terminated, an account renamed then suspended, a visitor whose
 * name is corrected twice. What the server must end with is the last of each.
 */
async function queueChanges(device: AppDevice) {
  const employees = device.registry.get(employeeRepository);
  const hired = await employees.createEmployee({
    firstName: 'Issa',
    lastName: 'Ouédraogo',
    service: 'Logistique',
    position: 'Chauffeur',
  });
  const renamed = await employees.updateEmployee(
    new Employee({ ...hired, lastName: 'Ouédraogo-Kaboré' }),
  );
  // Built from renamed, not hired, so this last state carries both the new surname and the
  // termination.
  await employees.updateEmployee(renamed.copyWith({ status: EmployeeStatus.terminated }));

  const queue = device.registry.get(syncQueue);
  const account = new AppUser({
    id: IdGenerator.newId(),
    username: 'kabore.awa',
    fullName: 'KABORÉ Awa',
    role: UserRole.agent,
    isActive: true,
    createdAt: new Date(2025, 0, 6, 8, 0),
    lastLoginAt: null,
    remoteId: null,
  });
  // Account and visitor changes are put on the queue directly, with the record's whole state as
  // payload. Reusing account.id as entity id is what ties the three operations to one record.
  await queue.enqueue(SyncOperationType.createUser, account.id, account.toJson());
  const married = new AppUser({ ...account, fullName: 'KABORÉ-TRAORÉ Awa' });
  await queue.enqueue(SyncOperationType.updateUser, account.id, married.toJson());
  const suspended = new AppUser({ ...married, isActive: false });
  await queue.enqueue(SyncOperationType.updateUser, account.id, suspended.toJson());

  const visitorId = IdGenerator.newId();
  // createdAt and updatedAt are the same in all three states, so nothing in the payload tells
  // which is newer; only the queue position can.
  const visitor = (lastName: string) => ({
    localId: visitorId,
    remoteId: null,
    firstName: 'Léa',
    lastName,
    phone: '+226 70 00 11 01',
    nationality: 'Burkinabè',
    notes: null,
    createdBy: null,
    createdAt: '2025-01-06T09:05:30.000',
    updatedAt: '2025-01-06T09:05:30.000',
  });
  await queue.enqueue(SyncOperationType.createVisitor, visitorId, visitor('Dupre'));
  await queue.enqueue(SyncOperationType.updateVisitor, visitorId, visitor('Dupré'));
  await queue.enqueue(SyncOperationType.updateVisitor, visitorId, visitor('Dupré-Sawadogo'));
  return { employee: hired.localId, account: account.id, visitor: visitorId };
}

/** The same operation as a client that does not send its queue position. */
const withoutSequence = (o: SyncOperation) => operation(o.type, o.entityId, o.payload, o.id);

describe.each(storages)('the newest state of a record, on %s storage', (storage) => {
  let server: InProcessServer;
  let storageHandle: OpenStorage;

  beforeAll(async () => {
    server = await startInProcess(storage);
    storageHandle = server.storage;
  });
  // The optional call keeps a failed start from raising a second error here, since server is then
  // still undefined.
  afterAll(() => server?.close());

  const newDevice = (name: string) => server.newDevice(name);

  // Reads the three rows by local id within one device. A missing row gives undefined, which fails
  // the comparison with newest, so a lost record is caught as well as a stale one.
  const stored = async (device: string, ids: Awaited<ReturnType<typeof queueChanges>>) => {
    const one = async (sql: string, id: string) =>
      (await storageHandle.db.query(`${sql} AND local_id = $1`, [id]))[0];
    const where = `WHERE device_id = (SELECT id FROM devices WHERE name = '${device}')`;
    return {
      employee: await one(`SELECT last_name, status FROM employees ${where}`, ids.employee),
      account: await one(`SELECT full_name, is_active FROM users ${where}`, ids.account),
      visitor: await one(`SELECT last_name FROM visitors ${where}`, ids.visitor),
    };
  };

  const newest = {
    employee: { last_name: 'Ouédraogo-Kaboré', status: 'TERMINATED' },
    account: { full_name: 'KABORÉ-TRAORÉ Awa', is_active: false },
    visitor: { last_name: 'Dupré-Sawadogo' },
  };

  it('keeps the newest state when the updates arrive newest first', async () => {
    const address = await newDevice('Accueil');
    const device = await appDevice(address);
    const ids = await queueChanges(device);
    const queued = await pendingOf(device);
    // Guards the premise of the test: without positive positions the server would have nothing to
    // order by.
    expect(queued.every((o) => o.sequence > 0)).toBe(true);
    // Remembers the identifier first answered for a record. In reverse order that answer comes
    // from an update, and the creation arriving last must return the same identifier.
    const answers = new Map<string, string | null>();
    for (const o of [...queued].reverse()) {
      // The type is compared along with the result so that a failure names the operation
      // concerned.
      const result = await sendWithApp(address, o);
      // Every one acknowledged, the older ones included, with the record's identifier.
      expect([o.type.value, result.success]).toEqual([o.type.value, true]);
      if (answers.has(o.entityId)) expect(result.remoteId).toBe(answers.get(o.entityId));
      answers.set(o.entityId, result.remoteId);
    }
    expect(await stored('Accueil', ids)).toEqual(newest);

    // A late retry of the oldest update is answered as before and still changes nothing.
    const firstUpdate = queued.find((o) => o.type === SyncOperationType.updateEmployee)!;
    // Sent without sendWithApp so that the status and the replay header can be checked. The
    // operation id is the one already used; applying this rename again would turn TERMINATED back
    // into ACTIVE.
    const again = await send(`${address}${firstUpdate.endpoint}`, {
      method: 'PUT',
      ...envelopeRequest(firstUpdate.id, firstUpdate.type.value, firstUpdate.payload, {
        'X-Local-Operation-Sequence': String(firstUpdate.sequence),
      }),
    });
    expect([again.status, again.headers['x-replayed']]).toEqual([200, 'true']);
    expect(await stored('Accueil', ids)).toEqual(newest);
  });

  it('orders by queue position, not by arrival, in any shuffled order', async () => {
    const address = await newDevice('Portail');
    const device = await appDevice(address);
    const ids = await queueChanges(device);
    const queued = await pendingOf(device);
    // Updates first, newest last but one, then the creations.
    const updates = queued.filter((o) => o.type.value.startsWith('UPDATE_'));
    // With six updates queued in pairs per record, indexes 1, 3, 5 go first, then 4, 2, 0. The
    // newer update of a pair thus precedes the older one, and a creation arriving last must not
    // bring back the first state, such as 'Dupre' for the visitor.
    const order = [
      ...updates.filter((_, i) => i % 2 === 1),
      ...updates.filter((_, i) => i % 2 === 0).reverse(),
      ...queued.filter((o) => !o.type.value.startsWith('UPDATE_')),
    ];
    for (const o of order) expect((await sendWithApp(address, o)).success).toBe(true);
    expect(await stored('Portail', ids)).toEqual(newest);
  });

  it('without the sequence header, keeps the last arriving update, as before', async () => {
    const address = await newDevice('Ancienne tablette');
    const device = await appDevice(address);
    const ids = await queueChanges(device);
    const queued = (await pendingOf(device)).map(withoutSequence);
    // Sent in queue order, so the last to arrive is also the newest and the result matches the
    // other tests.
    for (const o of queued) expect((await sendWithApp(address, o)).success).toBe(true);
    expect(await stored('Ancienne tablette', ids)).toEqual(newest);
    // Its states carry no position: a later update replaces them, as any update always did.
    const [update] = queued.filter((o) => o.type === SyncOperationType.updateEmployee);
    // No id is passed, whereas withoutSequence hands over the existing one: this must count as a
    // new update, not a repeat. It carries the rename made before the termination, hence the
    // ACTIVE status expected below.
    const late = operation(update.type, update.entityId, update.payload);
    expect((await sendWithApp(address, late)).success).toBe(true);
    expect((await stored('Ancienne tablette', ids)).employee).toEqual({
      last_name: 'Ouédraogo-Kaboré',
      status: 'ACTIVE',
    });
  });

  // Zero, a negative, a fraction, a word, and an integer beyond both the safe range of a
  // JavaScript number and a signed 64-bit column.
  it.each([['0'], ['-3'], ['1.5'], ['douze'], ['99999999999999999999']])(
    'refuses the sequence header %j and stores nothing',
    async (value) => {
      // The value is part of the name, giving each case its own device on the shared server.
      const address = await newDevice(`Tablette ${value}`);
      const id = IdGenerator.newId();
      const answer = await send(`${address}/api/v1/users`, {
        ...envelopeRequest(
          id,
          'CREATE_USER',
          { id, username: 'x.y', fullName: 'X Y', role: 'agent', isActive: true },
          { 'X-Local-Operation-Sequence': value },
        ),
      });
      expect([answer.status, answer.json?.error]).toEqual([400, 'invalid_body']);
      expect(answer.json?.message).toBe(
        "L'en-tête X-Local-Operation-Sequence doit être un entier positif.",
      );
      // The id is freshly generated, so searching without a device filter would find the account
      // wherever it had been stored.
      expect(await storageHandle.db.query('SELECT 1 FROM users WHERE local_id = $1', [id])).toEqual(
        [],
      );
    },
  );
});
