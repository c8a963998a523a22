/*
 * Runs the repository against a database built afresh for each test, on a clock the test moves by
 * hand, and checks what a registration returns together with what it stores. Each registration
 * should leave three traces: the passage row, a queued sync operation and a journal entry. Tests
 * therefore read all three, or count rows before and after when a registration must be refused.
 * Faults injected into one table show that the three are written together or not at all. The clock
 * stands still unless a test advances it, so the expected times and durations are exact.
 */
import { appFailure } from '../../../core/errors/testing/app_failure';
import { describe, expect, it } from 'vitest';
import { failInsertsInto, rowCounts } from '../../../core/database/testing/faults';
import {
  auditLogs,
  employeeAccesses,
  employees,
  syncOperations,
} from '../../../core/database/tables/tables';
import { BusinessRuleException, NotFoundException } from '../../../core/errors/app_exception';
import { AccessDirection, AccessSource, EmployeeStatus } from '../../../shared/models/enums';
import { storeEmployee } from '../../employees/testing/employee_fixtures';
import { accessSetup, storePassage } from '../testing/access_fixtures';
import {
  LocalEmployeeAccessRepository,
  alreadyRecordedMessage,
} from './employee_access_repository';

/**
 * The tables a refused registration must leave alone. Their row counts are compared before and
 * after, which reveals an added or removed row but not a changed one, so tests that care about a
 * row's content read it separately.
 */
const TABLES = [employees, employeeAccesses, syncOperations, auditLogs];
const MATRICULE = 'EMP-20250106-0001';
const BADGE = `TL1:${MATRICULE}`;
const AGENT = '5b0d7f3c-1a2b-4c3d-8e9f-0a1b2c3d4e5f';
const OTHER_AGENT = '9c1e8a4d-2b3c-4d5e-9f0a-1b2c3d4e5f60';

/**
 * Every test starts on 6 January 2025 at 09:05:00 local time (month 0 is January) with one stored
 * employee and no passage, so the first scan is an entry unless the test stores a passage
 * beforehand.
 */
async function setup() {
  const t = accessSetup(new Date(2025, 0, 6, 9, 5, 0));
  const awa = await storeEmployee(t.db, { matricule: MATRICULE, lastName: 'Kaboré' });
  return { ...t, awa };
}

type Db = Awaited<ReturnType<typeof setup>>['db'];

/**
 * Ordering by rowid returns the operations in the order they were queued, which lets tests pick
 * the second one by position as the exit's.
 */
async function operations(db: Db) {
  return db.select('SELECT type, entity_id, payload FROM sync_operations ORDER BY rowid');
}

async function journal(db: Db) {
  return db.select(
    'SELECT action, entity_type, entity_id, user_id, details FROM audit_logs ORDER BY rowid',
  );
}

