/*
 * Checks that the visitor list composed in SQL gives the same lines as a plain in-memory
 * composition of the same data. A fixed set of awkward visitors and a large crowd are written
 * through the DAOs, then each filter and search is read page by page and compared with the
 * reference. Further cases change the data by raw SQL, reopen an exported image of the file,
 * inspect query plans, and write through the sqlite3 shell where it is installed. Times hang on
 * one fixed NOW, so the day filters and the visit window give the same answer on every run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { VisitorListItem } from '../../../features/visitors/models/visitor';
import {
  VisitorFilter,
  visitorNeedle,
  visitorSearchWords,
  type VisitorListCriteria,
} from '../../../features/visitors/models/visitor_filter';
import { aDocument, aVisit, aVisitor } from '../../../features/visitors/testing/visitor_fixtures';
import { composeVisitorListInMemory } from '../../../features/visitors/testing/visitor_list_reference';
import { VisitStatus } from '../../../shared/models/enums';
import type { AppDatabase } from '../app_database';
import { createTestDatabase } from '../testing/test_database';
import { latestVisitCutOff } from '../daos/visit_dao';
import { visitorListIndexStatements } from './visitor_list_index';

/**
 * Months count from zero, so this is 15 March 2025 at 10:00 local time.
 */
const NOW = new Date(2025, 2, 15, 10, 0, 0);
/**
 * Counts calendar days, and the Date constructor carries a day below 1 into the month before:
 * daysAgo(30) is 13 February at 09:00. A negative count lies ahead: daysAgo(-1) is 16 March, after
 * NOW.
 */
const daysAgo = (days: number, hours = 9) =>
  new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - days, hours, 0, 0);

/**
 * Without an exit the visit has no exit time; without a status, fill derives one from the exit.
 * Giving both allows pairs that disagree, such as COMPLETED with no exit time.
 */
type VisitSpec = {
  id: string;
  entry: Date;
  exit?: Date | null;
  status?: string;
};

/** Visitors chosen for what can go wrong: folding, phones, ties, visit states, the window. */
const PEOPLE: {
  id: string;
  first: string;
  last: string;
  phone: string;
  nationality?: string;
  updated: Date;
  visits?: VisitSpec[];
}[] = [
  {
    id: 'p01',
    first: 'Léa',
    last: 'Dupré',
    phone: '+226 70 00 11 01',
    updated: daysAgo(0, 8),
    visits: [{ id: 'v01', entry: daysAgo(0, 8) }],
  },
  {
    id: 'p02',
    first: 'ÉLODIE',
    last: 'KABORÉ',
    phone: '70001102',
    updated: daysAgo(1),
    visits: [{ id: 'v02', entry: daysAgo(1, 10), exit: daysAgo(1, 11) }],
  },
  {
    id: 'p03',
    first: 'Maïmouna',
    last: 'Traoré',
    phone: '+226-76.00.11.03',
    nationality: 'Ivoirienne',
    updated: daysAgo(1),
    visits: [
      { id: 'v03a', entry: daysAgo(0, 7), exit: daysAgo(0, 8) },
      { id: 'v03b', entry: daysAgo(3) },
    ],
  },
  {
    id: 'p04',
    first: 'Noël',
    last: 'Cœur',
    phone: '+33 6 12 34 56 78',
    nationality: 'Française',
    updated: daysAgo(2),
    // Open, but entered before the window: no latest visit, not present.
    visits: [{ id: 'v04', entry: daysAgo(400) }],
  },
  {
    id: 'p05',
    first: 'Jean Paul',
    last: "d'Arc",
    phone: '+226 65 00 00 05',
    updated: daysAgo(2),
    // Two entries in the same second: the greater id is the latest.
    visits: [
      { id: 'v05a', entry: daysAgo(0, 9) },
      { id: 'v05b', entry: daysAgo(0, 9), exit: daysAgo(0, 10) },
    ],
  },
  {
    id: 'p06',
    first: 'Łukasz',
    last: 'O"Neil',
    phone: '+48 600 700 800',
    nationality: 'Polonaise',
    updated: daysAgo(5),
    // An unknown status reads as in progress: open.
    visits: [{ id: 'v06', entry: daysAgo(2), status: 'WEIRD' }],
  },
  {
    id: 'p07',
    first: 'Ñandú',
    last: 'Ωμέγα🙂',
    phone: '+226 70 70 70 70',
    updated: daysAgo(5),
    // Completed without an exit time: not open.
    visits: [{ id: 'v07', entry: daysAgo(0, 6), status: 'COMPLETED' }],
  },
  {
    id: 'p08',
    first: 'Adama',
    last: 'NANA',
    phone: '+226 78 00 11 08',
    updated: daysAgo(6),
    // An exit time with the status still in progress: not open.
    visits: [{ id: 'v08', entry: daysAgo(10), exit: daysAgo(10, 10), status: 'IN_PROGRESS' }],
  },
  {
    id: 'p09',
    first: 'adama',
    last: 'Zongo',
    phone: '+226 70 00 11 09',
    updated: daysAgo(7),
    // The clock is behind this entry: it is still the latest visit.
    visits: [
      { id: 'v09a', entry: daysAgo(-1), exit: null },
      { id: 'v09b', entry: daysAgo(0, 7), exit: daysAgo(0, 8) },
    ],
  },
  { id: 'p10', first: 'Awa', last: 'Sawadogo', phone: '+226 70 00 11 10', updated: daysAgo(8) },
  {
    id: 'p11',
    first: 'Boukary',
    last: 'Ouattara',
    phone: '+226 70 00 11 11',
    updated: daysAgo(8),
    visits: [{ id: 'v11', entry: daysAgo(364, 23), exit: daysAgo(364, 23) }],
  },
];

