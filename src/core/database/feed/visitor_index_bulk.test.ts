/*
 * Checks that applying one page with many visitors leaves the visitor list index, its search
 * results and its triggers exactly as applying the same changes one at a time does. Generated
 * changes go through `applyFeedPage` into fresh test databases, and `indexOf` reduces a database
 * to a snapshot that can be compared whole. The second test makes the big page fail, expects the
 * earlier snapshot back, then applies the page again. The changes are built once from fixed
 * formulas, so the compared databases receive identical records.
 */
import { describe, expect, it } from 'vitest';
import {
  VisitorFilter,
  visitorNeedle,
  visitorSearchWords,
} from '../../../features/visitors/models/visitor_filter';
import type { JsonObject } from '../../sync/sync_operation';
import type { AppDatabase } from '../app_database';
import { latestVisitCutOff } from '../daos/visit_dao';
import { createTestDatabase } from '../testing/test_database';
import { aVisitor } from '../../../features/visitors/testing/visitor_fixtures';
import { applyFeedPage, BULK_VISITORS, type FeedCursor } from './feed_page_writer';

/**
 * Months count from zero: this is 1 January 2027 at 09:00, after the last generated visit of 28
 * December 2026.
 */
const NOW = new Date(2027, 0, 1, 9, 0, 0);
/**
 * Accents, capitals and ß give the needles something to fold, such as `omer` against `Ömer`. With
 * eight first names and seven last names, a pair repeats only after 56 visitors.
 */
const FIRST = ['Léa', 'ÉLODIE', 'Maïmouna', 'Awa', 'Jean-Marc', 'Rasmané', 'Ömer', 'ß-Anna'];
const LAST = ['Dupré', 'KABORÉ', 'Traoré', 'Sawadogo', "d'Arc", 'Sorgho', 'Zongo'];

type Change = { id: string; position: string; kind: string; record: JsonObject };
let position = 0;
/**
 * The counter is shared by the whole module and not reset, so positions follow the order of
 * building: `before` precedes `page`, and a change built inside a test comes after both.
 */
const change = (kind: string, id: string, record: JsonObject): Change => ({
  id,
  position: String(++position),
  kind,
  record,
});
const iso = (day: number, hour: number) =>
  `2026-12-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00`;

/**
 * For n = 9: 9 mod 8 = 1 gives ÉLODIE, 9 mod 7 = 2 gives "Traoré 9", 9 mod 3 = 0 gives Ivoirienne,
 * and the update hour is 8 + 9 = 17. `rename` touches the first name alone.
 */
const visitor = (n: number, updatedDay: number, rename = '') =>
  change('visitor', `p${n}`, {
    firstName: FIRST[n % FIRST.length]! + rename,
    lastName: `${LAST[n % LAST.length]!} ${n}`,
    phone: `+226 70 00 ${String(10 + (n % 90))} ${String(n).padStart(2, '0')}`,
    nationality: n % 3 ? 'Burkinabè' : 'Ivoirienne',
    notes: null,
    createdBy: null,
    createdAt: iso(1, 8),
    updatedAt: iso(updatedDay, 8 + (n % 10)),
    remoteId: String(n),
  });

/**
 * Visitor p4 gets an open visit n0 on 5 December and a closed n20 on the 28th, so the latest visit
 * and an open visit differ there.
 */
const visit = (id: string, visitorN: number, day: number, open: boolean) =>
  change('visit', id, {
    visitorLocalId: `p${visitorN}`,
    documentLocalId: null,
    purpose: 'Réunion',
    entryAt: iso(day, 9),
    exitAt: open ? null : iso(day, 11),
    status: open ? 'ACTIVE' : 'COMPLETED',
    agentId: null,
    remoteId: null,
    personVisited: null,
  });

/** Visitors already on the device, with visits, before the big page comes. */
const before: Change[] = [
  ...[0, 1, 2, 3].map((n) => visitor(n, 2)),
  visit('w0', 0, 3, false),
  visit('w1', 1, 4, true),
];

/**
 * A page of many visitors: new ones, some with one or two visits, one coming twice (its last
 * state wins), those already here renamed or only touched, a visit of one already here.
 */
const page: Change[] = [
  ...Array.from({ length: BULK_VISITORS + 10 }, (_, i) => visitor(i + 4, 10)),
  visitor(0, 12, 'x'),
  visitor(1, 12),
  visitor(9, 14, 'bis'),
  ...Array.from({ length: 20 }, (_, i) => visit(`n${i}`, i + 4, 5 + (i % 20), i % 4 === 0)),
  visit('n20', 4, 28, false),
  visit('w2', 2, 27, true),
  visit('w1', 1, 4, false),
];

const cursor = (n: number): FeedCursor => ({
  server: 'http://127.0.0.1:1',
  cursor: String(n),
  received: n,
  receivedAt: null,
});

