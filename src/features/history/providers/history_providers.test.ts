/*
 * Checks the visit and passage histories against a plain in-memory filter and sort over one shared
 * table of stays. A setup helper writes the same stays as visits and as passages into a fresh test
 * database, then wraps that database in a registry. The tests choose a period through the settable
 * entries, which recomputes the range and restarts both lists, and compare what arrives with the
 * expected indices. Later tests cover labels, live updates, the suppression of equal ranges,
 * midnight and a failing query. Row ids end in the stay's index, which ties the two sides
 * together.
 */
import { describe, expect, it } from 'vitest';
import { readAll, type PagedList } from '../../../core/database/paged_list';
import { createTestDatabase, record, settle } from '../../../core/database/testing/test_database';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry, type AsyncValue, type Entry } from '../../../core/providers/registry';
import { AccessSource, UserRole, VisitStatus } from '../../../shared/models/enums';
import { addUser } from '../../auth/testing/auth_fixtures';
import { storePassage } from '../../employee_access/testing/access_fixtures';
import { storeEmployee } from '../../employees/testing/employee_fixtures';
import { usersById } from '../../users/providers/user_providers';
import type { EmployeeAccessWithEmployee } from '../../employee_access/models/employee_access';
import { aVisit, aVisitor } from '../../visitors/testing/visitor_fixtures';
import type { VisitWithVisitor } from '../../visits/models/visit';
import { visitRepository } from '../../visits/providers/visits_providers';
import { DateRange, HistoryPeriod } from '../models/date_range';
import { accessEntry, visitEntry, type HistoryEntry } from '../models/history_entry';
import { daysOf } from '../models/history_days';
import {
  accessHistory,
  historyCustomRange,
  historyPeriod,
  historyRange,
  visitHistory,
} from './history_providers';

/**
 * Takes the month from 1 to 12 and builds a local time, so day bounds and clock changes follow the
 * time zone of the test run.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s);
/**
 * Steps over the repeated autumn hour: for an ambiguous local time `Date` picks the earlier
 * instant, so one hour more gives the second 02:30.
 */
const HOUR = 3_600_000;
/** Monday 31 March 2025, the day after the spring change to summer time (Paris). */
const NOW = at(2025, 3, 31, 10, 0);

/**
 * One row of the table, stored both as a visit and as a passage. Its position in the table
 * matters, since it becomes the id suffix and decides the order of equal entry times.
 */
interface Stay {
  readonly entryAt: Date;
  readonly exitAt: Date | null;
  /**
   * "none" stores a null agent id, "known" the id of the account created in `setup`, and "gone" an
   * id that belongs to no account. They lead to the three results of `agentLabel`.
   */
  readonly agent: 'none' | 'known' | 'gone';
}

/**
 * Entries around the bounds that matter: midnight on both sides, the 23-hour day, the
 * repeated hour of the autumn change, two entries in the same second, stays still open.
 */
const STAYS: readonly Stay[] = [
  { entryAt: at(2025, 3, 31, 0, 0, 0), exitAt: at(2025, 3, 31, 1, 0), agent: 'known' },
  { entryAt: at(2025, 3, 31, 9, 30), exitAt: null, agent: 'none' },
  { entryAt: at(2025, 3, 31, 9, 30), exitAt: null, agent: 'gone' },
  { entryAt: at(2025, 3, 30, 23, 59, 59), exitAt: null, agent: 'known' },
  { entryAt: at(2025, 3, 30, 3, 0), exitAt: at(2025, 3, 30, 4, 15), agent: 'none' },
  { entryAt: at(2025, 3, 30, 1, 59, 59), exitAt: at(2025, 3, 30, 3, 0), agent: 'gone' },
  { entryAt: at(2025, 3, 30, 0, 0, 0), exitAt: at(2025, 3, 30, 0, 0, 42), agent: 'none' },
  { entryAt: at(2025, 3, 29, 23, 59, 59), exitAt: at(2025, 3, 30, 0, 30), agent: 'known' },
  { entryAt: at(2025, 3, 24, 0, 0, 0), exitAt: at(2025, 3, 24, 8, 0), agent: 'none' },
  { entryAt: at(2025, 3, 23, 23, 59, 59), exitAt: at(2025, 3, 24, 0, 1), agent: 'none' },
  { entryAt: at(2025, 3, 1, 0, 0, 0), exitAt: at(2025, 3, 1, 9, 0), agent: 'known' },
  { entryAt: at(2025, 2, 28, 23, 59, 59), exitAt: at(2025, 3, 1, 0, 5), agent: 'none' },
  // The repeated hour of 26 October 2024: 02:30 summer time, then 02:30 winter time.
  { entryAt: at(2024, 10, 26, 2, 30), exitAt: null, agent: 'none' },
  { entryAt: new Date(at(2024, 10, 27, 2, 30).getTime() + HOUR), exitAt: null, agent: 'none' },
  { entryAt: at(2024, 10, 27, 23, 59, 59), exitAt: null, agent: 'known' },
  { entryAt: at(2024, 10, 28, 0, 0, 0), exitAt: null, agent: 'none' },
];

