// The screens benchmark page: the real dashboard and history screens, mounted with the app's
// toolkit and registry over a database on OPFS filled like a large site, timed from the
// user's action to the rows or figures painted.
import { createApp, defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { createAppRegistry } from '../../src/app/app_registry';
import { router as routerEntry } from '../../src/app/routes';
import { createAppVuetify } from '../../src/app/vuetify';
import { AppDatabase } from '../../src/core/database/app_database';
import { WorkerDatabaseDriver } from '../../src/core/database/driver/worker_driver';
import { AppPreferences } from '../../src/core/storage/app_preferences';
import { MemoryPreferenceStore } from '../../src/core/storage/preference_store';
import { FixedClock } from '../../src/core/utils/clock';
import { registryKey } from '../../src/core/widgets/composables/use_registry';
import { Registry } from '../../src/core/providers/registry';
import { dashboardStats } from '../../src/features/dashboard/providers/dashboard_providers';
import { HistoryPeriod } from '../../src/features/history/models/date_range';
import { historyPeriod } from '../../src/features/history/providers/history_providers';
import DashboardScreen from '../../src/features/dashboard/screens/dashboard_screen.vue';
import HistoryScreen from '../../src/features/history/screens/history_screen.vue';
import {
  fillDashboardFixture,
  fullDashboardFixture,
  measureLoadStats,
} from '../lib/dashboard_fixture';
import { summarize } from '../lib/stats';

/** The 28th of a month: "Ce mois" holds 28 days of a year spread evenly. */
export const screensFixtureNow = new Date(2025, 0, 28, 17, 0, 0);
const RUNS = 15;
// "…:small" fills a twentieth of the site, for a quick look at the page itself.
const small = (new URLSearchParams(location.search).get('bench') ?? '').endsWith(':small');
const size = small
  ? { employees: 200, passages: 50_000, visitors: 10_000, visits: 15_000 }
  : fullDashboardFixture;

const out = document.getElementById('out')!;
const g = globalThis as { benchResult?: unknown; benchError?: string };
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(0)));
/** Resolves once `ready` holds, checked after every change of the page, then the next paint. */
function painted(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return false;
      observer.disconnect();
      // The frame after the change is the one that shows it.
      requestAnimationFrame(() => setTimeout(resolve, 0));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  });
}

async function run(): Promise<void> {
  const db = new AppDatabase(new WorkerDatabaseDriver('/bench-screens.sqlite'), {
    clock: new FixedClock(screensFixtureNow),
  });
  const fillStart = performance.now();
  await fillDashboardFixture(db, size);
  const fillMs = Math.round(performance.now() - fillStart);

  const preferences = await AppPreferences.load(new MemoryPreferenceStore());
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/blank', component: { render: () => null } },
      { path: '/dashboard', component: DashboardScreen },
      { path: '/history', component: HistoryScreen },
      { path: '/:rest(.*)*', component: { render: () => null } },
    ],
  });
  const registry = createAppRegistry(db, preferences, [Registry.with(routerEntry, router)]);
  const root = defineComponent({
    render: () => h('div', { class: 'v-application' }, [h(RouterView)]),
  });
  createApp(root).use(createAppVuetify()).use(router).provide(registryKey, registry).mount('#app');
  await router.push('/blank');

  const monthStart = Math.floor(new Date(2025, 0, 1).getTime() / 1000);
  const monthEnd = Math.floor(new Date(2025, 0, 28, 23, 59, 59).getTime() / 1000);
  const monthPassages = await db.selectNumber(
    'SELECT COUNT(*) FROM employee_access WHERE entry_at BETWEEN ? AND ?',
    [monthStart, monthEnd],
  );
  const monthVisits = await db.selectNumber(
    'SELECT COUNT(*) FROM visits WHERE entry_at BETWEEN ? AND ?',
    [monthStart, monthEnd],
  );

  // The dashboard, opened anew each time, its figures computed afresh, to its tiles and chart.
  const dashboard: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    await router.push('/blank');
    await frame();
    const start = performance.now();
    registry.invalidate(dashboardStats);
    await router.push('/dashboard');
    await painted(
      () =>
        document.querySelectorAll('.stat-tile .value').length === 6 &&
        document.querySelectorAll('.day-bar').length === 7,
    );
    if (i >= 2) dashboard.push(performance.now() - start);
  }

  // The history on "Aujourd'hui"; a tap on "Ce mois" to its first rows drawn, on each tab.
  await router.push('/history');
  const period = registry.get(historyPeriod);
  const chip = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find(
      (el) => el.textContent?.trim() === label,
    )!;
  const listed = () =>
    Number(
      document
        .querySelector('.v-window-item--active [role="listitem"]')
        ?.getAttribute('aria-setsize') ?? -1,
    );
  const tab = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('.v-tab')].find((el) =>
      el.textContent?.includes(label),
    )!;
  const month: Record<string, number[]> = { visits: [], accesses: [] };
  const deep: number[] = [];
  for (const [name, label, expected] of [
    ['visits', 'Visiteurs', monthVisits],
    ['accesses', 'Employés', monthPassages],
  ] as const) {
    tab(label).click();
    await frame();
    for (let i = 0; i < RUNS + 2; i++) {
      period.set(HistoryPeriod.today);
      await painted(
        () =>
          listed() !== expected &&
          document.querySelector('.range-line')?.textContent?.trim() === '28/01/2025',
      );
      await frame();
      const start = performance.now();
      chip('Ce mois').click();
      await painted(
        () =>
          listed() === expected &&
          document.querySelector('.v-window-item--active .history-tile') !== null,
      );
      if (i >= 2) month[name].push(performance.now() - start);
    }
    if (name === 'accesses') {
      // A jump to the middle of the month's passages, to those rows drawn.
      for (let i = 0; i < RUNS; i++) {
        window.scrollTo(0, 0);
        await frame();
        const rows = document.querySelector<HTMLElement>('.v-window-item--active .virtual-rows')!;
        const target = rows.offsetTop + rows.offsetHeight * (0.3 + i * 0.02);
        const start = performance.now();
        window.scrollTo(0, target);
        await painted(() => {
          const tiles = [
            ...document.querySelectorAll<HTMLElement>('.v-window-item--active .history-tile'),
          ];
          return tiles.some((t) => {
            const r = t.getBoundingClientRect();
            return r.top >= 0 && r.bottom <= innerHeight;
          });
        });
        deep.push(performance.now() - start);
      }
    }
  }

  // The figures' own computation, for comparison with the screen's time.
  const loadStats = await measureLoadStats(db, RUNS);

  g.benchResult = {
    size,
    now: screensFixtureNow.toString(),
    fillMs,
    month: { visits: monthVisits, passages: monthPassages },
    dashboardToFigures: summarize(dashboard, 1),
    loadStatsAlone: loadStats,
    historyMonthVisitsToRows: summarize(month.visits, 1),
    historyMonthPassagesToRows: summarize(month.accesses, 1),
    historyJumpToMiddleRows: summarize(deep, 1),
  };
  out.textContent = JSON.stringify(g.benchResult, null, 2);
}

run().catch((error: unknown) => {
  g.benchError = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  out.textContent = g.benchError;
});