/** Document numbers by visitor: as typed, blanks, dashes and lower case included. */
const DOCUMENTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['p01', ['P0012345', 'b12349999']],
  ['p03', ['AB 99 123']],
  ['p10', ['B12345678']],
  ['p11', ['CI-7788/2']],
]);

/** A lot of people sharing one name, so a search finds more than the trigram index serves. */
const CROWD = 1_050;

/**
 * Each visitor is written before the documents and visits that refer to it, all in one
 * transaction.
 */
async function fill(db: AppDatabase) {
  await db.transaction(async (tx) => {
    for (const p of PEOPLE) {
      await tx.visitorDao.upsert(
        aVisitor({
          localId: p.id,
          firstName: p.first,
          lastName: p.last,
          phone: p.phone,
          nationality: p.nationality ?? 'Burkinabè',
          createdAt: p.updated,
          updatedAt: p.updated,
          isSynced: p.id === 'p02',
        }),
      );
      for (const [n, number] of (DOCUMENTS.get(p.id) ?? []).entries()) {
        await tx.documentDao.upsert(
          aDocument({ localId: `d-${p.id}-${n}`, visitorLocalId: p.id, number }),
        );
      }
      for (const v of p.visits ?? []) {
        // A missing exit and a null one mean the same: IN_PROGRESS, unless the visit names its own
        // status.
        const exitAt = v.exit ?? null;
        await tx.visitDao.upsert(
          aVisit({
            localId: v.id,
            visitorLocalId: p.id,
            entryAt: v.entry,
            exitAt,
            status: VisitStatus.fromValue(
              v.status ?? (exitAt === null ? 'IN_PROGRESS' : 'COMPLETED'),
            ),
          }),
        );
      }
    }
    // Three neighbours share each update second: i = 0, 1 and 2 get the same time, and 3, 4 and 5
    // one second earlier. Those ties are what the paging test needs. The phone carries i in six
    // digits, so i = 1049 ends in 71 001049 and the search 71001049 can single it out.
    for (let i = 0; i < CROWD; i++) {
      const id = `c${String(i).padStart(4, '0')}`;
      const updatedAt = new Date(daysAgo(30).getTime() - Math.floor(i / 3) * 1000);
      await tx.visitorDao.upsert(
        aVisitor({
          localId: id,
          firstName: 'Rasmané',
          lastName: `Sorgho ${i}`,
          phone: `+226 71 ${String(i).padStart(6, '0')}`,
          createdAt: updatedAt,
          updatedAt,
        }),
      );
      // One in four of the crowd has a visit, and half of those are open. For i = 8 it began eight
      // days ago and is still open; for i = 4 it ran from 09:00 to 10:00 four days ago.
      if (i % 4 === 0) {
        await tx.visitDao.upsert(
          aVisit({
            localId: `cv${i}`,
            visitorLocalId: id,
            entryAt: daysAgo(i % 9),
            exitAt: i % 8 === 0 ? null : daysAgo(i % 9, 10),
            status: i % 8 === 0 ? VisitStatus.inProgress : VisitStatus.completed,
          }),
        );
      }
    }
  });
}

/**
 * Covers blank input, accents and ligatures, phone punctuation, words in either order, quote
 * characters that could upset a query, and document numbers typed with other spacing or case.
 * Searches such as a, ou and b1 are shorter than a trigram, so they need another way through than
 * a trigram lookup.
 */
