/*
 * Checks that writing records in batches leaves a database in the same state as writing them one
 * at a time. The tests run one set of records down both paths, each into its own fresh test
 * database, then compare full dumps of the shared and side tables. Small builders turn short
 * arguments into feed changes, and a helper applies each page in its own transaction with its own
 * cursor. Failure cases check that a refused list or page leaves the tables as they were.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../sync/sync_operation';
import type { AppDatabase } from '../app_database';
import { InvalidDataError } from '../row_codec';
import { createTestDatabase } from '../testing/test_database';
import { employeeAccesses, employees, identityDocuments, visitors } from '../tables/tables';
import { applyFeedPage, type FeedChange } from './feed_page_writer';
import { BATCH_RECORDS } from './page_batch';

/**
 * Later than every valid date in the records below, and passed to each test database so that
 * compared databases start from the same instant.
 */
const NOW = new Date(2027, 0, 1, 9, 0, 0);
const SIDE_TABLES = [
  'photos_elsewhere',
  'reconciled_passages',
  'closing_marks',
  'visit_person_visited',
  'feed_waiting',
];

/** Every row of the shared tables and of the side rows, with the type SQLite stored. */
async function contents(db: AppDatabase) {
  const out: Record<string, unknown[]> = {};
  for (const table of [
    'visitors',
    'identity_documents',
    'employees',
    'visits',
    'employee_access',
    ...SIDE_TABLES,
  ]) {
    // Columns are read from the schema, so a column added to one of these tables enters the
    // comparison without a change here.
    const columns = (await db.select(`SELECT "name" FROM pragma_table_info('${table}')`)).map((r) =>
      String(r['name']),
    );
    // Each column is selected next to its storage type, as in "phone", typeof("phone"), so that a
    // text '0042' and a number 42 show up as different.
    const typed = columns.map((c) => `"${c}", typeof("${c}")`).join(', ');
    // Sorting by id makes the dump independent of insertion order, which may differ between the
    // two write paths. Each listed table therefore needs an id column.
    out[table] = await db.select(`SELECT ${typed} FROM "${table}" ORDER BY "id"`);
  }
  return out;
}

describe('upsertMany', () => {
  // Texts that look like numbers or JSON, empty optional fields, accents and an emoji: the
  // values travel as JSON and must land with the type and the text one upsert would give.
  const people = [
    { id: 'a', firstName: 'Léa', lastName: '0042', phone: '000042', notes: null },
    { id: 'b', firstName: '"Jo"', lastName: "d'Arc", phone: '1e3456', notes: '[1, 2]' },
    { id: 'c', firstName: 'Ömer 😀', lastName: 'Null', phone: 'nullnull', notes: 'true' },
    { id: 'a', firstName: 'Léa', lastName: 'Dupré', phone: '+226 70', notes: 'deux' },
  ].map((p, i) => ({
    ...p,
    nationality: 'Burkinabè',
    createdBy: null,
    createdAt: new Date(2026, 11, 1 + i, 8, 30, 15),
    updatedAt: new Date(2026, 11, 2 + i, 8, 30, 15),
    remoteId: i % 2 ? String(100 + i) : null,
    isSynced: true,
  }));

  it('writes the rows that upsert writes one by one, the last state of an id winning', async () => {
    const one = createTestDatabase(NOW).db;
    const many = createTestDatabase(NOW).db;
    // Already there: the conflict updates it.
    for (const db of [one, many]) await db.upsert(visitors, { ...people[1]!, firstName: 'Avant' });
    // The list holds id 'a' twice, so the fourth upsert replaces the first and three rows remain:
    // a, b and c.
    for (const person of people) await one.upsert(visitors, person);
    await many.transaction((tx) => tx.upsertMany(visitors, people));
    expect(await contents(many)).toEqual(await contents(one));
    // Equality alone would also hold if both paths stored the same wrong value, so one row is
    // checked against literals.
    const [a] = await many.select(
      `SELECT "last_name", typeof("phone") AS "t" FROM "visitors" WHERE "id" = 'a'`,
    );
    expect(a).toEqual({ last_name: 'Dupré', t: 'text' });
  });

  it('refuses the whole list when one record is invalid, before writing any', async () => {
    const { db } = createTestDatabase(NOW);
    // The one-letter first name gets the second record refused; the valid record ahead of it must
    // not stay in the table either.
    const bad = [people[0]!, { ...people[1]!, firstName: 'L' }];
    await expect(db.transaction((tx) => tx.upsertMany(visitors, bad))).rejects.toBeInstanceOf(
      InvalidDataError,
    );
    expect(await db.selectNumber('SELECT COUNT(*) FROM "visitors"')).toBe(0);
  });
});

