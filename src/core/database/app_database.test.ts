/*
 * Checks the application database against real SQLite behaviour: schema, opening, validation,
 * writes, change notifications, transactions and snapshots. Tests build their own database with
 * `createTestDatabase`, and passing it the image exported from another one stands for reopening or
 * copying a file. Rows from the small builders below go in through the database, then come back
 * through queries or through observables collected by `record`. Deliveries are asynchronous, so a
 * test that counts them awaits `settle` first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppDatabase,
  SchemaVersionError,
  TransactionMisuseError,
  type Transaction,
} from './app_database';
import { SqliteError, type DatabaseDriver } from './driver/database_driver';
import { MemoryDatabaseDriver } from './driver/memory_driver';
import { standaloneImage } from './driver/sqlite_engine';
import { InvalidDataError, describeRow } from './row_codec';
import { secondaryIndexes } from './tables/indexes';
import { markDemonstration } from './derived/demonstration_records';
import { derivedTables, isDerivedTable } from './derived/derived_tables';
import { allTables, auditLogs, employees, users, visitors, visits } from './tables/tables';
import { createTestDatabase, record, settle } from './testing/test_database';
import { aVisitor } from '../../features/visitors/testing/visitor_fixtures';

// Written out by hand from the table definitions, so a slip in the declarations shows.
// Each column: name, type, NOT NULL, default (as SQLite reports it), pk position.
const EXPECTED: Record<string, [string, string, 0 | 1, string | null][]> = {
  users: [
    ['id', 'TEXT', 1, null],
    ['username', 'TEXT', 1, null],
    ['full_name', 'TEXT', 1, null],
    ['role', 'TEXT', 1, null],
    ['password_hash', 'TEXT', 1, null],
    ['is_active', 'INTEGER', 1, '1'],
    ['created_at', 'INTEGER', 1, null],
    ['last_login_at', 'INTEGER', 0, null],
    ['remote_id', 'TEXT', 0, null],
  ],
  visitors: [
    ['id', 'TEXT', 1, null],
    ['first_name', 'TEXT', 1, null],
    ['last_name', 'TEXT', 1, null],
    ['phone', 'TEXT', 1, null],
    ['nationality', 'TEXT', 1, null],
    ['notes', 'TEXT', 0, null],
    ['created_by', 'TEXT', 0, null],
    ['created_at', 'INTEGER', 1, null],
    ['updated_at', 'INTEGER', 1, null],
    ['remote_id', 'TEXT', 0, null],
    ['is_synced', 'INTEGER', 1, '0'],
  ],
  identity_documents: [
    ['id', 'TEXT', 1, null],
    ['visitor_id', 'TEXT', 1, null],
    ['type', 'TEXT', 1, null],
    ['number', 'TEXT', 1, null],
    ['expiry_date', 'INTEGER', 0, null],
    ['image_path', 'TEXT', 0, null],
    ['created_at', 'INTEGER', 1, null],
    ['remote_id', 'TEXT', 0, null],
    ['is_synced', 'INTEGER', 1, '0'],
  ],
  visits: [
    ['id', 'TEXT', 1, null],
    ['visitor_id', 'TEXT', 1, null],
    ['document_id', 'TEXT', 0, null],
    ['purpose', 'TEXT', 1, null],
    ['entry_at', 'INTEGER', 1, null],
    ['exit_at', 'INTEGER', 0, null],
    ['status', 'TEXT', 1, null],
    ['agent_id', 'TEXT', 0, null],
    ['remote_id', 'TEXT', 0, null],
    ['is_synced', 'INTEGER', 1, '0'],
  ],
  employees: [
    ['id', 'TEXT', 1, null],
    ['matricule', 'TEXT', 1, null],
    ['first_name', 'TEXT', 1, null],
    ['last_name', 'TEXT', 1, null],
    ['service', 'TEXT', 1, null],
    ['position', 'TEXT', 1, null],
    ['phone', 'TEXT', 0, null],
    ['status', 'TEXT', 1, null],
    ['qr_code', 'TEXT', 1, null],
    ['created_at', 'INTEGER', 1, null],
    ['remote_id', 'TEXT', 0, null],
    ['is_synced', 'INTEGER', 1, '0'],
  ],
  employee_access: [
    ['id', 'TEXT', 1, null],
    ['employee_id', 'TEXT', 1, null],
    ['entry_at', 'INTEGER', 1, null],
    ['exit_at', 'INTEGER', 0, null],
    ['source', 'TEXT', 1, null],
    ['agent_id', 'TEXT', 0, null],
    ['remote_id', 'TEXT', 0, null],
    ['is_synced', 'INTEGER', 1, '0'],
  ],
  sync_operations: [
    ['id', 'TEXT', 1, null],
    ['type', 'TEXT', 1, null],
    ['entity_id', 'TEXT', 1, null],
    ['payload', 'TEXT', 1, null],
    ['status', 'TEXT', 1, null],
    ['attempts', 'INTEGER', 1, '0'],
    ['created_at', 'INTEGER', 1, null],
    ['last_attempt_at', 'INTEGER', 0, null],
    ['last_error', 'TEXT', 0, null],
  ],
  audit_logs: [
    ['id', 'TEXT', 1, null],
    ['user_id', 'TEXT', 0, null],
    ['action', 'TEXT', 1, null],
    ['entity_type', 'TEXT', 1, null],
    ['entity_id', 'TEXT', 0, null],
    ['details', 'TEXT', 0, null],
    ['created_at', 'INTEGER', 1, null],
  ],
};

/**
 * Gives only the columns that are neither nullable nor defaulted: `notes`, `createdBy`, `remoteId`
 * and `isSynced` are left out and take NULL or 0. The times fall on a whole second because storage
 * drops milliseconds.
 */