/**
 * Each page gets its own transaction and the next cursor, from 1, so how the changes are split
 * into pages is the one thing that varies between databases.
 */
async function deviceWith(...pages: readonly Change[][]): Promise<AppDatabase> {
  const { db } = createTestDatabase(NOW);
  let n = 0;
  for (const p of pages) await db.transaction((tx) => applyFeedPage(tx, p, cursor(++n)));
  return db;
}

const NEEDLES = [
  'lea',
  'dupre',
  'kabore elodie',
  'ss-anna',
  'omer',
  '7000',
  'odiebis',
  'leax',
  "d'arc 4",
  'zenobe',
];

/** Everything the list shows and searches, from the index alone and through the list. */
async function indexOf(db: AppDatabase) {
  // FTS5's own check of the trigram index against its content table.
  await db.execute(
    `INSERT INTO "visitor_search" ("visitor_search", "rank") VALUES ('integrity-check', 1)`,
  );
  const rows = await db.select(
    'SELECT "visitor_id", "updated_at", "search_text", "latest_visit_id", "latest_entry_at", ' +
      '"latest_open" FROM "visitor_list_index" ORDER BY "visitor_id"',
  );
  const found: Record<string, string[]> = {};
  // The cut-off and `now` come from the same fixed moment, so presence is judged alike in the
  // compared databases.
  const cutOff = latestVisitCutOff(NOW);
  for (const search of NEEDLES)
    for (const filter of VisitorFilter.values) {
      const items = await db.visitorDao.listItems(
        {
          needle: visitorNeedle(search),
          words: visitorSearchWords(search),
          filter,
          now: NOW,
          cutOff,
        },
        null,
        1000,
      );
      // An entry reads visitor/latest visit/present, with "-" for no visit, under a key such as
      // "all leax".
      found[`${filter.name} ${search}`] = items.map(
        (i) => `${i.visitor.localId}/${i.latestVisit?.localId ?? '-'}/${i.isPresent}`,
      );
    }
  // The trigger names belong to the snapshot, so a trigger dropped and not put back makes the
  // comparison fail.
  const triggers = await db.select(
    `SELECT "name" FROM "sqlite_master" WHERE "type" = 'trigger' AND "tbl_name" = 'visitors' ORDER BY "name"`,
  );
  return { rows, found, triggers };
}

describe('a page of many visitors', () => {
  it('gives exactly the index and the searches of the visitors written one by one', async () => {
    const inBulk = await deviceWith(before, page);
    const oneByOne = await deviceWith(before, ...page.map((c) => [c]));
    const bulk = await indexOf(inBulk);
    expect(bulk).toEqual(await indexOf(oneByOne));
    // The fixture really exercises what can differ.
    expect(bulk.rows).toHaveLength(BULK_VISITORS + 14);
    // The second state of p9 wins: ÉLODIE plus "bis" contains the needle, and n5 is closed because
    // 5 mod 4 is not 0.
    expect(bulk.found['all odiebis']).toEqual(['p9/n5/false']);
    expect(bulk.found['all leax']).toEqual(['p0/w0/false']);
    expect(bulk.found['present 7000']).toContain('p2/w2/true');
    // w1 was open in `before`; the page sends it again as closed, so p1 must leave the present
    // list.
    expect(bulk.found['present 7000']).not.toContain('p1/w1/true');
    expect(bulk.triggers.map((t) => t['name'])).toEqual(
      expect.arrayContaining([
        'visitor_list_index_visitor_insert',
        'visitor_list_index_visitor_update',
      ]),
    );
  });

  it('cut in the middle leaves the index as it was, its triggers in place', async () => {
    const db = await deviceWith(before);
    const was = await indexOf(db);
    // "hier" is not a date, so the page is refused although its other changes are good.
    const broken = [...page, change('visit', 'bad', { visitorLocalId: 'p5', entryAt: 'hier' })];
    await expect(db.transaction((tx) => applyFeedPage(tx, broken, cursor(9)))).rejects.toThrow();
    expect(await indexOf(db)).toEqual(was);
    // The page comes whole later, and the desk's own writes are still indexed row by row.
    const desk = aVisitor({ localId: 'desk', firstName: 'Zénobe', lastName: 'Ouattara' });
    await db.transaction((tx) => applyFeedPage(tx, page, cursor(10)));
    // This write bypasses the feed, so it reaches the index only if the row triggers still work
    // after the failed page and the big one.
    await db.visitorDao.upsert(desk);
    const after = await indexOf(db);
    const reference = await deviceWith(before, ...page.map((c) => [c]));
    await reference.visitorDao.upsert(desk);
    expect(after.rows).toEqual((await indexOf(reference)).rows);
    expect(after.found['all zenobe']).toEqual(['desk/-/false']);
  });
});