/**
 * Each visit gets a visitor of its own, while the passages all belong to one employee. The writes
 * are awaited one after another, in table order, because `reference` expects the later written of
 * two equal entry times to come first.
 */
async function setup() {
  const { db, clock } = createTestDatabase(NOW);
  const agentId = await addUser(db, 'agent', 'trusk716', {
    role: UserRole.agent,
    fullName: 'NIKIEMA Boris',
  });
  const agentOf = (stay: Stay) =>
    stay.agent === 'none' ? null : stay.agent === 'known' ? agentId : 'compte-disparu';
  const employee = await storeEmployee(db, { firstName: 'Awa', lastName: 'Kaboré' });
  for (const [i, stay] of STAYS.entries()) {
    const visitorId = `visitor-${i}`;
    await db.visitorDao.upsert(aVisitor({ localId: visitorId, lastName: `Dupré${i}` }));
    await db.visitDao.upsert(
      aVisit({
        localId: `visit-${i}`,
        visitorLocalId: visitorId,
        purpose: `Motif ${i}`,
        entryAt: stay.entryAt,
        exitAt: stay.exitAt,
        status: stay.exitAt ? VisitStatus.completed : VisitStatus.inProgress,
        agentId: agentOf(stay),
      }),
    );
    // Odd indices are manual entries and even ones are scans, so neighbouring rows can be told
    // apart by their subtitle.
    await storePassage(db, {
      localId: `access-${i}`,
      employeeLocalId: employee.localId,
      entryAt: stay.entryAt,
      exitAt: stay.exitAt,
      source: i % 2 ? AccessSource.manual : AccessSource.qr,
      agentId: agentOf(stay),
    });
  }
  // Only the database is replaced here, yet the range follows the test clock too: the midnight
  // test moves `clock` and sees the range change.
  const registry = new Registry([Registry.with(appDatabase, db)]);
  return { db, clock, registry, agentId };
}

/**
 * What the history must show: the rows whose entry lies in the range, latest entry first and,
 * within one second, the row written last first.
 */
function reference(range: DateRange): number[] {
  // The index is attached before filtering, as it would be lost afterwards. Both bounds are
  // inclusive. For 31 March, stays 1 and 2 share 09:30 and stay 0 is at midnight, so the result is
  // [2, 1, 0].
  return STAYS.map((stay, i) => ({ stay, i }))
    .filter(({ stay }) => stay.entryAt >= range.start && stay.entryAt <= range.end)
    .sort((a, b) => b.stay.entryAt.getTime() - a.stay.entryAt.getTime() || b.i - a.i)
    .map(({ i }) => i);
}

/**
 * Resolves with the first state that is not loading, then stops observing. Later deliveries are
 * ignored, so a test that changes the period has to call this again.
 */
async function delivered<T>(registry: Registry, entry: Entry<unknown, AsyncValue<PagedList<T>>>) {
  const value = await new Promise<AsyncValue<PagedList<T>>>((resolve) => {
    const sub = registry.observe(entry).subscribe((v) => {
      if (v.state === 'loading') return;
      resolve(v);
      // Deferred because a value may arrive while `subscribe` is still running, when `sub` is not
      // yet assigned and reading it would throw.
      queueMicrotask(() => sub.unsubscribe());
    });
  });
  // Rethrows the list's own error, so a failed query shows its cause in the test report.
  if (value.state !== 'value') throw value.error;
  return value.value;
}

/**
 * Turns an id back into its place in `STAYS`: "visit-12" and "access-12" both give 12.
 */
const indexOf = (key: string) => Number(key.split('-').at(-1));