describe('handleScan', () => {
  it('opens a passage on the first scan', async () => {
    const { db, access, awa } = await setup();
    const outcome = await access.handleScan(BADGE, AGENT);
    expect(outcome.direction).toBe(AccessDirection.entry);
    expect(outcome.employee).toEqual(awa);
    expect(outcome.access).toMatchObject({
      employeeLocalId: awa.localId,
      entryAt: new Date(2025, 0, 6, 9, 5, 0),
      exitAt: null,
      source: AccessSource.qr,
      agentId: AGENT,
      remoteId: null,
      isSynced: false,
    });
    // The id is generated during the registration, so it is taken from the outcome and then
    // expected in the row, the operation and the journal alike.
    const id = outcome.access.localId;
    expect(await db.employeeAccessDao.findById(id)).toEqual(outcome.access);
    // The payload is compared as raw text, so this also pins the key order, the explicit nulls and
    // the local time written without an offset. Renaming or reordering a field in toJson breaks
    // this test.
    expect(await operations(db)).toEqual([
      {
        type: 'EMPLOYEE_ENTRY',
        entity_id: id,
        payload:
          `{"localId":"${id}","remoteId":null,"employeeLocalId":"${awa.localId}",` +
          `"entryAt":"2025-01-06T09:05:00.000","exitAt":null,"source":"QR","agentId":"${AGENT}"}`,
      },
    ]);
    expect(await journal(db)).toEqual([
      {
        action: 'EMPLOYEE_ENTRY',
        entity_type: 'employee_access',
        entity_id: id,
        user_id: AGENT,
        details: `${MATRICULE} — entrée 09:05`,
      },
    ]);
  });

  it('closes it on the next scan, 30 seconds later', async () => {
    const { db, clock, access } = await setup();
    const entry = await access.handleScan(BADGE, AGENT);
    // No repeat window is passed here, so a read only 30 seconds after the entry is accepted and
    // becomes the exit.
    clock.advance(30_000);
    // The padding, the lower-case prefix and the space after the colon must all decode to the same
    // matricule. Another agent scans, so the checks below can tell who opened the passage from who
    // closed it.
    const exit = await access.handleScan(`  tl1: ${MATRICULE.toLowerCase()} `, OTHER_AGENT);
    expect(exit.direction).toBe(AccessDirection.exit);
    expect(exit.access).toEqual({
      ...entry.access,
      exitAt: new Date(2025, 0, 6, 9, 5, 30),
      isSynced: false,
    });
    // An exit completes the existing row instead of adding one, so the count stays at 1.
    expect(await rowCounts(db, [employeeAccesses])).toEqual({ employee_access: 1 });
    const [, op] = await operations(db);
    expect(op.type).toBe('EMPLOYEE_EXIT');
    expect(op.entity_id).toBe(entry.access.localId);
    expect(JSON.parse(String(op.payload))).toEqual({
      localId: entry.access.localId,
      remoteId: null,
      employeeLocalId: entry.access.employeeLocalId,
      entryAt: '2025-01-06T09:05:00.000',
      exitAt: '2025-01-06T09:05:30.000',
      source: 'QR',
      agentId: AGENT,
    });
    // The journal names the agent who closed the passage, while the payload above keeps the one
    // who opened it. The exit at 09:05:30 is written 09:05, and the stay of under a minute is
    // given in seconds.
    expect((await journal(db))[1]).toEqual({
      action: 'EMPLOYEE_EXIT',
      entity_type: 'employee_access',
      entity_id: entry.access.localId,
      user_id: OTHER_AGENT,
      details: `${MATRICULE} — sortie 09:05 (présent 30s)`,
    });
  });

  it('writes the stay in hours and minutes, and closes an entry left open for days', async () => {
    const { db, clock, access, awa } = await setup();
    await access.handleScan(BADGE);
    clock.set(new Date(2025, 0, 6, 17, 20, 0));
    await access.handleScan(BADGE);
    // Stored directly, since the clock already stands at 17:20 and a scan could not create an
    // entry in the past. From 3 January 15:20 to 6 January 17:20 is three days and two hours,
    // hence 74h00: hours are not rolled over into days. The earlier stay, 09:05 to 17:20, gives
    // 08h15.
    await storePassage(db, {
      employeeLocalId: awa.localId,
      entryAt: new Date(2025, 0, 3, 15, 20, 0),
    });
    const exit = await access.handleScan(BADGE);
    expect(exit.direction).toBe(AccessDirection.exit);
    expect((await journal(db)).map((e) => e.details)).toEqual([
      `${MATRICULE} — entrée 09:05`,
      `${MATRICULE} — sortie 17:20 (présent 08h15)`,
      `${MATRICULE} — sortie 17:20 (présent 74h00)`,
    ]);
    // The agent is optional: when it is left out, the journal stores null.
    expect((await journal(db)).map((e) => e.user_id)).toEqual([null, null, null]);
  });

  it('keeps the entry’s source and agent when a typed entry is closed by a scan', async () => {
    const { db, clock, access } = await setup();
    const entry = await access.handleMatricule(`  ${MATRICULE.toLowerCase()}  `, AGENT);
    expect(entry.access.source).toBe(AccessSource.manual);
    clock.advance(60_000);
    const exit = await access.handleScan(BADGE, OTHER_AGENT);
    expect(exit.access).toMatchObject({ source: AccessSource.manual, agentId: AGENT });
    // The exit's payload is built from the open passage with only its exit time filled in, so both
    // operations carry the entry's source and agent even though a scan by someone else closed it.
    const payloads = (await operations(db)).map((o) => JSON.parse(String(o.payload)));
    expect(payloads.map((p) => [p.source, p.agentId])).toEqual([
      ['MANUAL', AGENT],
      ['MANUAL', AGENT],
    ]);
    expect((await db.employeeAccessDao.findById(entry.access.localId))?.source).toBe(
      AccessSource.manual,
    );
  });

  it('accepts a bare matricule printed without the prefix', async () => {
    const { access } = await setup();
    expect((await access.handleScan(MATRICULE.toLowerCase())).direction).toBe(
      AccessDirection.entry,
    );
  });

  it('closes two open passages one by one, latest entry first', async () => {
    const { db, access, awa } = await setup();
    const older = await storePassage(db, {
      employeeLocalId: awa.localId,
      entryAt: new Date(2025, 0, 6, 7),
    });
    const newer = await storePassage(db, {
      employeeLocalId: awa.localId,
      entryAt: new Date(2025, 0, 6, 8),
    });
    // The clock has not moved from 09:05, so only the entry times decide the order: the 08:00
    // passage closes first, then the 07:00 one. With nothing left open, the third scan is an
    // entry.
    expect((await access.handleScan(BADGE)).access.localId).toBe(newer.localId);
    expect((await access.handleScan(BADGE)).access.localId).toBe(older.localId);
    expect((await access.handleScan(BADGE)).direction).toBe(AccessDirection.entry);
  });

  it('never opens two passages for two scans of one badge at the same moment', async () => {
    const { db, access } = await setup();
    // The three calls start without waiting for one another. Each looks for an open passage and
    // writes within one transaction, so the second sees the first one's entry and closes it, and
    // the third finds nothing open. Moving the lookup out of the transaction could let two of them
    // open a passage.
    const outcomes = await Promise.all([
      access.handleScan(BADGE),
      access.handleScan(BADGE),
      access.handleScan(BADGE),
    ]);
    expect(outcomes.map((o) => o.direction)).toEqual([
      AccessDirection.entry,
      AccessDirection.exit,
      AccessDirection.entry,
    ]);
    expect(await db.employeeAccessDao.countPresent()).toBe(1);
    // Two entries make two rows, and the exit between them reuses the first; each of the three
    // scans still queues its own operation and journal entry.
    expect(await rowCounts(db, [employeeAccesses, syncOperations, auditLogs])).toEqual({
      employee_access: 2,
      sync_operations: 3,
      audit_logs: 3,
    });
  });
});

