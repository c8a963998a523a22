// The Visiteurs tab over a register of 200,000 visitors and 300,000 visits, in Chromium on OPFS:
// the real screen, registry and database worker, from the tab's opening to its first cards on
// screen, and from one keystroke of search to the new list on screen.
import { createApp, h, nextTick, type App } from 'vue';
import { RouterView } from 'vue-router';
import { createMemoryHistory, createRouter } from 'vue-router';
import { filter, firstValueFrom, skip } from 'rxjs';
import { router as routerEntry } from '../../src/app/routes';
import { createAppVuetify } from '../../src/app/vuetify';
import type { AppDatabase } from '../../src/core/database/app_database';
import {
  appDatabase,
  appPreferences,
  settingsCurrentUser,
} from '../../src/core/providers/app_providers';
import { Registry } from '../../src/core/providers/registry';
import { AppPreferences } from '../../src/core/storage/app_preferences';
import { MemoryPreferenceStore } from '../../src/core/storage/preference_store';
import { registryKey } from '../../src/core/widgets/composables/use_registry';
import { visitorList } from '../../src/features/visitors/providers/visitors_providers';
import VisitorsScreen from '../../src/features/visitors/screens/visitors_screen.vue';
import { fillVisitorFixture, rareLastName, fixturePhone } from '../lib/visitor_fixture';
import { summarize } from '../lib/stats';

const RUNS = Number(new URLSearchParams(location.search).get('runs') ?? 15);

/** Resolves after the next frame has been painted. */
const painted = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The screen as the shell holds it: its own registry over the shared database. */
async function mount(db: AppDatabase) {
  const host = document.createElement('div');
  document.body.append(host);
  const history = createMemoryHistory();
  const router = createRouter({
    history,
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/visitors', component: VisitorsScreen },
      { path: '/:rest(.*)*', component: { render: () => null } },
    ],
  });
  const registry = new Registry([
    Registry.with(appDatabase, db),
    Registry.with(appPreferences, await AppPreferences.load(new MemoryPreferenceStore())),
    Registry.with(settingsCurrentUser, () => null),
    Registry.with(routerEntry, router),
  ]);
  const app: App = createApp({ render: () => h(RouterView) })
    .use(createAppVuetify())
    .use(router)
    .provide(registryKey, registry);
  await router.push('/');
  await router.isReady();
  app.mount(host);
  return {
    registry,
    router,
    close: () => {
      app.unmount();
      registry.dispose();
      host.remove();
    },
  };
}

async function openTab(
  db: AppDatabase,
): Promise<{ ms: number; cards: number; screen: Awaited<ReturnType<typeof mount>> }> {
  const screen = await mount(db);
  const start = performance.now();
  await screen.router.push('/visitors');
  await waitFor(() => document.querySelector('.visitor-card') !== null);
  await painted();
  const ms = performance.now() - start;
  return { ms, cards: document.querySelectorAll('.visitor-card').length, screen };
}

/** Types `text` into the search field as a keystroke would, until the new list is on screen. */
async function keystroke(screen: Awaited<ReturnType<typeof mount>>, text: string): Promise<number> {
  const input = document.querySelector<HTMLInputElement>('.search-field input')!;
  const source = screen.registry.get(visitorList);
  const next = firstValueFrom(
    source.value$.pipe(
      skip(1),
      filter((v) => v.state !== 'loading'),
    ),
  );
  const start = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await next;
  await nextTick();
  await painted();
  return performance.now() - start;
}

/** Each prefix of `word`, typed one key at a time from the empty field. */
async function typeWord(
  screen: Awaited<ReturnType<typeof mount>>,
  word: string,
): Promise<number[]> {
  const times: number[] = [];
  for (let n = 1; n <= word.length; n++) times.push(await keystroke(screen, word.slice(0, n)));
  await keystroke(screen, '');
  return times;
}

export async function measureVisitorList(db: AppDatabase) {
  const fillStart = performance.now();
  await fillVisitorFixture(db);
  const fillMs = Math.round(performance.now() - fillStart);
  // The fill writes rows directly, as another program would: their search texts are folded
  // once, here, as the first search after such writes does.
  const foldStart = performance.now();
  const folded = await db.visitorDao.foldSearchTexts();
  const foldMs = Math.round(performance.now() - foldStart);

  const first = await openTab(db);
  first.screen.close();
  const opens: number[] = [];
  let cards = 0;
  for (let i = 0; i < RUNS; i++) {
    const open = await openTab(db);
    opens.push(open.ms);
    cards = open.cards;
    open.screen.close();
  }

  const { screen } = await openTab(db);
  const rare = rareLastName.toLowerCase();
  const digits = fixturePhone(98_765)
    .replace(/[^0-9]/g, '')
    .slice(3);
  const typed = {
    // A common name: many visitors match every prefix.
    common: await typeWord(screen, 'sawadogo'),
    // One visitor's name and number, typed without accents or blank.
    rare: await typeWord(screen, rare),
    // A phone number's digits, typed without its blanks.
    phone: await typeWord(screen, digits),
    // Nobody at all.
    none: await typeWord(screen, 'zzqx'),
    // Two letters nobody has: below three letters every row is read.
    shortRare: await typeWord(screen, 'qz'),
  };
  screen.close();
  const all = Object.values(typed).flat();
  return {
    fillMs,
    folded,
    foldMs,
    cardsInDocument: cards,
    openFirstMs: Math.round(first.ms * 10) / 10,
    open: summarize(opens, 1),
    keystroke: summarize(all, 1),
    keystrokes: Object.fromEntries(
      Object.entries(typed).map(([name, times]) => [name, summarize(times, 1)]),
    ),
  };
}
