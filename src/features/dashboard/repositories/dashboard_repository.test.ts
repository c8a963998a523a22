/*
 * Tests the dashboard figures against a test database with a hand-set clock: first as single
 * snapshots, then as a stream that recomputes after commits. The helpers insert rows directly with
 * chosen entry and exit times, which puts them exactly on or just beside the day bounds. Where the
 * repository's own rules or commits matter, visits are opened and closed through the visit
 * repository instead. Stream tests settle the database after a change before looking at what was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { employeeAccesses, employees } from '../../../core/database/tables/tables';
import { createTestDatabase, record, settle } from '../../../core/database/testing/test_database';
import { VisitStatus } from '../../../shared/models/enums';
import { aDocument, aVisit, aVisitor } from '../../visitors/testing/visitor_fixtures';
import { LocalVisitRepository } from '../../visits/repositories/visit_repository';
import type { DashboardStats } from '../models/dashboard_stats';
import { LocalDashboardRepository } from './dashboard_repository';

/**
 * Local time, like the midnight bounds of the dashboard; a UTC date would shift the edge cases by
 * the zone's offset.
 */
const jan = (d: number, h = 0, m = 0, s = 0) => new Date(2025, 0, d, h, m, s);

/**
 * Shared by the three insert helpers and never reset between tests, so ids stay unique but their
 * numbers are not predictable within a test.
 */
let seq = 0;
async function addEmployee(db: AppDatabase, status = 'ACTIVE'): Promise<string> {
  const id = `e${++seq}`;
  await db.insert(employees, {
    id,
    matricule: `EMP-20250101-${String(seq).padStart(4, '0')}`,
    firstName: 'Adama',
    lastName: 'NANA',
    service: 'Informatique',
    position: 'Développeur',
    status,
    qrCode: `TL1:EMP-20250101-${String(seq).padStart(4, '0')}`,
    createdAt: jan(1),
  });
  return id;
}

/**
 * A null exit time makes the employee count as present.
 */
async function addPassage(db: AppDatabase, employeeId: string, entryAt: Date, exitAt: Date | null) {
  await db.insert(employeeAccesses, {
    id: `a${++seq}`,
    employeeId,
    entryAt,
    exitAt,
    source: 'QR',
  });
}

async function addVisit(
  db: AppDatabase,
  visitorLocalId: string,
  entryAt: Date,
  exitAt: Date | null,
) {
  // The status follows the exit time because the figures use both: open visits are those without
  // exit time, completed ones are found by status. A row where the two disagree would skew the
  // counts.
  await db.visitDao.upsert(
    aVisit({
      localId: `v${++seq}`,
      visitorLocalId,
      entryAt,
      exitAt,
      status: exitAt ? VisitStatus.completed : VisitStatus.inProgress,
    }),
  );
}

function setup(now: Date) {
  const t = createTestDatabase(now);
  return { ...t, dashboard: new LocalDashboardRepository(t.db) };
}

/**
 * Reduces each trend day to its number in the month for short expected tables. The other counts
 * pass through whole, so an unexpected figure would also fail the comparison.
 */
const figures = (s: DashboardStats) => {
  const { trend, ...counts } = s;
  return { ...counts, trend: trend.map((d) => [d.day.getDate(), d.visits, d.accesses]) };
};