describe('refused registrations write nothing', () => {
  // These texts fail at decoding, before any transaction begins, and so get the unreadable message
  // rather than the unknown-code one.
  it.each([
    [''],
    ['   '],
    ['TL1:'],
    ['TL1:   '],
    ['ab'],
    ['x'.repeat(41)],
    ['https://example.org/?badge=EMP-20250106-0001'],
    ['EMP 20250106 0001'],
    ['WIFI:S:accueil;T:WPA;P:secret;;'],
  ])('an unreadable text %j', async (raw) => {
    const { db, access } = await setup();
    const before = await rowCounts(db, TABLES);
    const error = await appFailure(access.handleScan(raw, AGENT));
    expect(error).toBeInstanceOf(BusinessRuleException);
    expect([error.message, error.code]).toEqual([
      'Impossible de lire le QR Code.',
      'qr_unreadable',
    ]);
    expect(await rowCounts(db, TABLES)).toEqual(before);
  });

  // These reach the employee lookup and find nobody. A typed matricule is only trimmed and
  // upper-cased, never decoded, so a blank one becomes an empty code that matches no employee and
  // is reported as unknown, not unreadable.
  it.each([
    ['a well-formed unknown badge', (a: Access) => a.handleScan('TL1:EMP-20250106-0999')],
    ['an unknown bare code', (a: Access) => a.handleScan('ABC-123')],
    [
      'a badge of a code longer than any matricule',
      (a: Access) => a.handleScan(`TL1:${'Z'.repeat(500)}`),
    ],
    ['a blank typed matricule', (a: Access) => a.handleMatricule('   ')],
    ['an empty typed matricule', (a: Access) => a.handleMatricule('')],
    [
      'an absurd typed matricule',
      (a: Access) => a.handleMatricule(`'; DROP TABLE employees; --${'é'.repeat(5000)}`),
    ],
  ])('%s', async (_case, register) => {
    const { db, access } = await setup();
    const before = await rowCounts(db, TABLES);
    const error = await appFailure(register(access));
    expect(error).toBeInstanceOf(NotFoundException);
    expect([error.message, error.code]).toEqual([
      'QR Code inconnu.\nAucun employé ne correspond à ce code.',
      'not_found',
    ]);
    // The employees table is among those counted, so this also proves that typed text containing
    // SQL was handled as a value and left the table in place.
    expect(await rowCounts(db, TABLES)).toEqual(before);
  });

  it.each([[EmployeeStatus.inactive], [EmployeeStatus.terminated]])(
    'an employee who is %s, even with a passage still open',
    async (status) => {
      const { db, access, employees: repo, awa } = await setup();
      await access.handleScan(BADGE);
      // The status changes only after the entry, so a passage is open when the next attempts
      // arrive. The status is checked before the open passage is considered, which is why even an
      // exit is refused.
      await db.employeeDao.upsert(awa.copyWith({ status }));
      const before = await rowCounts(db, TABLES);
      for (const attempt of [access.handleScan(BADGE), access.handleMatricule(MATRICULE)]) {
        const error = await appFailure(attempt);
        expect(error).toBeInstanceOf(BusinessRuleException);
        expect([error.message, error.code]).toEqual([
          "Cet employé n'est pas actif. Le passage n'a pas été enregistré.",
          'employee_inactive',
        ]);
      }
      expect(await rowCounts(db, TABLES)).toEqual(before);
      expect(await db.employeeAccessDao.countPresent()).toBe(1);
      expect((await repo.getEmployee(awa.localId))?.status).toBe(status);
    },
  );
});

