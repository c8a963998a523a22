// Fills a database with a year of activity of a large site and times the dashboard figures.
// Plain module over an AppDatabase, so the same code runs in Node and in the browser.
import type { AppDatabase } from '../../src/core/database/app_database';
import { storedSeconds } from '../../src/core/database/row_codec';
import { employeeAccesses, employees, visitors } from '../../src/core/database/tables/tables';
import { LocalDashboardRepository } from '../../src/features/dashboard/repositories/dashboard_repository';
import { fixtureId, insertMany, insertVisits, seededRandom, visitorColumns } from './fill';
import { summarize, type TimeSummary } from './stats';

export interface DashboardFixtureSize {
  readonly employees: number;
  readonly passages: number;
  readonly visitors: number;
  readonly visits: number;
}

export const fullDashboardFixture: DashboardFixtureSize = {
  employees: 2_000,
  passages: 1_000_000,
  visitors: 200_000,
  visits: 300_000,
};

/**
 * Seconds, not milliseconds, to match the stored times these are subtracted from. A year is
 * 31,536,000 s.
 */
const DAY_S = 24 * 60 * 60;
const YEAR_S = 365 * DAY_S;

/**
 * Rows spread uniformly over the 365 days before the database clock's now. About one visit
 * in 200 and one passage in 500 have no exit time.
 */
export async function fillDashboardFixture(
  db: AppDatabase,
  size: DashboardFixtureSize = fullDashboardFixture,
): Promise<void> {
  const nowS = storedSeconds(db.clock.now());
  // A fixed seed makes the draws repeatable. Passages, visitors and visits all draw from this one
  // sequence, so adding a draw or reordering the inserts changes every row that follows.
  const random = seededRandom(20250106);
  // A draw of 0.5 gives an entry 15,768,000 s before now, the middle of the year.
  const entryAt = () => nowS - Math.floor(random() * YEAR_S);
  // Taken in turn by row number, so four employees in six are active: 1,334 of 2,000 at full size.
  const statuses = ['ACTIVE', 'ACTIVE', 'ACTIVE', 'ACTIVE', 'INACTIVE', 'TERMINATED'];

  // One transaction for the whole fill, so the rows do not each pay for a commit. Employees go in
  // before the passages that refer to them, and visitors before the visits.
  await db.transaction(async (tx) => {
    await insertMany(
      tx,
      employees,
      [
        'id',
        'matricule',
        'first_name',
        'last_name',
        'service',
        'position',
        'status',
        'qr_code',
        'created_at',
      ],
      size.employees,
      (i) => [
        fixtureId('emp', i),
        `EMP-20250101-${String(i).padStart(4, '0')}`,
        'Adama',
        `NANA${i}`,
        'Informatique',
        'Développeur',
        statuses[i % statuses.length],
        `TL1:EMP-20250101-${String(i).padStart(4, '0')}`,
        nowS - YEAR_S,
      ],
    );
    await insertMany(
      tx,
      employeeAccesses,
      ['id', 'employee_id', 'entry_at', 'exit_at', 'source', 'is_synced'],
      size.passages,
      (i) => {
        const entry = entryAt();
        // About 2,000 of the 1,000,000 passages stay open. A null `exit_at` is what marks them,
        // and it is the condition `countPresent` tests; the others last eight hours. Employees are
        // taken in turn, which gives each 500 passages at full size.
        const open = random() < 0.002;
        return [
          fixtureId('acc', i),
          fixtureId('emp', i % size.employees),
          entry,
          open ? null : entry + 8 * 3600,
          'QR',
          1,
        ];
      },
    );
    await insertMany(tx, visitors, visitorColumns, size.visitors, (i) => {
      // Drawn once and used for both dates. The values are positional and must follow the order of
      // `visitorColumns`.
      const created = entryAt();
      return [
        fixtureId('vis', i),
        'Léa',
        `DUPRE${i}`,
        '+226 70 00 11 01',
        'Burkinabè',
        created,
        created,
        1,
      ];
    });
    // The last argument is the share of visits left open, about 1,500 of 300,000.
    await insertVisits(tx, size.visits, size.visitors, random, entryAt, 0.005);
  });
}

export type DashboardMeasure = TimeSummary;

/** Times `loadStats` over `runs` runs after two warm-up runs. */
export async function measureLoadStats(db: AppDatabase, runs = 40): Promise<DashboardMeasure> {
  const dashboard = new LocalDashboardRepository(db);
  await dashboard.loadStats();
  await dashboard.loadStats();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await dashboard.loadStats();
    times.push(performance.now() - start);
  }
  return summarize(times, 2);
}

/** SQLite's plan of each statement run by `loadStats`, to spot table scans. */
export async function explainLoadStats(db: AppDatabase): Promise<Record<string, string[]>> {
  // Each comparison yields 1 or 0, so a sum counts the rows of one day. Seven day ranges take 14
  // placeholders, and the WHERE clause adds two.
  const sums = Array.from({ length: 7 }, () => 'TOTAL("entry_at" >= ? AND "entry_at" < ?)');
  const perDay = (table: string) =>
    `SELECT ${sums.join(', ')} FROM "${table}" WHERE "entry_at" >= ? AND "entry_at" < ?`;
  // These texts are written out here, not taken from the repository, so a query changed in
  // `loadStats` must be changed here too for its plan to stay true.
  const statements: Record<string, string> = {
    todayVisits:
      'SELECT COUNT(DISTINCT "visitor_id"), TOTAL("status" = ?) FROM "visits" WHERE "entry_at" BETWEEN ? AND ?',
    visitsPerDay: perDay('visits'),
    accessesPerDay: perDay('employee_access'),
    countOpenVisits: 'SELECT COUNT("id") FROM "visits" WHERE "exit_at" IS NULL',
    countPresent: 'SELECT COUNT("id") FROM "employee_access" WHERE "exit_at" IS NULL',
    countVisitors: 'SELECT COUNT(*) FROM "visitors"',
    countDocuments: 'SELECT COUNT(*) FROM "identity_documents"',
    countEmployees: 'SELECT COUNT("id") FROM "employees"',
    countActive: 'SELECT COUNT("id") FROM "employees" WHERE "status" = ?',
  };
  const plans: Record<string, string[]> = {};
  for (const [name, sql] of Object.entries(statements)) {
    // EXPLAIN QUERY PLAN does not run the statement, so zeros will do as long as there is one per
    // placeholder: 16 for `visitsPerDay`. `match` returns null when there is none, as for
    // `countVisitors`, hence the empty list.
    const params = (sql.match(/\?/g) ?? []).map(() => 0);
    const rows = await db.select(`EXPLAIN QUERY PLAN ${sql}`, params);
    plans[name] = rows.map((r) => String(r.detail));
  }
  return plans;
}