const SEARCHES = [
  '',
  '   ',
  ' lea ',
  'LÉA',
  'dupre',
  'léa dupré',
  'dupréléa',
  'leadupre',
  'elodie kabore',
  'kabore',
  'maimouna',
  '70 00 11 01',
  '70001101',
  '70.00.11.02',
  '+226',
  '226 76',
  'burkinabe',
  'BURKINABÈ',
  'ivoirienne',
  'œur',
  'coeur',
  'noel',
  'jean paul',
  'jeanpaul',
  "d'arc",
  'o"ne',
  '"',
  'łuk',
  'Łukasz',
  'ñandú',
  'nandu',
  'ωμέ',
  '🙂',
  'adama',
  'rasmane',
  'sorgho 1',
  'sorgho 10',
  'sorgho 1049',
  '1049',
  '71001049',
  '71 000',
  'zzz',
  'a',
  'ou',
  'dupré léa',
  'dupre   lea',
  'kabore elodie',
  'traore maimouna',
  'sawadogo awa',
  'arc jean',
  'sorgho rasmane',
  'rasmane 104',
  'lea zongo',
  'b1234',
  'B 1234 5',
  'ab99',
  'ab 99 12',
  'ci-7788',
  'p00',
  'b1',
];

/**
 * The latest visits and the visitors are read once, here. A test that changes visits must read the
 * latest ones again, while everyone stays valid as long as no visitor changes.
 */
async function setup() {
  const { db, clock, driver } = createTestDatabase(NOW);
  await fill(db);
  const cutOff = latestVisitCutOff(clock.now());
  const latest = await firstValueFrom(db.visitDao.watchLatestByVisitor());
  const everyone = await db.visitorDao.getAll();
  return { db, clock, driver, cutOff, latest, everyone };
}

/**
 * Keeps visitor, latest visit and presence for each line, so a failed comparison prints something
 * short enough to read.
 */
const ids = (items: readonly VisitorListItem[]) =>
  items.map((item) => [item.visitor.localId, item.latestVisit?.localId ?? null, item.isPresent]);

/** The whole composed list, read page by page as the screen does. */
async function wholeList(db: AppDatabase, criteria: VisitorListCriteria, pageSize: number) {
  // Each page starts after the last visitor gathered so far, and null asks for the first page. A
  // page shorter than pageSize ends the loop, so 14 lines read by 7 take three calls, the last one
  // empty.
  const all: VisitorListItem[] = [];
  for (;;) {
    const page = await db.visitorDao.listItems(criteria, all.at(-1)?.visitor ?? null, pageSize);
    all.push(...page);
    if (page.length < pageSize) return all;
  }
}