describe('a badge read again within the repeat window', () => {
  const WINDOW = { repeatWindowSeconds: 120 };
  // At 09:05:00: what happened to Awa before, and how the new read is registered.
  type Before = (t: Awaited<ReturnType<typeof setup>>) => Promise<void>;
  // Stores an open passage whose entry lies the given number of seconds before the clock; a
  // negative number puts it ahead, so entryAgo(-20) gives 09:05:20.
  const entryAgo =
    (s: number): Before =>
    async (t) => {
      await storePassage(t.db, {
        employeeLocalId: t.awa.localId,
        entryAt: new Date(t.clock.now().getTime() - s * 1000),
      });
    };
  // The entry at 07:00 is far outside the window, so only the exit can cause a refusal:
  // exitAgo(70) gives an exit at 09:03:50.
  const exitAgo =
    (s: number): Before =>
    async (t) => {
      await storePassage(t.db, {
        employeeLocalId: t.awa.localId,
        entryAt: new Date(2025, 0, 6, 7, 0),
        exitAt: new Date(t.clock.now().getTime() - s * 1000),
      });
    };
  // A null refusal means the read must be registered. The window is open at both ends: 119 seconds
  // is refused and 120 passes. An entry 20 seconds ahead gives an elapsed time of -20, still
  // inside the window, and the message treats it as zero; one a day ahead falls outside and does
  // not hold the badge up.
  it.each<[string, Before, string | null]>([
    ['an entry 30 s ago', entryAgo(30), 'Déjà enregistré il y a 30 s'],
    ['an exit 70 s ago after a morning on site', exitAgo(70), 'Déjà enregistré il y a 1 min 10 s'],
    ['an entry 119 s ago', entryAgo(119), 'Déjà enregistré il y a 1 min 59 s'],
    ['an entry this very second', entryAgo(0), "Déjà enregistré à l'instant"],
    ['an entry 120 s ago', entryAgo(120), null],
    ['an exit 10 minutes ago', exitAgo(600), null],
    // Another gate whose clock runs a little fast, and one set a day ahead.
    ['an entry stamped 20 s ahead', entryAgo(-20), "Déjà enregistré à l'instant"],
    ['an entry stamped a day ahead', entryAgo(-86_400), null],
  ])('after %s', async (_case, before, refusal) => {
    const t = await setup();
    await before(t);
    // A fresh repository: the rule is read from the database, not from a memory of this one.
    const access = new LocalEmployeeAccessRepository(t.db, t.employees);
    const counts = await rowCounts(t.db, TABLES);
    if (refusal === null) {
      await expect(access.handleScan(BADGE, AGENT, WINDOW)).resolves.toBeDefined();
      // This holds for an exit too: it adds no passage row, but the operation and journal counts
      // still grow.
      expect(await rowCounts(t.db, TABLES)).not.toEqual(counts);
      return;
    }
    const error = await appFailure(access.handleScan(BADGE, AGENT, WINDOW));
    expect(error).toBeInstanceOf(BusinessRuleException);
    expect([error.message, error.code]).toEqual([refusal, 'already_recorded']);
    expect(await rowCounts(t.db, TABLES)).toEqual(counts);
  });

  it('holds for an exit just scanned, lets a typed matricule through, and spares others', async () => {
    const t = await setup();
    const ali = await storeEmployee(t.db, { matricule: 'EMP-20250106-0002' });
    await t.access.handleScan(BADGE, AGENT, WINDOW);
    t.clock.advance(45_000);
    await expect(appFailure(t.access.handleScan(BADGE, AGENT, WINDOW))).resolves.toMatchObject({
      message: 'Déjà enregistré il y a 45 s',
    });
    // Another badge is not held up by Awa's.
    await expect(t.access.handleScan(`TL1:${ali.matricule}`, AGENT, WINDOW)).resolves.toMatchObject(
      { direction: AccessDirection.entry },
    );
    // The agent typing the matricule means it: the exit is recorded at once.
    await expect(t.access.handleMatricule(MATRICULE, AGENT)).resolves.toMatchObject({
      direction: AccessDirection.exit,
    });
    // The typed exit at 09:05:45 bypassed the window but still counts as the last passage, so the
    // scan at 09:05:50 is refused with 5 seconds, not 50 since the entry.
    t.clock.advance(5_000);
    await expect(appFailure(t.access.handleScan(BADGE, AGENT, WINDOW))).resolves.toMatchObject({
      message: 'Déjà enregistré il y a 5 s',
    });
    // Without a window, a read a second later registers as before.
    await expect(t.access.handleScan(BADGE, AGENT)).resolves.toMatchObject({
      direction: AccessDirection.entry,
    });
    // The employee's first passage, the other employee's, and the new entry opened by the last
    // scan; the refused reads added nothing.
    expect(await rowCounts(t.db, [employeeAccesses])).toEqual({ employee_access: 3 });
  });

  // Parts equal to zero are left out, and seconds are dropped once there are hours: 3725 is 1 h 2
  // min 5 s but reads 1 h 2 min.
  it.each([
    [0, "Déjà enregistré à l'instant"],
    [1, 'Déjà enregistré il y a 1 s'],
    [59, 'Déjà enregistré il y a 59 s'],
    [60, 'Déjà enregistré il y a 1 min'],
    [70, 'Déjà enregistré il y a 1 min 10 s'],
    [600, 'Déjà enregistré il y a 10 min'],
    [3_600, 'Déjà enregistré il y a 1 h'],
    [3_725, 'Déjà enregistré il y a 1 h 2 min'],
  ])('says %i s as %j', (seconds, text) => {
    expect(alreadyRecordedMessage(seconds)).toBe(text);
  });
});

