import {
  createRouter,
  createWebHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { combineLatest, map, type Observable } from 'rxjs';
import { settableEntry, valueEntry, type AsyncValue } from '../core/providers/registry';
import { initialPassword, session } from '../features/auth/providers/auth_providers';
import { AppRoutes, RoutePaths } from './route_paths';

export { AppRoutes, RoutePaths };

/** Set once by the splash bootstrap; until then every location leads to the splash screen. */
export const splashCompleted = settableEntry('splashCompleted', false);

/** What the guard decides from. */
export interface GuardInputs {
  readonly splashCompleted: boolean;
  readonly session: AsyncValue<unknown>;
  readonly initialPassword: AsyncValue<boolean>;
}

/**
 * Where a navigation to `location` (a path without query) must go instead, or `null` to let it
 * through. Pure, so every rule is tested in Node; a redirect is guarded again and the rules
 * settle in at most two steps.
 *
 * While a sign-in runs the session is loading after the splash: the sign-in page stays, so
 * that it can show the failure of the attempt; any other page goes to the splash.
 */
export function guard(inputs: GuardInputs, location: string): string | null {
  const { splash, login, changePassword, dashboard } = RoutePaths;
  if (!inputs.splashCompleted) return location === splash ? null : splash;
  if (inputs.session.state === 'loading') {
    return location === splash || location === login ? null : splash;
  }
  const signedIn = inputs.session.state === 'value' && inputs.session.value != null;
  if (!signedIn) return location === login ? null : login;
  const initial = inputs.initialPassword;
  if (initial.state === 'value' && initial.value === true) {
    return location === changePassword ? null : changePassword;
  }
  return location === login || location === splash || location === changePassword
    ? dashboard
    : null;
}

const screen = (load: () => Promise<unknown>) => load as () => Promise<RouteComponent>;
const splashScreen = screen(() => import('../features/auth/screens/splash_screen.vue'));
const loginScreen = screen(() => import('../features/auth/screens/login_screen.vue'));
const usersScreen = screen(() => import('../features/users/screens/users_screen.vue'));
const userFormScreen = screen(() => import('../features/users/screens/user_form_screen.vue'));
const changePasswordScreen = screen(
  () => import('../features/auth/screens/change_password_screen.vue'),
);

/**
 * Starts fetching the code of the first screens while start-up is still busy, so the splash
 * and then the sign-in page show without waiting for it. A failed fetch is retried by the
 * router when the page is needed.
 */
export function preloadFirstScreens(): void {
  for (const load of [splashScreen, loginScreen, changePasswordScreen]) void load().catch(() => {});
}

/**
 * The route table. The tabs are children of the shell; the pages above them ("full screen")
 * are top-level routes, so the navigation bar is hidden while they are open. Static segments
 * rank above parameters: "/visitors/new" never opens a visitor whose id is "new".
 */
export const routeTable: readonly RouteRecordRaw[] = [
  {
    path: RoutePaths.splash,
    name: 'SplashScreen',
    component: splashScreen,
  },
  {
    path: RoutePaths.changePassword,
    name: 'ChangePasswordScreen',
    component: changePasswordScreen,
  },
  {
    path: RoutePaths.login,
    name: 'LoginScreen',
    component: loginScreen,
  },
  {
    path: '/',
    name: 'HomeShell',
    component: screen(() => import('./home_shell.vue')),
    children: [
      { path: '', name: 'ShellRoot', redirect: RoutePaths.splash },
      {
        path: RoutePaths.dashboard,
        name: 'DashboardScreen',
        component: screen(() => import('../features/dashboard/screens/dashboard_screen.vue')),
      },
      {
        path: RoutePaths.visitors,
        name: 'VisitorsScreen',
        component: screen(() => import('../features/visitors/screens/visitors_screen.vue')),
      },
      {
        path: RoutePaths.scanner,
        name: 'ScannerScreen',
        component: screen(() => import('../features/employee_access/screens/scanner_screen.vue')),
      },
      {
        path: RoutePaths.employees,
        name: 'EmployeesScreen',
        component: screen(() => import('../features/employees/screens/employees_screen.vue')),
      },
      {
        path: RoutePaths.history,
        name: 'HistoryScreen',
        component: screen(() => import('../features/history/screens/history_screen.vue')),
      },
    ],
  },
  {
    path: RoutePaths.newVisitor,
    name: 'VisitorFormScreen',
    component: screen(() => import('../features/visitors/screens/visitor_form_screen.vue')),
  },
  {
    path: '/visitors/:id',
    name: 'VisitorDetailScreen',
    component: screen(() => import('../features/visitors/screens/visitor_detail_screen.vue')),
    props: true,
  },
  {
    path: '/visitors/:id/document',
    name: 'DocumentFormScreen',
    component: screen(() => import('../features/documents/screens/document_form_screen.vue')),
    props: true,
  },
  {
    path: '/visitors/:id/visit',
    name: 'NewVisitScreen',
    component: screen(() => import('../features/visits/screens/new_visit_screen.vue')),
    props: true,
  },
  {
    path: RoutePaths.newEmployee,
    name: 'EmployeeFormScreen',
    component: screen(() => import('../features/employees/screens/employee_form_screen.vue')),
  },
  {
    path: RoutePaths.presentEmployees,
    name: 'PresentEmployeesScreen',
    component: screen(() => import('../features/employees/screens/present_employees_screen.vue')),
  },
  {
    path: RoutePaths.evacuation,
    name: 'EvacuationListScreen',
    component: screen(() => import('../features/employees/screens/evacuation_list_screen.vue')),
  },
  {
    path: RoutePaths.badges,
    name: 'BadgePrintScreen',
    component: screen(() => import('../features/employees/screens/badge_print_screen.vue')),
  },
  {
    path: '/employees/detail/:id',
    name: 'EmployeeDetailScreen',
    component: screen(() => import('../features/employees/screens/employee_detail_screen.vue')),
    props: true,
  },
  {
    path: RoutePaths.activeVisits,
    name: 'ActiveVisitsScreen',
    component: screen(() => import('../features/visits/screens/active_visits_screen.vue')),
  },
  {
    path: '/visits/pass/:id',
    name: 'VisitPassScreen',
    component: screen(() => import('../features/visits/screens/visit_pass_screen.vue')),
    props: true,
  },
  {
    path: RoutePaths.settings,
    name: 'SettingsScreen',
    component: screen(() => import('../features/settings/screens/settings_screen.vue')),
  },
  {
    // Every account page opens inside the area that keeps them to active administrators.
    path: RoutePaths.users,
    component: screen(() => import('../features/users/screens/accounts_area.vue')),
    children: [
      { path: '', name: 'UsersScreen', component: usersScreen },
      { path: 'new', name: 'UserFormScreen', component: userFormScreen },
      { path: 'detail/:id', name: 'UserEditScreen', component: userFormScreen, props: true },
    ],
  },
  {
    path: RoutePaths.watchList,
    name: 'WatchListScreen',
    component: screen(() => import('../features/watch_list/screens/watch_list_screen.vue')),
  },
  {
    path: RoutePaths.sync,
    name: 'SyncScreen',
    component: screen(() => import('../features/sync/screens/sync_screen.vue')),
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'NotFoundPage',
    component: screen(() => import('./not_found_page.vue')),
  },
];

/** The five tabs of the shell, in order. */
export const shellTabs = Object.freeze([
  RoutePaths.dashboard,
  RoutePaths.visitors,
  RoutePaths.scanner,
  RoutePaths.employees,
  RoutePaths.history,
] as const);

/** The tab a path belongs to (the tab root or a page opened from it), or -1. */
export function tabOf(path: string): number {
  return shellTabs.findIndex((root) => path === root || path.startsWith(`${root}/`));
}

/**
 * A router whose guard runs before every navigation and again, on the current location, after
 * every change of its inputs (the refresh counter). `inputs$` must give its current value at
 * once on subscription (the registry's state holders and streams do). `dispose` stops the
 * refresh.
 */
export function createAppRouter(
  inputs$: Observable<GuardInputs>,
  options: { history: RouterHistory; routes?: readonly RouteRecordRaw[] },
): { router: Router; refreshCount: () => number; dispose: () => void } {
  // Each tab comes back where it was scrolled; other pages start at the top, or where the
  // browser's back and forward left them.
  const tabScroll = new Map<string, number>();
  const router = createRouter({
    history: options.history,
    routes: [...(options.routes ?? routeTable)],
    scrollBehavior: (to, _from, saved) => {
      if (saved) return saved;
      const top = tabScroll.get(to.path);
      return top === undefined ? { top: 0 } : { top };
    },
  });
  router.beforeEach((_to, from) => {
    if (shellTabs.includes(from.path as (typeof shellTabs)[number]) && 'scrollY' in globalThis) {
      tabScroll.set(from.path, globalThis.scrollY);
    }
  });
  let inputs: GuardInputs | null = null;
  const current = (): GuardInputs => {
    if (inputs === null) throw new Error('Les entrées du garde de navigation manquent.');
    return inputs;
  };
  router.beforeEach((to) => guard(current(), to.path) ?? true);

  const recheck = () => {
    const location = router.currentRoute.value.path;
    const target = guard(current(), location);
    if (target !== null && target !== location) void router.replace(target);
  };
  // A change that lands while a navigation is pending is caught when that navigation ends.
  router.afterEach((_to, _from, failure) => {
    if (!failure) recheck();
  });

  // One change of the session changes the entries derived from it in the same turn: the
  // check waits for the end of that turn, so it never acts on a half-updated set of inputs.
  let count = 0;
  let scheduled = false;
  const subscription = inputs$.subscribe((next) => {
    const first = inputs === null;
    inputs = next;
    if (first) return;
    count += 1;
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      // Before the first navigation ends there is no location to check yet.
      if (router.currentRoute.value.matched.length > 0) recheck();
    });
  });
  return { router, refreshCount: () => count, dispose: () => subscription.unsubscribe() };
}

/** The guard's inputs as one stream: the splash flag, the session and the initial password. */
export function guardInputs(
  splash$: Observable<boolean>,
  session$: Observable<AsyncValue<unknown>>,
  initialPassword$: Observable<AsyncValue<boolean>>,
): Observable<GuardInputs> {
  return combineLatest([splash$, session$, initialPassword$]).pipe(
    map(([splashCompleted, session, initialPassword]) => ({
      splashCompleted,
      session,
      initialPassword,
    })),
  );
}

/** The application's router, for the life of the process. */
export const router = valueEntry('router', (r): Router => {
  const inputs$ = guardInputs(
    r.read(splashCompleted).value$,
    r.read(session).value$,
    r.read(initialPassword),
  );
  const built = createAppRouter(inputs$, { history: createWebHistory() });
  r.onDispose(built.dispose);
  return built.router;
});