describe('LocalDashboardRepository.loadStats', () => {
  it('gives zeros and seven empty days ending today on an empty database', async () => {
    const { dashboard } = setup(jan(8, 10, 30));
    const stats = await dashboard.loadStats();
    expect(figures(stats)).toEqual({
      visitorsToday: 0,
      openVisits: 0,
      completedToday: 0,
      totalVisitors: 0,
      totalDocuments: 0,
      totalEmployees: 0,
      activeEmployees: 0,
      employeesPresent: 0,
      trend: [2, 3, 4, 5, 6, 7, 8].map((d) => [d, 0, 0]),
    });
    // The shortened figures lose month and time, so the two ends of the window are checked here as
    // full local midnights.
    expect(stats.trend[0].day).toEqual(jan(2));
    expect(stats.trend[6].day).toEqual(jan(8));
  });

  it('counts the day between its midnight bounds and the open figures whatever their date', async () => {
    const { db, dashboard } = setup(jan(8, 10, 30));
    for (const id of ['p1', 'p2', 'p3']) await db.visitorDao.upsert(aVisitor({ localId: id }));
    await db.documentDao.upsert(aDocument({ visitorLocalId: 'p1' }));
    // p1 came twice today: once counted among today's visitors, twice in the trend.
    await addVisit(db, 'p1', jan(8, 0, 0, 0), jan(8, 1));
    // Together with the visit at midnight this gives p1 one distinct visitor, two entries in the
    // trend and one completed visit.
    await addVisit(db, 'p1', jan(8, 9), null);
    // p2 entered yesterday at 23:59:59 and is still on site.
    await addVisit(db, 'p2', jan(7, 23, 59, 59), null);
    // Outside the seven days, before and after.
    await addVisit(db, 'p3', jan(9, 0, 0, 0), null);
    // Entered one second before the window opens; leaving inside it does not matter, since the
    // trend counts entries. The next visit starts exactly on the first bound and is counted.
    await addVisit(db, 'p3', jan(1, 23, 59, 59), jan(2, 0, 30));
    await addVisit(db, 'p3', jan(2, 0, 0, 0), jan(2, 1));

    // Four employees in total, two of them active: inactive and terminated ones stay in the total.
    const active = await addEmployee(db);
    const other = await addEmployee(db);
    await addEmployee(db, 'INACTIVE');
    await addEmployee(db, 'TERMINATED');
    await addPassage(db, active, jan(5, 7, 45), null); // three days ago, never left
    await addPassage(db, other, jan(8, 8, 2), null);
    await addPassage(db, other, jan(7, 8, 0), jan(7, 17, 0));
    await addPassage(db, other, jan(1, 8, 0), jan(1, 17, 0));

    // The three open visits are p1 at 09:00, p2 from yesterday and p3 dated tomorrow, as no date
    // limit applies to them. The two employees present are the one who entered on the 5th and the
    // one from this morning.
    expect(figures(await dashboard.loadStats())).toEqual({
      visitorsToday: 1,
      openVisits: 3,
      completedToday: 1,
      totalVisitors: 3,
      totalDocuments: 1,
      totalEmployees: 4,
      activeEmployees: 2,
      employeesPresent: 2,
      trend: [
        [2, 1, 0],
        [3, 0, 0],
        [4, 0, 0],
        [5, 0, 1],
        [6, 0, 0],
        [7, 1, 1],
        [8, 2, 1],
      ],
    });
  });

  it('does not count yesterday’s open visit as completed today once closed', async () => {
    const { db, clock, dashboard } = setup(jan(8, 10, 30));
    await db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
    const visits = new LocalVisitRepository(db);
    // The visit takes its entry time from this clock, so the clock goes back to the 7th before
    // opening and forward again before closing. Completed today means entered today and completed,
    // hence 0.
    clock.set(jan(7, 18));
    const visit = await visits.openVisit({ purpose: 'Rendez-vous', visitorId: 'p1' });
    clock.set(jan(8, 10, 30));
    await visits.closeVisit(visit.localId);
    expect(await dashboard.loadStats()).toMatchObject({
      visitorsToday: 0,
      openVisits: 0,
      completedToday: 0,
    });
  });

  // 30 March 2025: clocks go from 02:00 to 03:00; 26 October 2025: from 03:00 back to 02:00.
  it.each([
    [
      'spring',
      new Date(2025, 2, 31, 0, 30),
      [25, 26, 27, 28, 29, 30, 31],
      new Date(2025, 2, 30, 12),
    ],
    [
      'autumn',
      new Date(2025, 9, 26, 23, 30),
      [20, 21, 22, 23, 24, 25, 26],
      new Date(2025, 9, 26, 1),
    ],
  ])('steps back calendar days across the %s change of time', async (_, now, days, dstDayVisit) => {
    const { db, dashboard } = setup(now);
    await db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
    // Entry and exit are the same instant, which makes the visit completed.
    await addVisit(db, 'p1', dstDayVisit, dstDayVisit);
    // The day before the window's first day: never in the trend.
    await addVisit(db, 'p1', new Date(now.getFullYear(), now.getMonth(), days[0] - 1, 12), null);
    const stats = await dashboard.loadStats();
    // Expected days are built from calendar fields. Stepping back by blocks of 24 hours would miss
    // the day in a zone with these changes: 31 March 00:30 less six times 24 hours is 24 March
    // 23:30, not the 25th.
    expect(stats.trend.map((d) => d.day)).toEqual(
      days.map((d) => new Date(now.getFullYear(), now.getMonth(), d)),
    );
    // Index 5 for 30 March and index 6 for 26 October.
    const dstIndex = days.indexOf(dstDayVisit.getDate());
    expect(stats.trend.map((d) => d.visits)).toEqual(days.map((_, i) => (i === dstIndex ? 1 : 0)));
  });
});