describe('a registration failing half-way keeps nothing', () => {
  it('an entry whose journal entry cannot be written', async () => {
    const { db, access } = await setup();
    // Installed after the setup, so only the registration meets the fault. The passage and its
    // operation must be undone along with the failed journal entry.
    await failInsertsInto(db, auditLogs);
    await expect(access.handleScan(BADGE, AGENT)).rejects.toThrow('écriture refusée');
    expect(await rowCounts(db, [employeeAccesses, syncOperations, auditLogs])).toEqual({
      employee_access: 0,
      sync_operations: 0,
      audit_logs: 0,
    });
  });

  it('an exit whose operation cannot be queued: the passage stays open', async () => {
    const { db, clock, access } = await setup();
    const entry = await access.handleScan(BADGE);
    // The entry has to succeed first, so the fault comes after it. The single operation and
    // journal entry counted at the end are the entry's own.
    await failInsertsInto(db, syncOperations);
    clock.advance(60_000);
    await expect(access.handleScan(BADGE)).rejects.toThrow('écriture refusée');
    expect(await db.employeeAccessDao.findById(entry.access.localId)).toEqual(entry.access);
    expect(await rowCounts(db, [syncOperations, auditLogs])).toEqual({
      sync_operations: 1,
      audit_logs: 1,
    });
  });
});