const visitor = (id: string, firstName = 'Awa') => ({
  id,
  firstName,
  lastName: 'OUEDRAOGO',
  phone: '+226 70 00 00 00',
  nationality: 'Burkinabè',
  createdAt: new Date(2025, 0, 6, 9, 0, 0),
  updatedAt: new Date(2025, 0, 6, 9, 0, 0),
});

/**
 * The matricule is a separate argument so that two ids can share one and break its unique key. The
 * QR code follows from it: 'EMP-1' gives 'TL1:EMP-1'.
 */
const employee = (id: string, matricule: string) => ({
  id,
  matricule,
  firstName: 'Adama',
  lastName: 'NANA',
  service: 'Informatique',
  position: 'Développeur',
  status: 'ACTIVE',
  qrCode: `TL1:${matricule}`,
  createdAt: new Date(2025, 0, 6),
});

/**
 * The id follows from the username, so 'abc' becomes 'u-abc'; tests spread this row and override
 * single fields to reach a bound.
 */
const user = (username: string) => ({
  id: `u-${username}`,
  username,
  fullName: 'TAPSOBA Estelle',
  role: 'admin',
  passwordHash: 'x'.repeat(64),
  createdAt: new Date(2025, 0, 6),
});

describe('schema on a fresh file', () => {
  it('creates the eight tables in order, column by column, and records the version', async () => {
    const { db } = createTestDatabase();
    // Sorting by rowid lists the tables in the order they were created, so the comparison below
    // fails on a changed order as well as on a missing table.
    const tables = await db.select(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    // The eight tables first; then the visitor list's index and its full-text shadow tables,
    // the list of demonstration records, and what the device took from the change feed.
    expect(tables.map((t) => t.name)).toEqual([
      ...Object.keys(EXPECTED),
      'visitor_list_index',
      'visitor_search',
      'visitor_search_data',
      'visitor_search_idx',
      'visitor_search_config',
      'demonstration_records',
      'feed_cursor',
      'reconciled_passages',
      'device_enrolment',
      'feed_waiting',
      'feed_first_pull',
      'feed_deferred',
      'visit_person_visited',
      'watch_list',
      'photos_elsewhere',
      'closing_marks',
      'photo_removals',
    ]);
    // Every table beyond the eight is declared by its derived table, or it would notify.
    expect(tables.slice(allTables.length).map((t) => t.name)).toEqual(
      derivedTables.flatMap((d) => d.tables),
    );
    for (const name of Object.keys(EXPECTED)) {
      const info = await db.select(`PRAGMA table_info("${name}")`);
      // Defaults come back as SQL text, hence '1' and '0' as strings in the expected rows. The id
      // is marked NOT NULL there because SQLite otherwise accepts NULL in a text primary key.
      // Passing `name` puts the table at fault in the failure message.
      expect(
        info.map((c) => [c.name, c.type, c.notnull, c.dflt_value]),
        name,
      ).toEqual(EXPECTED[name]);
      // SQLite reports `pk` as 0 outside the primary key and as a position from 1 inside it, so a
      // composite key would show a second name here.
      expect(info.filter((c) => Number(c.pk) > 0).map((c) => c.name)).toEqual(['id']);
    }
    expect(await db.selectNumber('PRAGMA user_version')).toBe(AppDatabase.schemaVersion);
    // This setting belongs to the connection and is not stored in the file. If opening did not
    // switch it on, the declared references would exist without being enforced.
    expect(await db.selectNumber('PRAGMA foreign_keys')).toBe(1);
    // Indexes that SQLite makes by itself for primary and unique keys have no SQL text, so the
    // last condition leaves them out. The stored text of an index also lacks IF NOT EXISTS, which
    // is why it is stripped from the declarations before comparing.
    const extra = await db.select(
      "SELECT type, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL",
    );
    // Only the declared secondary indexes, the visitor list's index and the demonstration
    // records' triggers: no other trigger, no view.
    expect(extra.map((e) => [e.type, e.sql])).toEqual([
      ...secondaryIndexes.map((sql) => ['index', sql.replace('IF NOT EXISTS ', '')]),
      ...derivedTables
        .flatMap((d) => d.statements)
        .filter((sql) => !sql.startsWith('CREATE TABLE') && !sql.startsWith('CREATE VIRTUAL'))
        .map((sql) => [sql.startsWith('CREATE TRIGGER') ? 'trigger' : 'index', sql]),
    ]);
  });

  it('declares the checks, references and unique keys', async () => {
    const { db } = createTestDatabase();
    // Maps each table to the CREATE statement SQLite stored for it. The checks below look for
    // exact fragments, so a change of quoting or spacing in the generated SQL breaks them as well.
    const sql = Object.fromEntries(
      (await db.select("SELECT name, sql FROM sqlite_master WHERE type = 'table'")).map((t) => [
        t.name,
        String(t.sql),
      ]),
    );
    expect(sql.users).toContain(
      '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1))',
    );
    expect(sql.users).toContain('PRIMARY KEY ("id"), UNIQUE ("username")');
    expect(sql.employees).toContain('UNIQUE ("matricule")');
    expect(sql.visits).toContain('"visitor_id" TEXT NOT NULL REFERENCES visitors (id)');
    for (const [table, target] of [
      ['identity_documents', 'visitors'],
      ['visits', 'visitors'],
      ['employee_access', 'employees'],
    ]) {
      // Exactly one reference is expected per table. For visits that means `visitor_id` only:
      // `document_id` and `agent_id` are plain text columns that SQLite does not check. NO ACTION
      // means that deleting a visitor who still has visits is refused instead of cascading.
      const keys = await db.select(`PRAGMA foreign_key_list("${table}")`);
      expect(keys.map((k) => [k.table, k.on_delete, k.on_update])).toEqual([
        [target, 'NO ACTION', 'NO ACTION'],
      ]);
    }
  });
});

describe('opening', () => {
  it('fails on another schema version and leaves the file untouched', async () => {
    // The seed is written through the bare driver, so the application schema is not created in it
    // and the version stays at the 7 set here.
    const seed = new MemoryDatabaseDriver();
    await seed.open();
    await seed.run('CREATE TABLE "other" ("x" TEXT)');
    await seed.run('PRAGMA user_version = 7');
    const image = seed.exportImage();

    const { db, driver } = createTestDatabase(undefined, image);
    await expect(db.selectNumber('SELECT 1')).rejects.toBeInstanceOf(SchemaVersionError);
    // The message gives the version found, then the one expected. This is the second request on
    // the same database, so the refusal holds beyond the first statement.
    await expect(db.select('SELECT * FROM users')).rejects.toThrow(/7 au lieu de 1/);
    // Comparing the whole image byte for byte shows that the refused opening created no table and
    // did not touch the version either.
    expect(Buffer.from(driver.exportImage()).equals(Buffer.from(image))).toBe(true);
  });

  it('reports a file that cannot be opened to every caller', async () => {
    // The other methods reject with a different message, so a statement that slipped past the
    // failed opening would show 'not reached' instead of the real cause.
    const broken: DatabaseDriver = {
      tuning: [],
      open: () => Promise.reject(new Error('disque illisible')),
      send: () => Promise.reject(new Error('not reached')),
      snapshot: () => Promise.reject(new Error('not reached')),
    };
    const db = new AppDatabase(broken);
    // The requests are issued together, before the opening has had time to fail. Each of the two
    // queries must receive the cause itself and not hang.
    const results = await Promise.allSettled([
      db.selectNumber('SELECT 1'),
      db.userDao,
      db.selectNumber('SELECT 2'),
    ]);
    expect(results[0]).toMatchObject({
      status: 'rejected',
      reason: { message: 'disque illisible' },
    });
    expect(results[2]).toMatchObject({
      status: 'rejected',
      reason: { message: 'disque illisible' },
    });
    // A request made once the failure is known gets the same cause.
    await expect(db.select('SELECT 3')).rejects.toThrow('disque illisible');
  });

  it('keeps the data of an existing file of the same version', async () => {
    const first = createTestDatabase();
    await first.db.insert(visitors, visitor('v1'));
    const { db } = createTestDatabase(undefined, first.driver.exportImage());
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(1);
  });
});

describe('validation before writes', () => {
  it.each([
    ['a two-character username', { username: 'ab' }, 'username', 'au moins 3'],
    ['a 41-character username', { username: 'a'.repeat(41) }, 'username', 'au plus 40'],
    ['a one-character full name', { fullName: 'X' }, 'fullName', 'au moins 2'],
    ['a missing password hash', { passwordHash: undefined }, 'passwordHash', 'obligatoire'],
  ])('refuses %s before any SQL', async (_label, change, field, bound) => {
    const { db } = createTestDatabase();
    const seen = record(db.tableUpdates);
    // The cast lets the undefined password hash past the type checker. The catch turns a rejection
    // into a value; an insert that wrongly succeeded would yield a number and fail the next
    // assertion.
    const error = await db.insert(users, { ...user('admin'), ...change } as never).catch((e) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    // The array must hold exactly one failure, so changing one field may not make another field
    // fail too.
    expect((error as InvalidDataError).failures).toEqual([
      expect.objectContaining({ field, reason: expect.stringContaining(bound) }),
    ]);
    expect(error.message).toContain(field);
    expect(await db.selectNumber('SELECT COUNT(*) FROM users')).toBe(0);
    // No notification together with no row shows that the refusal came before anything was
    // written.
    expect(seen.items).toEqual([]);
  });

  it('names every failing field at once and accepts the exact bounds', async () => {
    const { db } = createTestDatabase();
    // Three fields are out of range at once: a username of 2 characters, a name of 1 and a role of
    // 21. Validation gathers them all, in column order, and does not stop at the first.
    const error = await db
      .insert(users, { ...user('ab'), fullName: 'X', role: 'r'.repeat(21) })
      .catch((e: InvalidDataError) => e);
    expect((error as InvalidDataError).failures.map((f) => f.field)).toEqual([
      'username',
      'fullName',
      'role',
    ]);
    // The shortest accepted values: 3 characters for the username and 2 for the full name, each
    // one above a length refused earlier.
    await db.insert(users, { ...user('abc'), fullName: 'Xy' });
    // The long end: 40 characters for the username, where 41 is refused, and 80 for the full name.
    // The id is set after the spread, so it replaces the derived one.
    await db.insert(users, { ...user('a'.repeat(40)), id: 'u2', fullName: 'x'.repeat(80) });
    expect(await db.selectNumber('SELECT COUNT(*) FROM users')).toBe(2);
  });

  it('counts length in UTF-16 code units and checks updates too', async () => {
    const { db } = createTestDatabase();
    await db.insert(visitors, visitor('v1'));
    // A single 'É' is one code unit, under the minimum of 2. The update is refused just as an
    // insert would be, and the message names the field.
    await expect(db.update(visitors, { firstName: 'É' }, '"id" = ?', ['v1'])).rejects.toThrow(
      /firstName/,
    );
    // One emoji is two code units: long enough for a minimum of 2.
    expect(await db.update(visitors, { firstName: '😀' }, '"id" = ?', ['v1'])).toBe(1);
  });

  it('lets a present null through to SQLite, which rejects it on NOT NULL columns', async () => {
    const { db } = createTestDatabase();
    // Null and undefined take different paths. A required field left undefined fails validation
    // with `InvalidDataError`, whereas an explicit null is passed on and comes back as a
    // `SqliteError`, so a caller may meet either type.
    const error = await db
      .insert(visitors, { ...visitor('v1'), phone: null as never })
      .catch((e) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error.message).toContain('NOT NULL constraint failed: visitors.phone');
  });
});

describe('writes', () => {
  it('enforces references and passes SQLite errors on unchanged', async () => {
    const { db } = createTestDatabase();
    const visit = {
      id: 'x1',
      visitorId: 'nobody',
      purpose: 'Rendez-vous',
      entryAt: new Date(),
      status: 'IN_PROGRESS',
    };
    // No visitor has the id 'nobody', so the reference fails although the row itself passes
    // validation.
    const fk = await db.insert(visits, visit).catch((e) => e);
    expect(fk).toBeInstanceOf(SqliteError);
    expect(fk.message).toContain('FOREIGN KEY constraint failed');
    expect(fk.isConstraint).toBe(true);

    await db.insert(employees, employee('e1', 'EMP-1'));
    // The ids differ and only the matricule repeats, so the error comes from the unique key and
    // not from the primary key.
    const unique = await db.insert(employees, employee('e2', 'EMP-1')).catch((e) => e);
    expect(unique.message).toContain('UNIQUE constraint failed: employees.matricule');
    expect(await db.selectNumber('SELECT COUNT(*) FROM employees')).toBe(1);
    expect(await db.selectNumber('SELECT COUNT(*) FROM visits')).toBe(0);
  });

  it.each([
    ['plain', 'error', 'Awa'],
    ['ignore', 0, 'Awa'],
    ['replace', 1, 'Binta'],
  ] as const)('insert in %s mode on a duplicate id', async (mode, outcome, kept) => {
    const { db } = createTestDatabase();
    await db.insert(visitors, visitor('v1', 'Awa'));
    // The outcome is the number of rows written, or the word 'error' when the insert rejects.
    // Ignoring the duplicate gives 0 and keeps 'Awa'; replacing gives 1 and leaves 'Binta'.
    const result = await db.insert(visitors, visitor('v1', 'Binta'), mode).catch(() => 'error');
    expect(result).toBe(outcome);
    const rows = await db.selectRows(visitors);
    expect(rows.map((r) => r.firstName)).toEqual([kept]);
  });

  it('upserts: inserts, then updates only the present columns', async () => {
    const { db } = createTestDatabase();
    // The note is set only here. The second upsert does not mention it, and it must survive: an
    // absent field means unchanged, not NULL.
    await db.upsert(visitors, { ...visitor('v1'), notes: 'badge perdu' });
    const seen = record(db.watch([visitors], (d) => d.selectRows(visitors)));
    await settle(db);
    await db.upsert(visitors, {
      id: 'v1',
      firstName: 'Binta',
      lastName: 'OUEDRAOGO',
      phone: '+226 70 00 00 00',
      nationality: 'Burkinabè',
      createdAt: new Date(2025, 0, 6, 9, 0, 0),
      updatedAt: new Date(2025, 0, 6, 10, 0, 0),
    });
    await settle(db);
    const [row] = await db.selectRows(visitors);
    expect(row).toMatchObject({
      firstName: 'Binta',
      notes: 'badge perdu',
      updatedAt: new Date(2025, 0, 6, 10),
    });
    // One delivery for the first read and one for the upsert. However the upsert is carried out,
    // observers see it as a single change.
    expect(seen.items).toHaveLength(2);
  });

  it('executes nothing for an update with no present field', async () => {
    const { db } = createTestDatabase();
    await db.insert(visitors, visitor('v1'));
    const seen = record(db.tableUpdates);
    // The row 'v1' matches the condition, yet the result is 0: with no field to set there is no
    // valid UPDATE to send, so nothing runs and nobody is notified.
    expect(await db.update(visitors, {}, '"id" = ?', ['v1'])).toBe(0);
    expect(seen.items).toEqual([]);
  });

  it('keeps whole seconds of date-times and reads booleans and NULLs back', async () => {
    const { db } = createTestDatabase();
    // The first time loses its 999 ms. The second lies before 1970 in UTC: it is -500 ms there and
    // must become -1000, since cutting towards zero would give 0, a later moment.
    await db.insert(visitors, {
      ...visitor('v1'),
      createdAt: new Date(2025, 0, 6, 9, 5, 30, 999),
      updatedAt: new Date(1969, 11, 31, 23, 59, 59, 500),
    });
    const [row] = await db.selectRows(visitors);
    expect(row.createdAt).toEqual(new Date(2025, 0, 6, 9, 5, 30, 0));
    // The remainder of a negative multiple of 1000 is -0 in JavaScript, which `toBe(0)` refuses;
    // `Math.abs` turns it into 0.
    expect(Math.abs(row.updatedAt.getTime() % 1000)).toBe(0);
    // Strictly earlier than the original: the fraction is always dropped towards the past, on both
    // sides of 1970.
    expect(row.updatedAt.getTime()).toBeLessThan(new Date(1969, 11, 31, 23, 59, 59, 500).getTime());
    expect(row.isSynced).toBe(false);
    expect(row.notes).toBeNull();
    expect(describeRow(visitors, row)).toMatch(
      /^VisitorRow\(id: v1, firstName: Awa, .*isSynced: false\)$/,
    );
  });
});

describe('observed queries and transactions', () => {
  it('delivers at once, then once per committed write to the tables it reads', async () => {
    const { db } = createTestDatabase();
    const seen = record(
      db.watch([visitors], (d) => d.selectNumber('SELECT COUNT(*) FROM visitors')),
    );
    await settle(db);
    expect(seen.items).toEqual([0]);
    await db.insert(visitors, visitor('v1'));
    // This table is not among those watched, so the write must add no delivery; otherwise the list
    // would read 0, 1, 1, 2.
    await db.insert(employees, employee('e1', 'EMP-1'));
    await db.insert(visitors, visitor('v2'));
    await settle(db);
    expect(seen.items).toEqual([0, 1, 2]);
  });

  it('publishes one notification per transaction, listing its tables', async () => {
    const { db } = createTestDatabase();
    const updates = record(db.tableUpdates);
    const counts = record(
      db.watch([visitors], (d) => d.selectNumber('SELECT COUNT(*) FROM visitors')),
    );
    // The watch was started just before without settling, and its first count must still be 0,
    // because that read was asked for ahead of the transaction. The next count is 2: the state
    // between the two visitor inserts is never delivered.
    await db.transaction(async (tx) => {
      await tx.insert(visitors, visitor('v1'));
      await tx.insert(visitors, visitor('v2'));
      await tx.insert(employees, employee('e1', 'EMP-1'));
    });
    await settle(db);
    // The update is a set whose order carries no meaning, so it is sorted before comparing.
    expect(updates.items.map((s) => [...s].sort())).toEqual([['employees', 'visitors']]);
    expect(counts.items).toEqual([0, 2]);
  });

  it('learns the tables a write touched from SQLite, triggers and hand-written SQL included', async () => {
    const { db } = createTestDatabase();
    await db.insert(visitors, visitor('v1'));
    // A trigger that writes a journal row for every updated visitor. Being temporary, it belongs
    // to this connection and is not stored in the file.
    await db.execute(
      'CREATE TEMP TRIGGER "journal_visitor" AFTER UPDATE ON "visitors" BEGIN ' +
        'INSERT INTO "audit_logs" ("id", "action", "entity_type", "created_at") ' +
        `VALUES (NEW."id" || '-j', 'VISITOR_UPDATED', 'visitor', 0); END`,
    );
    const updates = record(db.tableUpdates);
    const journal = record(
      db.watch([auditLogs], (d) => d.selectNumber('SELECT COUNT(*) FROM audit_logs')),
    );
    await settle(db);
    // The statement names only visitors, but the trigger also writes to audit_logs. Both must
    // arrive in one notification, which could not be worked out from the SQL text alone.
    await db.execute('UPDATE "visitors" SET "notes" = ? WHERE "id" = ?', ['badge perdu', 'v1']);
    // No row matches, so neither the update nor the trigger changes anything, and no second
    // notification may appear.
    await db.execute('UPDATE "visitors" SET "notes" = ? WHERE "id" = ?', ['x', 'nobody']);
    await settle(db);
    expect(updates.items.map((s) => [...s].sort())).toEqual([['audit_logs', 'visitors']]);
    expect(journal.items).toEqual([0, 1]);
  });

  it('publishes the sources a write touched, never the derived tables it kept', async () => {
    const { db } = createTestDatabase();
    const updates = record(db.tableUpdates);
    // Each write, and what it publishes: the triggers and the search text reach the derived
    // tables too.
    const writes: [string, () => Promise<unknown>, string[] | null][] = [
      ['a visitor row alone', () => db.insert(visitors, visitor('v1')), ['visitors']],
      [
        'a visitor with its search text',
        () => db.visitorDao.upsert(aVisitor({ localId: 'v1', firstName: 'Aïcha' })),
        ['visitors'],
      ],
      [
        'the search texts folded again',
        async () => {
          // Empties the search text by hand in a derived table, so that the call below has one row
          // to fill again. Neither write may be published, since no source table changes.
          await db.execute('UPDATE "visitor_list_index" SET "search_text" = NULL');
          expect(await db.visitorDao.foldSearchTexts()).toBe(1);
        },
        null,
      ],
      ['a demonstration mark', () => db.execute(markDemonstration, ['v1']), null],
      [
        'a visit of a demonstration visitor',
        () =>
          db.insert(visits, {
            id: 'w1',
            visitorId: 'v1',
            purpose: 'Rendez-vous',
            entryAt: new Date(2025, 0, 6, 9, 10, 0),
            status: 'IN_PROGRESS',
          }),
        ['visits'],
      ],
    ];
    // The steps share one database and their order matters: the later ones update, mark or refer
    // to the visitor 'v1' that the first inserts.
    for (const [name, write, published] of writes) {
      // The array is emptied in place because the recorder goes on adding to this same one.
      updates.items.length = 0;
      await write();
      await settle(db);
      expect(
        updates.items.map((s) => [...s].sort()),
        name,
      ).toEqual(published ? [published] : []);
    }
  });

  it('rolls a failed transaction back whole and notifies nothing', async () => {
    const { db } = createTestDatabase();
    const updates = record(db.tableUpdates);
    await db.insert(employees, employee('e1', 'EMP-1'));
    // The visitor is valid and is inserted first; the employee then repeats a matricule. The
    // visitor must disappear as well, which shows that the rollback covers the whole transaction.
    const failure = db.transaction(async (tx) => {
      await tx.insert(visitors, visitor('v1'));
      await tx.insert(employees, employee('e2', 'EMP-1'));
    });
    await expect(failure).rejects.toThrow(/UNIQUE/);
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(0);
    // The one notification is that of the employee inserted before the transaction.
    expect(updates.items).toHaveLength(1);
    // The connection is usable again afterwards.
    await db.transaction((tx) => tx.insert(visitors, visitor('v3')));
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(1);
  });

  it.each([
    ['SQLite refuses the first statement', employee('e2', 'EMP-1')],
    ['validation refuses the first statement', employee('e2', 'E')],
  ])('recovers when %s', async (_label, second) => {
    const { db } = createTestDatabase();
    await db.insert(employees, employee('e1', 'EMP-1'));
    // A repeated 'EMP-1' is refused by SQLite, whereas 'E' is refused by validation before its SQL
    // is sent. Both must end the transaction, or the next one could not start.
    await expect(db.transaction((tx) => tx.insert(employees, second))).rejects.toThrow();
    await db.transaction((tx) => tx.insert(visitors, visitor('v1')));
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(1);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const { db } = createTestDatabase();
    // The type is read off the signature of `transaction`: the first parameter of the callback it
    // takes.
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The handle outlives its callback here. A late statement must be rejected, or it would run
    // outside any transaction and be kept on its own.
    await expect(leaked!.insert(visitors, visitor('v1'))).rejects.toThrow(/terminée/);
  });
});

/** Moves the fake clock a millisecond at a time, a real task between steps, until `promise` settles. */
async function untilSettled<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, so a rejection is handled here while the loop runs; the caller
  // still receives it from the promise returned at the end.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Stops after 1000 simulated milliseconds, so a promise that never settles ends in the test's
  // own time limit and not in an endless loop.
  for (let ms = 0; !settled && ms < 1000; ms++) await vi.advanceTimersByTimeAsync(1);
  return promise;
}

describe('a transaction that waits for anything but its own statements', () => {
  // Restores the timers even when a case fails; otherwise the tests that follow would wait on a
  // clock nobody advances.
  afterEach(() => vi.useRealTimers());
  // The work receives the database first and the transaction later, because the table of cases is
  // built before any database exists.
  type Work = (db: AppDatabase) => (tx: Transaction) => Promise<unknown>;
  it.each<[string, Work]>([
    ['a read on the database', (db) => () => db.selectNumber('SELECT COUNT(*) FROM visitors')],
    [
      'a write on the database',
      (db) => async (tx) => {
        // Written before the forbidden wait, so that the final count of 0 proves a rollback and
        // not merely that nothing had started.
        await tx.insert(visitors, visitor('v1'));
        // This insert has to wait for the open transaction to end, while the transaction waits for
        // the insert. Without detection neither would ever finish.
        await db.insert(visitors, visitor('v2'));
      },
    ],
    [
      'a transaction opened on the database',
      (db) => async (tx) => {
        await tx.insert(visitors, visitor('v1'));
        await db.transaction((inner) => inner.insert(visitors, visitor('v2')));
      },
    ],
    [
      'a timer while another caller waits',
      (db) => async (tx) => {
        await tx.insert(visitors, visitor('v1'));
        // At 5 ms another caller asks for the database while the work sleeps until 20 ms. That
        // pending request is what makes the idle wait a misuse; its own outcome does not matter
        // here.
        setTimeout(() => void db.selectNumber('SELECT 1').catch(() => undefined), 5);
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Issued after the transaction has already failed, to check that a late statement leaves
        // no row.
        await tx.insert(visitors, visitor('v2'));
      },
    ],
  ])('fails at once when it awaits %s, and keeps nothing', async (_label, work) => {
    // The work's timers run on a fake clock; the database's own tasks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db } = createTestDatabase();
    const started = performance.now();
    await expect(untilSettled(db.transaction(work(db)))).rejects.toBeInstanceOf(
      TransactionMisuseError,
    );
    // `performance.now` is not among the faked functions, so this measures real time: the failure
    // must come from detection and not from a long timeout.
    expect(performance.now() - started).toBeLessThan(1000);
    // The work's own wait ends after the failure: what it issues then must keep nothing.
    await vi.advanceTimersByTimeAsync(30);
    // Zero covers both 'v1', written inside the transaction, and 'v2', whether it was asked of the
    // database, of an inner transaction or after the wait.
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(0);
    // The database is free again.
    await db.transaction((tx) => tx.insert(visitors, visitor('v3')));
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(1);
  });
});

const bytesOf = async (blob: Promise<Blob>) => new Uint8Array(await (await blob).arrayBuffer());

describe('snapshot', () => {
  it('copies the whole file, eight tables and their rows, readable as a database', async () => {
    const { db } = createTestDatabase();
    await db.insert(visitors, visitor('v1'));
    const image = await bytesOf(db.snapshot());
    // A SQLite file starts with these 15 characters followed by a zero byte, which the range
    // leaves out.
    expect(new TextDecoder().decode(image.subarray(0, 15))).toBe('SQLite format 3');
    const copy = createTestDatabase(undefined, image).db;
    expect(await copy.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(1);
    const tables = await copy.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // The eight tables, and beside them only the visitor list's own index and the
    // demonstration records.
    const names = tables.map((t) => String(t.name));
    expect(names.filter((n) => !isDerivedTable(n))).toEqual(allTables.map((t) => t.name).sort());
    expect(allTables).toHaveLength(8);
    expect(await copy.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('gathers a file of several parts page by page, every page in its place', async () => {
    const { db } = createTestDatabase();
    await db.transaction(async (tx) => {
      // 1600 notes of 4000 characters make about 6.4 million bytes, enough to pass the 4 MiB
      // asserted below.
      for (let i = 0; i < 1600; i++) {
        void tx.insert(visitors, { ...visitor(`v${i}`), notes: `${i} `.padEnd(4000, 'x') });
      }
      // The inserts above are not awaited one by one. Statements of a transaction run in the order
      // they are asked for, so waiting for this last one waits for them all.
      await tx.selectNumber('SELECT 1');
    });
    const image = await bytesOf(db.snapshot());
    const pages = await db.selectNumber('PRAGMA page_count');
    // A complete copy is exactly the page count times the page size; a lost or doubled page would
    // change the length.
    expect(image.length).toBe(pages * (await db.selectNumber('PRAGMA page_size')));
    expect(image.length).toBeGreaterThan(4 * 1024 * 1024);
    const copy = createTestDatabase(undefined, image).db;
    expect(await copy.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The integrity check covers the structure of the file; finding the last visitor inserted also
    // shows that its content was carried over.
    expect(await copy.selectNumber("SELECT COUNT(*) FROM visitors WHERE notes LIKE '1599 %'")).toBe(
      1,
    );
  });

  it('waits for an open transaction, so it never holds half of a change', async () => {
    const { db } = createTestDatabase();
    let asked!: Promise<Blob>;
    await db.transaction(async (tx) => {
      await tx.insert(visitors, visitor('v1'));
      // The promise is only stored here. Awaiting it inside the callback would make the
      // transaction wait for a snapshot that waits for the transaction.
      asked = db.snapshot();
      await tx.insert(visitors, visitor('v2'));
    });
    const copy = createTestDatabase(undefined, await bytesOf(asked)).db;
    // A copy taken at the moment of the request would hold one visitor; two show that it was taken
    // after the commit.
    expect(await copy.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(2);
  });

  it('marks a copy of a WAL file as an ordinary file, and leaves any other header alone', () => {
    // Builds the 100-byte header of a SQLite file. Bytes 18 and 19 are its write and read
    // versions: 2 stands for write-ahead logging, 1 for the ordinary journal.
    const header = (b18: number, b19: number) => {
      const bytes = new Uint8Array(100);
      bytes.set(new TextEncoder().encode('SQLite format 3\0'));
      bytes[18] = b18;
      bytes[19] = b19;
      return bytes;
    };
    expect([...standaloneImage(header(2, 2)).subarray(18, 20)]).toEqual([1, 1]);
    expect([...standaloneImage(header(1, 1)).subarray(18, 20)]).toEqual([1, 1]);
    // Only the pair 2, 2 is rewritten; a mixed header stays as it is.
    expect([...standaloneImage(header(2, 1)).subarray(18, 20)]).toEqual([2, 1]);
    // An empty image comes back empty, although it has no bytes 18 and 19 to look at.
    expect(standaloneImage(new Uint8Array(0))).toHaveLength(0);
  });
});