/**
 * Shared by every change built in this module, so positions keep rising across the lists below and
 * never repeat.
 */
let position = 0;
const change = (kind: string, id: string, record: JsonObject): FeedChange => ({
  position: String(++position),
  kind,
  id,
  record,
});
/**
 * Builds a date text without a zone: at(2, 20) gives 2026-12-02T20:00:00.
 */
const at = (day: number, hour = 9) =>
  `2026-12-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00`;
const visitor = (id: string) =>
  change('visitor', id, {
    firstName: 'Awa',
    lastName: `Traoré ${id}`,
    phone: '+226 70 00 00 00',
    nationality: 'Burkinabè',
    notes: null,
    createdBy: null,
    createdAt: at(1),
    updatedAt: at(1),
    remoteId: null,
  });
const document = (id: string, visitorId: string, hasImage: boolean) =>
  change('document', id, {
    visitorLocalId: visitorId,
    type: 'CNI',
    number: `B${id}0001`,
    expiryDate: null,
    createdAt: at(1),
    remoteId: null,
    hasImage,
  });
/**
 * A closing value also settles the exit time and status: with 'MANUAL' the visit ends at 20:00 as
 * COMPLETED, with null it has no exit and stays ACTIVE.
 */
const visit = (id: string, visitorId: string, person: string | null, closing: string | null) =>
  change('visit', id, {
    visitorLocalId: visitorId,
    documentLocalId: null,
    purpose: 'Réunion',
    entryAt: at(2),
    exitAt: closing ? at(2, 20) : null,
    status: closing ? 'COMPLETED' : 'ACTIVE',
    agentId: null,
    remoteId: null,
    personVisited: person,
    endOfDayClosing: closing,
  });
const employee = (id: string, matricule: string) =>
  change('employee', id, {
    matricule,
    firstName: 'Ali',
    lastName: `Ouédraogo ${id}`,
    service: 'Accueil',
    position: 'Agent',
    phone: null,
    status: 'ACTIVE',
    remoteId: null,
  });
/**
 * Either a reconciled flag or a closing value gives the passage an exit at 12:00; with neither,
 * the exit is null.
 */
const passage = (id: string, employeeId: string, reconciled: boolean, closing: string | null) =>
  change('passage', id, {
    employeeLocalId: employeeId,
    entryAt: at(3),
    exitAt: reconciled || closing ? at(3, 12) : null,
    source: 'QR_SCAN',
    agentId: null,
    remoteId: null,
    reconciled,
    endOfDayClosing: closing,
  });

const cursor = (n: number) => ({
  server: 'http://127.0.0.1:1',
  cursor: String(n),
  received: n,
  receivedAt: null,
});

/**
 * One transaction per page, so a failing page rolls back alone and the error stops the loop. The
 * cursor count restarts at 1 on each call.
 */
async function apply(db: AppDatabase, pages: readonly FeedChange[][]) {
  let n = 0;
  for (const page of pages) await db.transaction((tx) => applyFeedPage(tx, page, cursor(++n)));
}

