/*
 * Checks the dashboard's display logic from pure functions up to a real registry and test
 * database. Greeting tests use fixed dates, then a fake clock drives a `BoundaryClock` so that
 * redraws can be collected at noon, 18:00 and midnight. Tile tests compare labels, values and
 * targets. The last group records what `keepShown` emits while the figures stream is reset,
 * calling `settle` after database work so that pending computations finish before the states are
 * read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoundaryClock } from '../../../core/widgets/composables/boundary_clock';
import { systemClock } from '../../../core/utils/clock';
import { createTestDatabase, settle } from '../../../core/database/testing/test_database';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry, type AsyncValue } from '../../../core/providers/registry';
import { aVisitor } from '../../visitors/testing/visitor_fixtures';
import { visitRepository } from '../../visits/providers/visits_providers';
import type { DashboardStats } from '../models/dashboard_stats';
import { dashboardStats } from '../providers/dashboard_providers';
import { greeting, keepShown, nextGreetingChange, statSections } from './dashboard_logic';

describe('the greeting', () => {
  it.each([
    [0, 0, 'Bonjour'],
    [4, 59, 'Bonjour'],
    [5, 0, 'Bonjour'],
    [11, 59, 'Bonjour'],
    [12, 0, 'Bon après-midi'],
    [17, 59, 'Bon après-midi'],
    [18, 0, 'Bonsoir'],
    [23, 59, 'Bonsoir'],
  ])('at %i:%i says %s', (h, m, word) => {
    // The 59 seconds put the 11:59 and 17:59 rows at the very end of their period, one second
    // before the word changes.
    const now = new Date(2025, 0, 6, h, m, 59);
    expect(greeting(now, 'TAPSOBA Estelle')).toEqual({
      title: `${word}, TAPSOBA Estelle`,
      date: 'lundi 6 janvier 2025',
    });
  });

  it('has no name and no comma when nobody is signed in', () => {
    expect(greeting(new Date(2025, 2, 30, 9, 0), null)).toEqual({
      title: 'Bonjour',
      date: 'dimanche 30 mars 2025',
    });
  });
});

describe('the greeting on a screen left open', () => {
  afterEach(() => void vi.useRealTimers());

  /** The greetings drawn from `start` on while `runMs` pass. */
  function drawnFrom(start: Date, runMs: number) {
    // Time must be faked before the clock starts, since both the time it reads and its timer have
    // to follow `start`.
    vi.useFakeTimers({ now: start });
    const drawn: string[] = [];
    const timer = new BoundaryClock(
      nextGreetingChange,
      (now) => {
        // The date is drawn along with the title, so the midnight change shows in both.
        const { title, date } = greeting(now, null);
        drawn.push(`${title} ${date}`);
      },
      systemClock,
    );
    timer.start();
    vi.advanceTimersByTime(runMs);
    timer.stop();
    return drawn;
  }

  // The first expected entry is the greeting drawn at the start itself. The 18:00 case lands
  // exactly on the boundary after 1,000 ms, while the quiet case runs from 12:00 to 17:59:59.999:
  // at noon sharp the next change is already 18:00, because `nextGreetingChange` wants a strictly
  // later time.
  it.each([
    [
      'morning to afternoon at noon',
      new Date(2027, 0, 1, 11, 59, 50),
      20_000,
      ['Bonjour vendredi 1 janvier 2027', 'Bon après-midi vendredi 1 janvier 2027'],
    ],
    [
      'afternoon to evening at 18:00',
      new Date(2027, 0, 1, 17, 59, 59),
      1_000,
      ['Bon après-midi vendredi 1 janvier 2027', 'Bonsoir vendredi 1 janvier 2027'],
    ],
    [
      'the new date at midnight',
      new Date(2026, 11, 31, 23, 59, 50),
      20_000,
      ['Bonsoir jeudi 31 décembre 2026', 'Bonjour vendredi 1 janvier 2027'],
    ],
    [
      'nothing between two changes',
      new Date(2027, 0, 1, 12, 0, 0),
      6 * 3600_000 - 1,
      ['Bon après-midi vendredi 1 janvier 2027'],
    ],
    [
      'a whole day, each change once',
      new Date(2027, 0, 1, 9, 0),
      24 * 3600_000,
      [
        'Bonjour vendredi 1 janvier 2027',
        'Bon après-midi vendredi 1 janvier 2027',
        'Bonsoir vendredi 1 janvier 2027',
        'Bonjour samedi 2 janvier 2027',
      ],
    ],
  ])('%s', (_case, start, runMs, expected) => {
    expect(drawnFrom(start, runMs)).toEqual(expected);
  });

  it('waits again from the time read when its timer fires early, and stops for good', () => {
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 11, 0) });
    const drawn: Date[] = [];
    const timer = new BoundaryClock(nextGreetingChange, (now) => drawn.push(now), systemClock);
    timer.start();
    // The device's clock is set back an hour: the timer's noon comes at 11:00 by the clock.
    vi.setSystemTime(new Date(2027, 0, 1, 10, 0));
    // The hour set at 11:00 runs out when the clock reads 11:00 again, so the second draw is still
    // "Bonjour" and a new wait for noon begins.
    vi.advanceTimersByTime(3600_000);
    expect(drawn.map((d) => greeting(d, null).title)).toEqual(['Bonjour', 'Bonjour']);
    vi.advanceTimersByTime(3600_000);
    expect(drawn.map((d) => greeting(d, null).title).at(-1)).toBe('Bon après-midi');
    timer.stop();
    vi.advanceTimersByTime(24 * 3600_000);
    // Two early draws and the one at noon make three; the full day after `stop` adds none.
    expect(drawn).toHaveLength(3);
    expect(timer.running).toBe(false);
  });
});