describe('LocalDashboardRepository.watchStats', () => {
  it('emits at once, then once per committed change, in order', async () => {
    const { db, dashboard } = setup(jan(8, 10, 30));
    await db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
    await db.visitorDao.upsert(aVisitor({ localId: 'p2' }));
    const visits = new LocalVisitRepository(db);
    const seen = record(dashboard.watchStats());
    await settle(db);
    // The two visitors were stored before the subscription, so a single first snapshot is
    // expected.
    expect(seen.items).toHaveLength(1);

    // One repository change is one commit: one new emission.
    const first = await visits.openVisit({ purpose: 'Rendez-vous', visitorId: 'p1' });
    await settle(db);
    expect(seen.items.map((s) => s.openVisits)).toEqual([0, 1]);

    // A journal entry alone triggers too, with unchanged figures.
    await db.auditDao.log({ action: 'LOGIN', entityType: 'user', entityId: 'u1', userId: 'u1' });
    await settle(db);
    expect(seen.items).toHaveLength(3);
    expect(seen.items[2]).toEqual(seen.items[1]);

    // A refused change commits nothing and triggers nothing.
    await expect(visits.openVisit({ purpose: 'Encore', visitorId: 'p1' })).rejects.toThrow();
    await settle(db);
    expect(seen.items).toHaveLength(3);

    // Changes issued back to back are each handled, one after the other.
    await Promise.all([
      visits.openVisit({ purpose: 'Livraison', visitorId: 'p2' }),
      visits.closeVisit(first.localId),
      db.auditDao.log({ action: 'LOGOUT', entityType: 'user', entityId: 'u1' }),
    ]);
    await settle(db);
    // Three commits, three more emissions; each computation reads the database as it stands
    // when it runs, so the last ones all see the three changes.
    expect(seen.items).toHaveLength(6);
    // Skips the first of the three new snapshots, whose figures depend on how many of the writes
    // were in when it ran. The last two show p2's visit open and p1's completed.
    expect(seen.items.slice(4).map((s) => [s.openVisits, s.completedToday])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    expect(seen.errors).toEqual([]);
    seen.stop();

    // A commit after stopping must leave the record at six items.
    await db.auditDao.log({ action: 'LOGIN', entityType: 'user', entityId: 'u1' });
    await settle(db);
    expect(seen.items).toHaveLength(6);
  });

  it('counts the new day at the first change after midnight, not at midnight itself', async () => {
    const { db, clock, dashboard } = setup(jan(8, 23, 59));
    await db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
    await addVisit(db, 'p1', jan(8, 23, 0), jan(8, 23, 30));
    const seen = record(dashboard.watchStats());
    await settle(db);
    // Moving the clock commits nothing, so no snapshot follows until the journal entry below.
    clock.set(jan(9, 0, 1));
    await settle(db);
    expect(seen.items.map((s) => s.visitorsToday)).toEqual([1]);
    await db.auditDao.log({ action: 'LOGIN', entityType: 'user', entityId: 'u1' });
    await settle(db);
    expect(seen.items.map((s) => s.visitorsToday)).toEqual([1, 0]);
    // The window has moved on by one day, from 2–8 to 3–9: yesterday's visit leaves today's count
    // but stays in the trend under the 8th.
    expect(seen.items[1].trend.map((d) => [d.day.getDate(), d.visits])).toEqual([
      [3, 0],
      [4, 0],
      [5, 0],
      [6, 0],
      [7, 0],
      [8, 1],
      [9, 0],
    ]);
    seen.stop();
  });

  it('ends with the error of a failed computation and emits nothing more', async () => {
    const { db, dashboard } = setup(jan(8, 10, 30));
    const seen = record(dashboard.watchStats());
    await settle(db);
    // The first journal entry triggers the computation that fails on the dropped table. The second
    // shows that the stream has ended: neither a snapshot nor another error is added.
    await db.execute('DROP TABLE identity_documents');
    await db.auditDao.log({ action: 'LOGIN', entityType: 'user', entityId: 'u1' });
    await settle(db);
    await db.auditDao.log({ action: 'LOGIN', entityType: 'user', entityId: 'u1' });
    await settle(db);
    expect(seen.items).toHaveLength(1);
    expect(seen.errors).toHaveLength(1);
    expect(String(seen.errors[0])).toMatch(/identity_documents/);
  });
});
