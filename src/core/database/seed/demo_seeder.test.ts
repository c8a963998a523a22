/*
 * Checks what `DemoSeeder` writes to a test database whose clock is fixed: the two initial
 * accounts, then an optional week of sample activity. `setup` gives an empty database with empty
 * preferences, and `sampleSetup` adds the accounts and signs the administrator in before sample
 * data is asked for. The tests read the tables back and compare counts, days and times with values
 * worked out by hand from that clock. SQL triggers that abort an insert stand in for a write
 * failure, to show which writes are undone together and what a later run completes.
 */
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from '../../../features/auth/repositories/password_hasher';
import { AppPreferences } from '../../storage/app_preferences';
import { MemoryPreferenceStore } from '../../storage/preference_store';
import { appConfig } from '../../config/app_config';
import type { AppDatabase } from '../app_database';
import {
  employeeAccesses,
  employees,
  identityDocuments,
  users,
  visitors,
  visits,
} from '../tables/tables';
import { createTestDatabase } from '../testing/test_database';
import { DemoSeeder } from './demo_seeder';

/**
 * Tables that `counts` reports on. A whole-object comparison therefore also proves that the tables
 * expected at 0, such as the operation queue and the journal, stayed empty.
 */
const TABLES = [
  'users',
  'employees',
  'employee_access',
  'visitors',
  'identity_documents',
  'visits',
  'sync_operations',
  'audit_logs',
] as const;

/**
 * A table name cannot be a bound parameter, so it is quoted into the SQL text; the names come from
 * the constant list above.
 */
async function counts(db: AppDatabase): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t] = await db.selectNumber(`SELECT COUNT(*) FROM "${t}"`);
  return out;
}

/**
 * The default clock is 8 January 2025 at 15:00, late enough for the sample's closed visits of that
 * day to have ended. The preference store starts empty, so no seed version is recorded yet.
 */
async function setup(now = new Date(2025, 0, 8, 15, 0, 0)) {
  const t = createTestDatabase(now);
  const preferences = await AppPreferences.load(new MemoryPreferenceStore());
  return { ...t, preferences, seeder: new DemoSeeder(t.db, preferences) };
}

/** The two accounts, the administrator signed in: who may insert the sample data. */
async function sampleSetup(now?: Date) {
  // Passing undefined on lets the default date of `setup` apply.
  const t = await setup(now);
  // The accounts must exist first, because the session needs the id the administrator's row
  // received.
  await t.seeder.seed(false);
  const admin = await t.db.userDao.findRowByUsername('admin');
  await t.preferences.setSessionUserId(admin!.id);
  return t;
}

/**
 * Local month and day without padding or year: 7 January gives "1-7".
 */
const dayKey = (d: Date) => `${d.getMonth() + 1}-${d.getDate()}`;

/**
 * A day without dates gets no key, so comparing the whole result also catches an entry on an
 * unexpected day.
 */
function perDay(dates: Date[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of dates) out[dayKey(d)] = (out[dayKey(d)] ?? 0) + 1;
  return out;
}