describe('the figures', () => {
  it('writes each figure as a plain integer, and only two tiles open a page', () => {
    // The cast allows a partial object: the totals of visitors and documents and the trend are
    // left out because `statSections` does not read them.
    const stats = {
      visitorsToday: 1234,
      openVisits: 2,
      completedToday: 0,
      totalEmployees: 10,
      activeEmployees: 8,
      employeesPresent: 3,
    } as DashboardStats;
    const tiles = statSections(stats).map((s) => [
      s.title,
      s.tiles.map((t) => [t.label, t.value, t.opens]),
    ]);
    expect(tiles).toEqual([
      [
        'Visiteurs',
        [
          ['Visiteurs du jour', '1234', null],
          ['Visites en cours', '2', '/visits/active'],
          ['Visites terminées', '0', null],
        ],
      ],
      [
        'Employés',
        [
          ['Effectif total', '10', null],
          ['Employés actifs', '8', null],
          ['Présents', '3', '/employees/present'],
        ],
      ],
    ]);
  });
});

describe('resetting the figures (pull-to-refresh, retry)', () => {
  function setup() {
    const { db } = createTestDatabase();
    const registry = new Registry([Registry.with(appDatabase, db)]);
    const shown: AsyncValue<DashboardStats>[] = [];
    keepShown(registry.get(dashboardStats)).subscribe((s) => shown.push(s));
    // A delivered snapshot is reduced to its open-visit count and anything else to its state name,
    // so a whole history reads like `['loading', 0, 'error']`.
    const states = () => shown.map((s) => (s.state === 'value' ? s.value.openVisits : s.state));
    return { db, registry, states };
  }

  it('keeps the previous figures on screen until the new stream delivers', async () => {
    const t = setup();
    // The first figures must arrive before the visit is added, so that the reset happens with a
    // result already on screen.
    await settle(t.db);
    await t.db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
    await t.registry.get(visitRepository).openVisit({ purpose: 'Rendez-vous', visitorId: 'p1' });
    await settle(t.db);
    t.registry.invalidate(dashboardStats);
    await settle(t.db);
    // The progress indicator only before the first result; the reset shows no loading.
    expect(t.states()[0]).toBe('loading');
    expect(t.states().slice(1)).not.toContain('loading');
    // The one visit opened above has no exit time, so the latest figures count 1.
    expect(t.states().at(-1)).toBe(1);
    t.registry.dispose();
  });

  it('keeps the error state during a retry, then shows the figures', async () => {
    const t = setup();
    await settle(t.db);
    // With the table renamed, the employee counts fail, and so does the whole computation of the
    // figures.
    await t.db.execute('ALTER TABLE employees RENAME TO employees_away');
    // Any commit triggers a recomputation, so this unrelated audit row is enough to bring the
    // error out.
    await t.db.auditDao.log({ action: 'LOGIN', entityType: 'user', entityId: 'u1' });
    await settle(t.db);
    await t.db.execute('ALTER TABLE employees_away RENAME TO employees');
    // Restoring the table is not enough, since the failed computation ended the stream; the reset
    // starts a new one.
    t.registry.invalidate(dashboardStats);
    // Read before settling, while the new stream has yet to deliver a result.
    const duringRetry = t.states().at(-1);
    await settle(t.db);
    expect(duringRetry).toBe('error');
    // The second 'error' is the restarted stream's loading item, for which `keepShown` emits the
    // shown error again; the final 0 is the retry's result, as no visit was opened.
    expect(t.states()).toEqual(['loading', 0, 'error', 'error', 0]);
    t.registry.dispose();
  });
});