describe('the history lists, paged in SQL', () => {
  // The fixed periods need no days. The second custom case gives its days backwards, and the last
  // one is wide enough to hold the whole table.
  it.each([
    ['today', null],
    ['yesterday', null],
    ['week', null],
    ['month', null],
    ['custom', [at(2025, 3, 30), at(2025, 3, 30)]],
    ['custom', [at(2024, 10, 28), at(2024, 10, 26)]],
    ['custom', [at(2024, 10, 27), at(2024, 10, 27)]],
    ['custom', [at(2023, 1, 1), at(2026, 1, 1)]],
  ] as const)(
    'show for %s %j exactly what the in-memory rule gives, day by day',
    async (name, days) => {
      const t = await setup();
      // The range is set before the period, so the switch to "custom" already finds the days it
      // needs.
      if (days) t.registry.get(historyCustomRange).set(DateRange.ofDays(days[0], days[1]));
      t.registry.get(historyPeriod).set(HistoryPeriod[name]);
      const range = t.registry.get(historyRange).value;
      const expected = reference(range);

      const visits = await delivered(t.registry, visitHistory);
      const accesses = await delivered(t.registry, accessHistory);
      const lists: [PagedList<unknown>, (row: never) => string][] = [
        [visits, (row: VisitWithVisitor) => row.visit.localId],
        [accesses, (row: EmployeeAccessWithEmployee) => row.access.localId],
      ];
      for (const [list, key] of lists as [PagedList<unknown>, (row: unknown) => string][]) {
        expect(list.total).toBe(expected.length);
        // The head holds at most one page, so the expected rows are cut to the same size.
        expect(list.head.map(key).map(indexOf)).toEqual(expected.slice(0, list.pageSize));
        // Read back in slices of three, across every page boundary.
        const all = await readAll(list, key, undefined, 3);
        expect(all.map(key).map(indexOf)).toEqual(expected);
        // Several days: the rows of each day, latest first, counted with the list.
        const perDay = daysOf(range).map(
          ([a, b]) => expected.filter((i) => STAYS[i].entryAt >= a && STAYS[i].entryAt <= b).length,
        );
        // The counts line up with `daysOf`, latest day first, and a day without rows keeps its 0.
        // From 26 to 28 October 2024 they are [1, 2, 1]: stay 15, then 14 and 13, then 12. A
        // one-day range asks for no counts, hence undefined.
        expect(list.groups).toEqual(range.spansOneDay ? undefined : perDay);
      }
      t.registry.dispose();
    },
  );

  it('names the agent, and shows the open stays in progress with their running duration', async () => {
    const t = await setup();
    // Waits for a map with accounts in it, since an empty one would turn the known agent's name
    // into "Agent".
    const users = await new Promise<ReadonlyMap<string, unknown>>((resolve) => {
      const sub = t.registry.observe(usersById).subscribe((map) => {
        if (map.size > 0) {
          resolve(map);
          queueMicrotask(() => sub.unsubscribe());
        }
      });
    });
    expect(users.has(t.agentId)).toBe(true);
    const byId = t.registry.get(usersById);
    const visits = await delivered(t.registry, visitHistory);
    const accesses = await delivered(t.registry, accessHistory);
    const shown = ['key', 'title', 'subtitle', 'inProgress', 'entry', 'exit', 'duration', 'agent'];
    // Keeps the compared fields only, so the expected objects can leave out dates, initials and
    // details.
    const pick = (e: HistoryEntry) =>
      Object.fromEntries(shown.map((k) => [k, e[k as keyof HistoryEntry]]));
    // The open visits run from 09:30 to `NOW` at 10:00, giving 00h30. The closed one takes its
    // duration from its own exit, 00:00 to 01:00, whatever `NOW` is.
    expect(visits.head.map((row) => pick(visitEntry(row, byId, NOW)))).toEqual([
      {
        key: 'visit-2',
        title: 'DUPRÉ2 Léa',
        subtitle: 'Motif 2',
        inProgress: true,
        entry: '09:30',
        exit: '—',
        duration: '00h30',
        agent: 'Agent',
      },
      {
        key: 'visit-1',
        title: 'DUPRÉ1 Léa',
        subtitle: 'Motif 1',
        inProgress: true,
        entry: '09:30',
        exit: '—',
        duration: '00h30',
        agent: 'Accueil',
      },
      {
        key: 'visit-0',
        title: 'DUPRÉ0 Léa',
        subtitle: 'Motif 0',
        inProgress: false,
        entry: '00:00',
        exit: '01:00',
        duration: '01h00',
        agent: 'NIKIEMA Boris',
      },
    ]);
    expect(accesses.head.map((row) => accessEntry(row, byId, NOW).subtitle)).toEqual([
      'EMP-20250106-0001 • Scan QR',
      'EMP-20250106-0001 • Saisie manuelle',
      'EMP-20250106-0001 • Scan QR',
    ]);
    expect(accessEntry(accesses.head[0], byId, NOW).title).toBe('KABORÉ Awa');
    t.registry.dispose();
  });

  it('lists a passage entered yesterday and still open under "Hier", not "Aujourd\'hui"', async () => {
    const t = await setup();
    const keys = async () =>
      (await delivered(t.registry, accessHistory)).head.map((r) => r.access.localId);
    // Stay 3 began at 23:59:59 on 30 March and has no exit. The entry time alone places it, so
    // being open now does not bring it into today's list.
    expect(await keys()).not.toContain('access-3');
    t.registry.get(historyPeriod).set(HistoryPeriod.yesterday);
    expect(await keys()).toContain('access-3');
    t.registry.dispose();
  });
});