describe('a feed page written in batches', () => {
  // Already on the device: employee E1 holds EMP-1, passage q1 is reconciled and marked.
  const before = [
    visitor('p0'),
    document('d0', 'p0', true),
    employee('e1', 'EMP-1'),
    passage('q1', 'e1', true, 'AUTOMATIC'),
  ];
  // The same record several times, its side rows switching on and off; E1 gives EMP-1 up to
  // E2 within the page; E4 and E6 ask for a matricule that E3 and E5 took just before them in
  // the page (so they wait, as they would one by one).
  const page = [
    visitor('p1'),
    employee('e1', 'EMP-9'),
    employee('e2', 'EMP-1'),
    employee('e3', 'EMP-3'),
    employee('e4', 'EMP-3'),
    employee('e5', 'EMP-5'),
    employee('e6', 'EMP-5'),
    document('d0', 'p0', false),
    document('d1', 'p1', true),
    document('d1', 'p1', false),
    document('d2', 'p1', false),
    document('d2', 'p1', true),
    visit('v1', 'p1', 'Mme Kaboré', 'MANUAL'),
    visit('v1', 'p1', null, null),
    visit('v2', 'p0', null, 'AUTOMATIC'),
    visit('v2', 'p0', 'M. Sawadogo', 'MANUAL'),
    passage('q1', 'e1', false, null),
    passage('q2', 'e2', true, 'MANUAL'),
    passage('q2', 'e2', false, null),
    passage('q3', 'e2', false, null),
    passage('q3', 'e2', true, 'MANUAL'),
  ];

  it('ends as the same records, side rows included, as one change per page', async () => {
    const whole = createTestDatabase(NOW).db;
    const single = createTestDatabase(NOW).db;
    await apply(whole, [before, page]);
    // The same 25 changes in the same order, each as a page of its own, give the reference state.
    await apply(
      single,
      [...before, ...page].map((c) => [c]),
    );
    const got = await contents(whole);
    expect(got).toEqual(await contents(single));
    // Ids come back in the sorted order of the dump, so the expected lists must be sorted too.
    const ids = (table: string) => got[table]!.map((r) => (r as Record<string, unknown>)['id']);
    // The last state of a record decides: d2 ends with an image, while d0 and d1 end without one
    // and lose their rows.
    expect(ids('photos_elsewhere')).toEqual(['d2']);
    expect(ids('reconciled_passages')).toEqual(['q3']);
    expect(ids('closing_marks')).toEqual(['q3', 'v2']);
    expect(ids('visit_person_visited')).toEqual(['v2']);
    expect(ids('feed_waiting')).toEqual(['e4', 'e6']);
    // The two waiting employees are absent here, and e2 gets EMP-1 because e1 moved to EMP-9
    // earlier in the page.
    expect(
      got['employees']!.map((r) => {
        const e = r as Record<string, unknown>;
        return `${String(e['id'])}:${String(e['matricule'])}`;
      }),
    ).toEqual(['e1:EMP-9', 'e2:EMP-1', 'e3:EMP-3', 'e5:EMP-5']);
  });

  it('keeps nothing of a page that fails after parts of it were sent', async () => {
    const { db } = createTestDatabase(NOW);
    await apply(db, [before]);
    const was = await contents(db);
    // Two full batches and ten more valid passages come before the unreadable one, so the failure
    // lies beyond the first batches.
    const long = Array.from({ length: BATCH_RECORDS * 2 + 10 }, (_, i) =>
      passage(`r${i}`, 'e1', i % 3 === 0, null),
    );
    // Copies a valid record and spoils only its entry time, which is not a date.
    long.push(change('passage', 'bad', { ...long[0]!.record, entryAt: 'hier' }));
    await expect(apply(db, [long])).rejects.toThrow(
      'Le serveur a envoyé des changements illisibles.',
    );
    expect(await contents(db)).toEqual(was);
    // The single passage, employee and document from the first page are still there, so the
    // equality above did not compare empty tables.
    expect(await db.selectNumber(`SELECT COUNT(*) FROM "${employeeAccesses.name}"`)).toBe(1);
    for (const table of [employees, identityDocuments])
      expect(await db.selectNumber(`SELECT COUNT(*) FROM "${table.name}"`)).toBe(1);
  });
});