describe('the visitor list composed in SQL', () => {
  it('gives exactly the in-memory composition, for every search and filter', async () => {
    const t = await setup();
    let compared = 0;
    for (const filter of VisitorFilter.values) {
      for (const search of SEARCHES) {
        const expected = composeVisitorListInMemory(
          t.everyone,
          t.latest,
          search,
          filter,
          NOW,
          DOCUMENTS,
        );
        const criteria = {
          needle: visitorNeedle(search),
          words: visitorSearchWords(search),
          filter,
          now: NOW,
          cutOff: t.cutOff,
        };
        // The page size exceeds the number of visitors, so the list comes in one call and paging
        // plays no part in this comparison.
        const got = await wholeList(t.db, criteria, 1_000_000);
        expect(ids(got), `${filter.name} ${JSON.stringify(search)}`).toEqual(ids(expected));
        // Whole records, not just their keys.
        expect(got).toEqual(expected);
        // Two empty lists are equal too, so the total guards against fixtures or searches that
        // have stopped matching anything.
        compared += expected.length;
      }
    }
    // The table really exercises the filters and the searches.
    expect(compared).toBeGreaterThan(5_000);
  });

  // Seven is not a multiple of three, so page ends fall inside groups of the crowd that share an
  // update time. Continuing by time alone would skip or repeat lines there; the id has to settle
  // the tie.
  it('pages with ties in the order: every line once, in order', async () => {
    const t = await setup();
    for (const filter of VisitorFilter.values) {
      const criteria = { needle: visitorNeedle('a'), filter, now: NOW, cutOff: t.cutOff };
      const whole = await wholeList(t.db, criteria, 1_000_000);
      expect(ids(await wholeList(t.db, criteria, 7))).toEqual(ids(whole));
    }
  });

  it.each([
    ['a visitor written without its search text', true],
    ['a file that had visitors before the index existed', false],
  ])('finds %s', async (_case, keepIndex) => {
    const { db, driver } = createTestDatabase(NOW);
    await fill(db);
    if (!keepIndex) {
      // An older file: the visitors and visits, no index.
      await db.execute('DROP TABLE "visitor_search"');
      await db.execute('DROP TABLE "visitor_list_index"');
      // Dropping a table removes only the triggers attached to it. Those on other tables are
      // dropped by name, taken from between the first pair of double quotes in their statement; IF
      // EXISTS passes over the ones already gone.
      for (const s of visitorListIndexStatements.filter((s) => s.startsWith('CREATE TRIGGER'))) {
        await db.execute(`DROP TRIGGER IF EXISTS ${s.split('"')[1]}`);
      }
    }
    // Another program adds a visitor and renames one.
    await db.execute(
      'INSERT INTO "visitors" ("id", "first_name", "last_name", "phone", "nationality", ' +
        '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['p99', 'Hélène', 'Yaméogo', '+226 70 99 99 99', 'Burkinabè', 1, 1],
    );
    // Sawadogo becomes Kiemdé, so p10 must answer to the new name and no longer to the old.
    await db.execute('UPDATE "visitors" SET "last_name" = ? WHERE "id" = ?', ['Kiemdé', 'p10']);
    // Opening a new database on the exported bytes runs the opening steps again, which is where a
    // missing index gets built and filled from the existing rows.
    const reopened = createTestDatabase(NOW, driver.exportImage()).db;
    const cutOff = latestVisitCutOff(NOW);
    const latest = await firstValueFrom(reopened.visitDao.watchLatestByVisitor());
    const everyone = await reopened.visitorDao.getAll();
    for (const search of ['helene', 'yameogo', 'kiemde', 'sawadogo', 'dupre', '70 99']) {
      for (const filter of VisitorFilter.values) {
        const criteria = { needle: visitorNeedle(search), filter, now: NOW, cutOff };
        expect(ids(await wholeList(reopened, criteria, 50)), search).toEqual(
          ids(composeVisitorListInMemory(everyone, latest, search, filter, NOW)),
        );
      }
    }
    // Zero means that no search text is still waiting to be folded once the file has been opened
    // and its list read.
    expect(await reopened.visitorDao.foldSearchTexts()).toBe(0);
  });

  it('follows closing, reopening and moving visits', async () => {
    const t = await setup();
    // Visitors never change in this test, so only the latest visits are read afresh before each
    // comparison.
    const compare = async () => {
      const latest = await firstValueFrom(t.db.visitDao.watchLatestByVisitor());
      for (const filter of VisitorFilter.values) {
        const criteria = { needle: null, filter, now: NOW, cutOff: t.cutOff };
        expect(ids(await wholeList(t.db, criteria, 500)), filter.name).toEqual(
          ids(composeVisitorListInMemory(t.everyone, latest, '', filter, NOW)),
        );
      }
    };
    // p01 had only this open visit, so it must stop being present while keeping v01 as its latest
    // visit.
    await t.db.visitDao.closeVisit('v01', NOW);
    await compare();
    // v09a was the latest visit of p09 and open; without it the index has to fall back to v09b,
    // which is closed.
    await t.db.execute('DELETE FROM "visits" WHERE "id" = ?', ['v09a']);
    await compare();
    // Moving one visit changes two visitors: p03 falls back to v03b, open since three days ago,
    // and p10 gets its first visit.
    await t.db.execute('UPDATE "visits" SET "visitor_id" = ? WHERE "id" = ?', ['p10', 'v03a']);
    // The column holds whole seconds. An entry 500 days back lies before the window, so p02 is
    // left with no latest visit.
    await t.db.execute('UPDATE "visits" SET "entry_at" = ? WHERE "id" = ?', [
      Math.floor(daysAgo(500).getTime() / 1000),
      'v02',
    ]);
    await compare();
  });

  // Each case names a filter, a search and the text its query plan must contain. INTEGER PRIMARY
  // KEY is how SQLite describes a lookup by rowid, expected where the search yields the rows
  // first.
  it.each([
    ['all', null, 'visitor_list_index_order'],
    ['present', null, 'visitor_list_index_present'],
    ['today', null, 'visitor_list_index_latest_entry'],
    ['history', '71001049', 'INTEGER PRIMARY KEY'],
    ['all', 'b1234', 'identity_documents_number_key'],
    ['all', 'traore maimouna', 'INTEGER PRIMARY KEY'],
  ] as const)('reads %s through an index (%s)', async (name, search, index) => {
    const t = await setup();
    const criteria = {
      needle: visitorNeedle(search ?? ''),
      words: visitorSearchWords(search ?? ''),
      filter: VisitorFilter[name],
      now: NOW,
      cutOff: t.cutOff,
    };
    const plans: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the real select instead of
    // calling itself.
    const select = t.db.select.bind(t.db);
    t.db.select = async (sql, params) => {
      // Only statements with this alias are explained, with the same parameters as the real read;
      // others pass straight through.
      if (sql.includes('AS "i"')) {
        const plan = await select(`EXPLAIN QUERY PLAN ${sql}`, params);
        plans.push(...plan.map((row) => String(row.detail)));
      }
      return select(sql, params);
    };
    await t.db.visitorDao.listItems(criteria, null, 40);
    expect(plans.join('\n')).toContain(index);
    // The pattern wants the table name at the end of a plan line, which is a full scan. A line
    // that goes on with USING INDEX walks the index in order and is accepted.
    expect(plans.join('\n')).not.toMatch(/SCAN "?visitor_list_index"?$/m);
  });
});