describe('the history state', () => {
  it('opens on "Aujourd\'hui" with today’s date alone as its label', async () => {
    const t = await setup();
    expect(t.registry.get(historyPeriod).value).toBe(HistoryPeriod.today);
    expect(t.registry.get(historyRange).value.label).toBe('31/03/2025');
    t.registry.dispose();
  });

  it('shows a visit recorded while the list is open, and follows a change of period', async () => {
    const t = await setup();
    const seen = record(t.registry.observe(visitHistory));
    // Lets the first list of 3 arrive before anything is written; otherwise the recorded sequence
    // could differ.
    await settle(t.db);
    await t.db.visitorDao.upsert(aVisitor({ localId: 'late' }));
    await t.registry.get(visitRepository).openVisit({ visitorId: 'late', purpose: 'Livraison' });
    await settle(t.db);
    const totals = () => seen.items.map((v) => (v.state === 'value' ? v.value.total : v.state));
    // The new visitor's row is read by the list too: a delivery of its own, then the visit's.
    expect(totals()).toEqual(['loading', 3, 3, 4]);
    t.registry.get(historyPeriod).set(HistoryPeriod.month);
    await settle(t.db);
    // Skips the four deliveries checked above. The new range starts with a loading state, then
    // gives 12: stays 0 to 10 entered in March, plus the visit just opened.
    expect(totals().slice(4)).toEqual(['loading', 12]);
    seen.stop();
    t.registry.dispose();
  });

  it('restarts no list for a range equal to the one in force', async () => {
    const t = await setup();
    const seen = record(t.registry.observe(historyRange));
    // "Période" with today's date picked: the same bounds as "Aujourd'hui".
    t.registry.get(historyCustomRange).set(DateRange.ofDays(NOW, NOW));
    // Switching to "custom" recomputes the range but gives the same bounds, so nothing is
    // published. Of the two settings that follow, the second names the same days in reverse and is
    // equal again, which leaves two labels in all.
    t.registry.get(historyPeriod).set(HistoryPeriod.custom);
    t.registry.get(historyCustomRange).set(DateRange.ofDays(at(2025, 3, 1), at(2025, 3, 2)));
    t.registry.get(historyCustomRange).set(DateRange.ofDays(at(2025, 3, 2), at(2025, 3, 1)));
    expect(seen.items.map((r) => r.label)).toEqual(['31/03/2025', '01/03/2025 → 02/03/2025']);
    seen.stop();
    t.registry.dispose();
  });

  it('keeps the range of a fixed period across midnight until a period is chosen', async () => {
    const t = await setup();
    expect(t.registry.get(historyRange).value.label).toBe('31/03/2025');
    t.clock.set(at(2025, 4, 1, 0, 5));
    // Choosing the period already in force recomputes nothing, so the range stays on 31 March
    // although the clock reads 1 April.
    t.registry.get(historyPeriod).set(HistoryPeriod.today);
    expect(t.registry.get(historyRange).value.label).toBe('31/03/2025');
    // This does recompute: yesterday, seen from 1 April, is 31 March, so the label stays the same
    // for another reason. Going back to today then gives 1 April.
    t.registry.get(historyPeriod).set(HistoryPeriod.yesterday);
    expect(t.registry.get(historyRange).value.label).toBe('31/03/2025');
    t.registry.get(historyPeriod).set(HistoryPeriod.today);
    expect(t.registry.get(historyRange).value.label).toBe('01/04/2025');
    t.registry.dispose();
  });

  it('reports a failed query as the list’s error', async () => {
    const t = await setup();
    // Renaming the table makes the passages' query fail in the database itself, so the error
    // travels the same path as a real one.
    await t.db.execute('ALTER TABLE employees RENAME TO employees_away');
    const value = await new Promise<AsyncValue<unknown>>((resolve) => {
      t.registry.observe(accessHistory).subscribe((v) => v.state !== 'loading' && resolve(v));
    });
    expect(value.state).toBe('error');
    t.registry.dispose();
  });
});