describe('DemoSeeder.seedIfNeeded', () => {
  it('creates the two initial accounts once per installation, and nothing else', async () => {
    const { db, preferences, seeder } = await setup();
    await seeder.seedIfNeeded();
    // Starts from zero for all the tables and overrides `users`, so a stray row in another table
    // fails the test.
    expect(await counts(db)).toEqual({
      ...Object.fromEntries(TABLES.map((t) => [t, 0])),
      users: 2,
    });
    expect(preferences.seedVersion).toBe(1);

    // Row id order is insertion order here: the administrator is written before the agent.
    const accounts = await db.selectRows(users, 'ORDER BY rowid');
    expect(accounts.map((u) => [u.username, u.fullName, u.role, u.isActive])).toEqual([
      ['admin', 'TAPSOBA Estelle', 'admin', true],
      ['agent', 'NIKIEMA Boris', 'agent', true],
    ]);
    const hasher = new PasswordHasher();
    for (const account of accounts) {
      const password = appConfig.initialPasswords.get(account.username) as string;
      // Verification takes the username along with the password, so each hash is checked against
      // its own account.
      expect(await hasher.verify(password, account.username, account.passwordHash)).toBe(true);
      expect(account.createdAt).toEqual(new Date(2025, 0, 8, 15, 0, 0));
    }

    // Once the version is stored, later starts do nothing, even with no account left.
    await db.execute('DELETE FROM users');
    await seeder.seedIfNeeded();
    // Still zero: the stored version decides, not whether accounts are present.
    expect(await db.selectNumber('SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('keeps the accounts of an earlier installation and still stores the version', async () => {
    const { db, preferences, seeder } = await setup();
    await seeder.seed(false);
    const before = await db.selectRows(users);
    // This seeder has its own empty preferences, so it finds no stored version although the
    // database already holds the accounts.
    await new DemoSeeder(db, await AppPreferences.load(new MemoryPreferenceStore())).seedIfNeeded();
    // Whole rows are compared, password hashes included, so accounts written anew under the same
    // names would be noticed.
    expect(await db.selectRows(users)).toEqual(before);
    expect(preferences.seedVersion).toBe(0);
  });

  it('writes both accounts or neither, and tries again at the next start', async () => {
    const { db, preferences, seeder } = await setup();
    // The agent is the second account written, so the administrator's row is already in when the
    // trigger aborts. The count of 0 below shows that it was rolled back.
    await db.execute(
      "CREATE TRIGGER no_agent BEFORE INSERT ON users WHEN NEW.username = 'agent' BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    await expect(seeder.seedIfNeeded()).rejects.toThrow('disque plein');
    expect(await db.selectNumber('SELECT COUNT(*) FROM users')).toBe(0);
    // The version must stay at 0 after a failure; stored too early, it would make the next start
    // skip the accounts.
    expect(preferences.seedVersion).toBe(0);
    await db.execute('DROP TRIGGER no_agent');
    await seeder.seedIfNeeded();
    expect(await db.selectNumber('SELECT COUNT(*) FROM users')).toBe(2);
    expect(preferences.seedVersion).toBe(1);
  });
});

describe('DemoSeeder.seed with sample data', () => {
  it('adds a synchronised week of activity, with no journal entry and no queued operation', async () => {
    const { db, seeder } = await sampleSetup();
    await seeder.seedIfNeeded();
    await seeder.seed(true);
    // The 22 passages are 2 open and 20 closed, and the 17 visits are 2 open and 15 closed; the
    // checks below break them down by day.
    expect(await counts(db)).toEqual({
      users: 2,
      employees: 7,
      employee_access: 22,
      visitors: 6,
      identity_documents: 6,
      visits: 17,
      sync_operations: 0,
      audit_logs: 0,
    });
    // Counts the rows that break the rule, so 0 means that each row is marked synchronised and has
    // no remote id.
    for (const table of [
      'employees',
      'employee_access',
      'visitors',
      'identity_documents',
      'visits',
    ])
      expect(
        await db.selectNumber(
          `SELECT COUNT(*) FROM "${table}" WHERE is_synced = 0 OR remote_id IS NOT NULL`,
        ),
      ).toBe(0);

    // The matricule holds the seeding date and a serial number, so this order gives `staff` the
    // seeder's own numbering, which the later checks index into.
    const staff = await db.selectRows(employees, 'ORDER BY matricule');
    expect(staff.map((e) => [e.matricule, e.qrCode, e.lastName, e.status, e.phone])).toEqual([
      ['EMP-20250108-0001', 'TL1:EMP-20250108-0001', 'NANA', 'ACTIVE', '+226 70 10 20 30'],
      ['EMP-20250108-0002', 'TL1:EMP-20250108-0002', 'ZOUNGRANA', 'ACTIVE', '+226 70 11 21 31'],
      ['EMP-20250108-0003', 'TL1:EMP-20250108-0003', 'TIENDREBEOGO', 'ACTIVE', '+226 70 12 22 32'],
      ['EMP-20250108-0004', 'TL1:EMP-20250108-0004', 'GUIRA', 'ACTIVE', '+226 70 13 23 33'],
      ['EMP-20250108-0005', 'TL1:EMP-20250108-0005', 'DABIRE', 'ACTIVE', '+226 70 14 24 34'],
      ['EMP-20250108-0006', 'TL1:EMP-20250108-0006', 'KAFANDO', 'INACTIVE', '+226 70 15 25 35'],
      ['EMP-20250108-0007', 'TL1:EMP-20250108-0007', 'SOMDA', 'TERMINATED', '+226 70 16 26 36'],
    ]);
    // 120 calendar days before, at the same time of day (the period spans no change of time).
    expect(staff[0].createdAt).toEqual(new Date(2024, 8, 10, 15, 0, 0));

    const passages = await db.selectRows(employeeAccesses, 'ORDER BY entry_at');
    const open = passages.filter((p) => p.exitAt === null);
    // Today's passages are two open ones, for the first two employees, at fixed times.
    expect(open.map((p) => [p.employeeId, p.entryAt])).toEqual([
      [staff[0].id, new Date(2025, 0, 8, 8, 2)],
      [staff[1].id, new Date(2025, 0, 8, 8, 17)],
    ]);
    const closed = passages.filter((p) => p.exitAt !== null);
    // Going back from yesterday the counts repeat 4, 3, 3, which makes 20 over six days. Today has
    // no key, since its passages are still open.
    expect(perDay(closed.map((p) => p.entryAt))).toEqual({
      '1-7': 4,
      '1-6': 3,
      '1-5': 3,
      '1-4': 4,
      '1-3': 3,
      '1-2': 3,
    });
    // Employees that are not active get no past passage.
    const idle = new Set([staff[5].id, staff[6].id]);
    expect(passages.filter((p) => idle.has(p.employeeId))).toEqual([]);
    expect(passages.every((p) => p.source === 'QR' && p.agentId === null)).toBe(true);
    // The third employee (j = 2) two days before: 07:45 + 12 min, out 8 h 14 min later.
    const third = closed.find((p) => p.employeeId === staff[2].id && dayKey(p.entryAt) === '1-6');
    // If the search finds no passage, both values are undefined and the comparison fails.
    expect([third?.entryAt, third?.exitAt]).toEqual([
      new Date(2025, 0, 6, 7, 57),
      new Date(2025, 0, 6, 16, 11),
    ]);

    // Newest first puts the visitors back in the seeder's order, so `people[n]` can stand for
    // visitor number n below. They are 26 hours apart: the sixth was created 130 hours before, on
    // 3 January at 05:00.
    const people = await db.selectRows(visitors, 'ORDER BY created_at DESC');
    expect(people.map((v) => [v.lastName, v.createdAt])).toEqual(
      ['SORGHO', 'ILBOUDO', 'SECK', 'MARTIN', 'OUATTARA', 'BONKOUNGOU'].map((name, i) => [
        name,
        new Date(new Date(2025, 0, 8, 15).getTime() - i * 26 * 3600_000),
      ]),
    );
    const documents = await db.selectRows(identityDocuments);
    // The rows are read without an order, so the pairs are sorted as joined text. "CNI,C…" comes
    // before "CNIB,…" because a comma sorts before a letter.
    expect(documents.map((d) => [d.type, d.number]).sort()).toEqual([
      ['CNI', 'C1000005'],
      ['CNIB', 'B1000001'],
      ['CNIB', 'B1000002'],
      ['CNIB', 'B1000006'],
      ['PASSPORT', 'FR1000004'],
      ['PASSPORT', 'SN1000003'],
    ]);
    // A set with a single element shows that all the documents share one expiry: midnight, three
    // years after the seeding day.
    expect(new Set(documents.map((d) => d.expiryDate?.getTime()))).toEqual(
      new Set([new Date(2028, 0, 8).getTime()]),
    );

    const allVisits = await db.selectRows(visits, 'ORDER BY entry_at');
    const openVisits = allVisits.filter((v) => v.exitAt === null);
    // The first two visitors are the ones still inside, in order of entry.
    expect(openVisits.map((v) => [v.visitorId, v.purpose, v.entryAt, v.status])).toEqual([
      [people[0].id, 'Rendez-vous', new Date(2025, 0, 8, 9, 12), 'IN_PROGRESS'],
      [people[1].id, 'Dépôt de dossier', new Date(2025, 0, 8, 9, 42), 'IN_PROGRESS'],
    ]);
    const closedVisits = allVisits.filter((v) => v.exitAt !== null);
    expect(closedVisits.every((v) => v.status === 'COMPLETED' && v.documentId === null)).toBe(true);
    // Going back from today the counts repeat 3, 2, 1, which makes 15 over seven days. Unlike
    // closed passages, closed visits include today.
    expect(perDay(closedVisits.map((v) => v.entryAt))).toEqual({
      '1-8': 3,
      '1-7': 2,
      '1-6': 1,
      '1-5': 3,
      '1-4': 2,
      '1-3': 1,
      '1-2': 3,
    });
    // d = 0, j = 2: 12:34, visitor (0 + 2 + 2) mod 6 = OUATTARA, purpose 2, 85 minutes.
    const last = closedVisits.find(
      (v) => v.entryAt.getTime() === new Date(2025, 0, 8, 12, 34).getTime(),
    );
    expect(last).toMatchObject({
      visitorId: people[4].id,
      purpose: 'Entretien de recrutement',
      exitAt: new Date(2025, 0, 8, 13, 59),
    });
  });

  it('adds nothing on a second run right after the first', async () => {
    const { db, seeder } = await sampleSetup();
    await seeder.seed(true);
    const before = await counts(db);
    // The first run leaves two visits open; the next test shows that a further set comes once they
    // are closed.
    await seeder.seed(true);
    expect(await counts(db)).toEqual(before);
  });

  it('adds a new set of visits, and only visits, once every open visit is closed', async () => {
    const { db, seeder } = await sampleSetup();
    await seeder.seed(true);
    // Dates are stored in seconds, so each open visit is closed ten minutes after its entry.
    await db.execute(
      `UPDATE visits SET exit_at = entry_at + 600, status = 'COMPLETED' WHERE exit_at IS NULL`,
    );
    const before = await counts(db);
    await seeder.seed(true);
    // The clock has not moved, so the new set has the same size as the first: 2 open and 15 closed
    // visits.
    expect(await counts(db)).toEqual({ ...before, visits: before.visits + 17 });
  });

  it('at 07:00 writes today’s open passages ahead of time and no closed visit of today', async () => {
    const { db, seeder } = await sampleSetup(new Date(2025, 0, 8, 7, 0));
    await seeder.seed(true);
    // Local midnight to the next midnight, in seconds as the column stores them; the query leaves
    // the upper bound out.
    const today = [new Date(2025, 0, 8).getTime() / 1000, new Date(2025, 0, 9).getTime() / 1000];
    const passages = await db.selectRows(
      employeeAccesses,
      'WHERE entry_at >= ? AND entry_at < ? ORDER BY entry_at',
      today,
    );
    // Both entries lie more than an hour after the 07:00 clock and are written all the same.
    expect(passages.map((p) => [p.entryAt, p.exitAt])).toEqual([
      [new Date(2025, 0, 8, 8, 2), null],
      [new Date(2025, 0, 8, 8, 17), null],
    ]);
    const todayVisits = await db.selectRows(visits, 'WHERE entry_at >= ? AND entry_at < ?', today);
    expect(todayVisits.map((v) => v.exitAt)).toEqual([null, null]);
    // The 3 closed visits of today are left out, so 17 becomes 14. The passages stay at 22,
    // because the closed ones all belong to earlier days.
    expect(await counts(db)).toMatchObject({ employee_access: 22, visits: 14 });
  });

  // The clock is set to the day after the change, so most of the week lies on the other side of
  // it. In a zone with the spring change, stepping back by blocks of 24 hours would turn 07:45
  // into 06:45. The seven days run from the oldest to today.
  it.each([
    // 30 March 2025: 02:00 → 03:00.
    ['spring', new Date(2025, 2, 31, 15, 0), [25, 26, 27, 28, 29, 30, 31]],
    // 26 October 2025: 03:00 → 02:00.
    ['autumn', new Date(2025, 9, 27, 15, 0), [21, 22, 23, 24, 25, 26, 27]],
  ])('steps back calendar days across the %s change of time', async (_, now, days) => {
    const { db, seeder } = await sampleSetup(now);
    await seeder.seed(true);
    // One month number is enough, since all seven days of each case fall in the same month.
    const month = now.getMonth() + 1;
    const closedPassages = await db.selectRows(employeeAccesses, 'WHERE exit_at IS NOT NULL');
    // Today is cut off because it has no closed passage. The counts are the 4, 3, 3 pattern of the
    // ordinary week, read from the oldest day.
    expect(perDay(closedPassages.map((p) => p.entryAt))).toEqual(
      Object.fromEntries(days.slice(0, 6).map((d, i) => [`${month}-${d}`, [3, 3, 4, 3, 3, 4][i]])),
    );
    // Every past passage starts at 07:45 plus 6 minutes per employee, wall-clock time.
    expect(
      closedPassages.every((p) => p.entryAt.getHours() === 7 || p.entryAt.getHours() === 8),
    ).toBe(true);
    const closedVisits = await db.selectRows(visits, 'WHERE exit_at IS NOT NULL');
    // Today counts here, so all seven days are used, with the 3, 2, 1 pattern read from the oldest
    // day.
    expect(perDay(closedVisits.map((v) => v.entryAt))).toEqual(
      Object.fromEntries(days.map((d, i) => [`${month}-${d}`, [3, 1, 2, 3, 1, 2, 3][i]])),
    );
    expect(closedVisits.every((v) => v.entryAt.getHours() >= 8)).toBe(true);
  });

  // Three years after 29 February 2024 there is no such day, and the date rolls over to 1 March
  // 2027. The second case is the plain one: 31 December stays 31 December.
  it.each([
    [new Date(2024, 1, 29, 15, 0), new Date(2027, 2, 1)],
    [new Date(2025, 11, 31, 15, 0), new Date(2028, 11, 31)],
  ])('on %s sets the documents to expire on %s', async (now, expiry) => {
    const { db, seeder } = await sampleSetup(now);
    await seeder.seed(true);
    const documents = await db.selectRows(identityDocuments);
    expect(documents.map((d) => d.expiryDate)).toEqual(new Array(6).fill(expiry));
  });

  it('keeps the groups already written when a later one fails, never half a group', async () => {
    const { db, seeder } = await sampleSetup();
    // The trigger refuses closed visits alone. Open ones could pass, yet 0 visits are expected
    // below, so both kinds stand or fall together.
    await db.execute(
      "CREATE TRIGGER no_visit BEFORE INSERT ON visits WHEN NEW.status = 'COMPLETED' BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    await expect(seeder.seed(true)).rejects.toThrow('disque plein');
    // The groups written before the visits remain, each complete.
    expect(await counts(db)).toMatchObject({
      employees: 7,
      employee_access: 22,
      visitors: 6,
      identity_documents: 6,
      visits: 0,
    });
    await db.execute('DROP TRIGGER no_visit');
    await seeder.seed(true);
    // The second run adds the missing visits and finds the six visitors in place instead of
    // writing them twice.
    expect(await counts(db)).toMatchObject({ visitors: 6, visits: 17 });
  });
});