describe('the database file in the sqlite3 shell', () => {
  // Undefined when the shell is at neither path, and the test below is then skipped.
  const shell = ['/usr/bin/sqlite3', '/usr/local/bin/sqlite3'].find((p) => existsSync(p));

  it.skipIf(!shell)('opens, checks and takes writes that the index follows', async () => {
    const t = await setup();
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-shell-'));
    try {
      const file = join(dir, 'tavrel.sqlite');
      writeFileSync(file, t.driver.exportImage());
      // Each call starts its own process and waits for it to end, so its writes are in the file
      // before the next step. Output is trimmed of the closing newline.
      const run = (sql: string) => execFileSync(shell!, [file, sql], { encoding: 'utf8' }).trim();
      expect(run('PRAGMA integrity_check;')).toBe('ok');
      // Plain SQL from a program without the app's code: a new visitor with an open visit, and a
      // new first name for p01. The triggers alone must keep the index in step.
      run(
        "INSERT INTO visitors (id, first_name, last_name, phone, nationality, created_at, updated_at) VALUES ('p98', 'Issa', 'Bationo', '+226 70 98 98 98', 'Burkinabè', 1, 1);" +
          "INSERT INTO visits (id, visitor_id, purpose, entry_at, status) VALUES ('v98', 'p98', 'Réunion', 2, 'IN_PROGRESS');" +
          "UPDATE visitors SET first_name = 'Ali' WHERE id = 'p01';",
      );
      // This is a command to the full-text table, not a row: FTS5 raises an error if its index is
      // inconsistent and prints nothing otherwise.
      expect(run("INSERT INTO visitor_search(visitor_search) VALUES ('integrity-check');")).toBe(
        '',
      );
      // Both visitors have their open visit in the index, p01 first. The last column shows that
      // their search text is null, left for the app to fold.
      expect(
        run(
          "SELECT latest_visit_id, latest_open, search_text IS NULL FROM visitor_list_index WHERE visitor_id IN ('p98', 'p01') ORDER BY visitor_id",
        ),
      ).toBe('v01|1|1\nv98|1|1');
      const reopened = createTestDatabase(NOW, new Uint8Array(readFileSync(file))).db;
      for (const filter of [VisitorFilter.present, VisitorFilter.all]) {
        // Visit v98 began two seconds after the epoch, far outside the usual window. A cut-off at
        // zero lets it count as the latest visit, so p98 is present.
        const criteria = {
          needle: visitorNeedle('bationo'),
          filter,
          now: NOW,
          cutOff: new Date(0),
        };
        expect(ids(await reopened.visitorDao.listItems(criteria, null, 10))).toEqual([
          ['p98', 'v98', true],
        ]);
      }
      // The renamed visitor is found by the new name, in either order, and no longer by the old.
      for (const [search, found] of [
        ['ali dupre', ['p01']],
        ['dupre ali', ['p01']],
        ['lea dupre', []],
      ] as const) {
        // The words let a name match in any order, so ali dupre and dupre ali both lead to p01.
        const renamed = {
          needle: visitorNeedle(search),
          words: visitorSearchWords(search),
          filter: VisitorFilter.all,
        };
        const got = await reopened.visitorDao.listItems(
          { ...renamed, now: NOW, cutOff: t.cutOff },
          null,
          10,
        );
        expect(got.map((item) => item.visitor.localId)).toEqual(found);
      }
    } finally {
      // Runs after a failed expectation too, so no database copy stays in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