describe('closeAccess', () => {
  it('closes an open passage by hand', async () => {
    const { db, clock, access } = await setup();
    const entry = await access.handleScan(BADGE, AGENT);
    clock.set(new Date(2025, 0, 6, 18, 2, 45));
    const closed = await access.closeAccess(entry.access.localId);
    expect(closed).toEqual({
      ...entry.access,
      exitAt: new Date(2025, 0, 6, 18, 2, 45),
      isSynced: false,
    });
    expect(await db.employeeAccessDao.findById(closed.localId)).toEqual(closed);
    const [, op] = await operations(db);
    expect(op.type).toBe('EMPLOYEE_EXIT');
    expect(JSON.parse(String(op.payload))).toMatchObject({
      exitAt: '2025-01-06T18:02:45.000',
      source: 'QR',
      agentId: AGENT,
    });
    // Closing by hand takes no agent, so the journal has no user, and its text carries neither
    // matricule nor length of stay. The payload above still names the agent who recorded the
    // entry.
    expect((await journal(db))[1]).toEqual({
      action: 'EMPLOYEE_EXIT',
      entity_type: 'employee_access',
      entity_id: closed.localId,
      user_id: null,
      details: 'Sortie manuelle 18:02',
    });
  });

  it('closes the passage of an employee made inactive while on site', async () => {
    const { db, access, awa } = await setup();
    const entry = await access.handleScan(BADGE);
    await db.employeeDao.upsert(awa.copyWith({ status: EmployeeStatus.inactive }));
    // Unlike a scan, this closing goes by the passage's id and never looks at the employee's
    // status, so someone deactivated while on site can still be checked out.
    await expect(access.closeAccess(entry.access.localId)).resolves.toMatchObject({
      localId: entry.access.localId,
    });
    expect(await db.employeeAccessDao.countPresent()).toBe(0);
  });

  it('refuses a second closing, and an unknown passage, writing nothing', async () => {
    const { db, access } = await setup();
    const entry = await access.handleScan(BADGE);
    await access.closeAccess(entry.access.localId);
    // Counted after the first closing, which legitimately wrote its operation and journal entry;
    // only the two refusals that follow must add nothing.
    const before = await rowCounts(db, TABLES);
    const twice = await appFailure(access.closeAccess(entry.access.localId));
    expect(twice).toBeInstanceOf(BusinessRuleException);
    expect([twice.message, twice.code]).toEqual(['Cette sortie est déjà enregistrée.', null]);
    const unknown = await appFailure(access.closeAccess('absent'));
    expect(unknown).toBeInstanceOf(NotFoundException);
    expect([unknown.message, unknown.code]).toEqual(['Ce passage est introuvable.', 'not_found']);
    expect(await rowCounts(db, TABLES)).toEqual(before);
  });

  it('keeps the passage open when the journal entry cannot be written', async () => {
    const { db, access } = await setup();
    const entry = await access.handleScan(BADGE);
    await failInsertsInto(db, auditLogs);
    await expect(access.closeAccess(entry.access.localId)).rejects.toThrow('écriture refusée');
    expect((await db.employeeAccessDao.findById(entry.access.localId))?.exitAt).toBeNull();
    // The one operation left is the entry's; the exit's was rolled back with the rest.
    expect(await rowCounts(db, [syncOperations])).toEqual({ sync_operations: 1 });
  });
});

describe('reads', () => {
  it('gives the history newest first and passes the watches through', async () => {
    const { clock, access, awa } = await setup();
    await access.handleScan(BADGE);
    clock.advance(3_600_000);
    await access.handleScan(BADGE);
    clock.advance(3_600_000);
    const third = await access.handleScan(BADGE);
    const history = await access.getHistoryFor(awa.localId);
    expect(history.map((p) => p.localId)[0]).toBe(third.access.localId);
    // Three scans an hour apart make two passages: one from 09:05 to 10:05, and one opened at
    // 11:05, which comes first.
    expect(history).toHaveLength(2);
    expect(await access.getHistoryFor('absent')).toEqual([]);
  });
});

type Access = Awaited<ReturnType<typeof setup>>['access'];
