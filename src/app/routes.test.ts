/*
 * Checks the navigation rules as plain functions first, then as a running router. The guard cases
 * feed hand-built inputs and a location, and expect a redirect path, or null to stay. The router
 * cases build the real route table over an in-memory history with empty screens, and push new
 * inputs through a subject that the router follows. Redirects caused by such a change finish
 * asynchronously, so those tests wait for `settle` before reading the current route.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { AsyncValue } from '../core/providers/registry';
import { AppRoutes, createAppRouter, guard, routeTable, tabOf, type GuardInputs } from './routes';

const user = { id: 'u1' };
const loading = AsyncValue.loading;
const signedOut = AsyncValue.value(null);
const signedIn = AsyncValue.value(user);
/**
 * Typed `never` so that the same failure can stand for the session or for the boolean about the
 * initial password.
 */
const failed = AsyncValue.error<never>(new Error('échec'));
/**
 * True means the initial password is still in use and false that it was replaced; the guard
 * confines the user to the password page only for true.
 */
const initial = AsyncValue.value(true);
const changed = AsyncValue.value(false);

/**
 * The password entry defaults to replaced, so a case that leaves it out tests the splash and
 * session rules alone.
 */
const inputs = (
  splashCompleted: boolean,
  session: AsyncValue<unknown>,
  initialPassword: AsyncValue<boolean> = changed,
): GuardInputs => ({ splashCompleted, session, initialPassword });

describe('guard', () => {
  // The groups follow the order of precedence: a pending splash wins over any session, a loading
  // session over the sign-in rules, and a missing session over the password rule. An
  // initial-password entry that is loading or failed does not hold the user back: with it loading,
  // `/login` still leads to `/dashboard`.
  it.each([
    // Splash not done: only the splash, whatever the session holds.
    ['splash pending, anywhere', inputs(false, signedIn), '/employees/present', '/splash'],
    ['splash pending, on the splash', inputs(false, signedIn), '/splash', null],
    ['splash pending, signed out, login', inputs(false, signedOut), '/login', '/splash'],
    ['splash pending, session loading', inputs(false, loading), '/dashboard', '/splash'],
    // Session still loading after the splash (a sign-in running).
    ['loading, on the splash', inputs(true, loading), '/splash', null],
    ['loading, on the sign-in page', inputs(true, loading), '/login', null],
    ['loading, anywhere else', inputs(true, loading), '/settings', '/splash'],
    // Nobody signed in: only the sign-in page.
    ['signed out, on login', inputs(true, signedOut), '/login', null],
    ['signed out, on the splash', inputs(true, signedOut), '/splash', '/login'],
    ['signed out, dashboard', inputs(true, signedOut), '/dashboard', '/login'],
    ['signed out, password page', inputs(true, signedOut), '/mot-de-passe', '/login'],
    ['failed sign-in, on login', inputs(true, failed), '/login', null],
    ['failed sign-in, users', inputs(true, failed), '/users', '/login'],
    // Initial password still in use: only the password page.
    ['initial password, settings', inputs(true, signedIn, initial), '/settings', '/mot-de-passe'],
    ['initial password, login', inputs(true, signedIn, initial), '/login', '/mot-de-passe'],
    ['initial password, on it', inputs(true, signedIn, initial), '/mot-de-passe', null],
    // Signed in: the entry pages lead to the dashboard, the rest is open.
    ['signed in, login', inputs(true, signedIn), '/login', '/dashboard'],
    ['signed in, splash', inputs(true, signedIn), '/splash', '/dashboard'],
    ['signed in, password page', inputs(true, signedIn), '/mot-de-passe', '/dashboard'],
    ['signed in, users (no role check)', inputs(true, signedIn), '/users', null],
    ['signed in, unknown path', inputs(true, signedIn), '/nowhere', null],
    ['initial password loading', inputs(true, signedIn, loading), '/login', '/dashboard'],
    ['initial password failed', inputs(true, signedIn, failed), '/visitors', null],
  ])('%s', (_case, given, location, expected) => {
    expect(guard(given, location)).toBe(expected);
  });

  it.each([
    inputs(false, signedIn),
    inputs(true, loading),
    inputs(true, signedOut),
    inputs(true, failed),
    inputs(true, signedIn, initial),
    inputs(true, signedIn),
  ])('settles within two redirects (%#)', (given) => {
    // Guards against redirect loops. Signed out from `/splash`, for example, the first answer is
    // `/login` and the second is null, so navigation stops there. A rule sending two pages to each
    // other would never reach null.
    for (const start of ['/splash', '/login', '/mot-de-passe', '/dashboard', '/sync', '/x']) {
      const first = guard(given, start);
      if (first === null) continue;
      const second = guard(given, first);
      expect(second === null || guard(given, second) === null).toBe(true);
    }
  });
});

describe('AppRoutes', () => {
  it('builds the paths with identifiers', () => {
    const id = '0c6d2a3e-9b1f-4c7e-8a5d-2f4e6b8c0d1a';
    expect(AppRoutes.visitorDetail(id)).toBe(`/visitors/${id}`);
    expect(AppRoutes.visitorDocument(id)).toBe(`/visitors/${id}/document`);
    expect(AppRoutes.newVisit(id)).toBe(`/visitors/${id}/visit`);
    expect(AppRoutes.employeeDetail(id)).toBe(`/employees/detail/${id}`);
    expect(AppRoutes.userDetail(id)).toBe(`/users/detail/${id}`);
  });

  // A page below a tab's path belongs to that tab, but the match must end at a path segment:
  // `/visitors/new` gives 1 while `/visitorsX` gives -1, the answer for no tab.
  it.each([
    ['/dashboard', 0],
    ['/visitors', 1],
    ['/visitors/new', 1],
    ['/scanner', 2],
    ['/employees/present', 3],
    ['/history', 4],
    ['/settings', -1],
    ['/visitorsX', -1],
  ])('%s belongs to tab %i', (path, tab) => {
    expect(tabOf(path)).toBe(tab);
  });
});

// The real table with every screen replaced by an empty component, so it loads in Node.
const Stub = { render: () => null };
/**
 * Paths, names and nesting are kept, because the tests below read the matched names and the chain
 * of parents. Redirect records pass through unchanged, as they have no screen to replace.
 */
function stubbed(routes: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => {
    if ('redirect' in route && route.redirect) return route;
    return {
      ...route,
      component: Stub,
      children: route.children ? stubbed(route.children) : undefined,
    } as RouteRecordRaw;
  });
}

function setup() {
  // Starts with the splash pending and everything loading, so a test that wants another page must
  // send new inputs before it navigates.
  const state = new BehaviorSubject<GuardInputs>(inputs(false, loading, loading));
  const built = createAppRouter(state, {
    history: createMemoryHistory(),
    routes: stubbed(routeTable),
  });
  // A zero timer fires after the promise callbacks already queued, which lets the redirect started
  // by an input change complete.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, ...built, settle };
}

describe('router', () => {
  // Fixed segments must win over identifiers: `/visitors/new` opens the form and is not read as a
  // visitor called `new`. A path with too many segments falls to the not-found page.
  it.each([
    ['/visitors/new', 'VisitorFormScreen'],
    ['/visitors/abc', 'VisitorDetailScreen'],
    ['/visitors/abc/document', 'DocumentFormScreen'],
    ['/visitors/abc/visit', 'NewVisitScreen'],
    ['/employees/new', 'EmployeeFormScreen'],
    ['/employees/present', 'PresentEmployeesScreen'],
    ['/employees/detail/abc', 'EmployeeDetailScreen'],
    ['/users/new', 'UserFormScreen'],
    ['/users/detail/abc', 'UserEditScreen'],
    ['/dashboard', 'DashboardScreen'],
    ['/nowhere', 'NotFoundPage'],
    ['/visitors/a/b/c', 'NotFoundPage'],
  ])('matches %s to %s', async (path, name) => {
    const { router, state } = setup();
    state.next(inputs(true, signedIn));
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('opens every account page inside the area that keeps them to administrators', async () => {
    const { router, state } = setup();
    state.next(inputs(true, signedIn));
    for (const path of ['/users', '/users/new', '/users/detail/abc', '/users/new?x=1']) {
      await router.push(path);
      // `matched` runs from the outermost record to the innermost, so its first entry is the
      // enclosing area.
      expect(router.currentRoute.value.matched.map((r) => r.path)[0]).toBe('/users');
    }
    // No other route may open an account page beside the area.
    const topLevel = routeTable.filter((r) => r.path.startsWith('/users'));
    expect(topLevel.map((r) => r.path)).toEqual(['/users']);
    // Reads the source text of the component's loader in the real table, since the stubbed one has
    // lost it. Renaming that module means changing this text too.
    expect(String(topLevel[0].component)).toContain('accounts_area');
  });

  it('opens on the splash, follows the session, and drops a deep link', async () => {
    const { router, state, settle, refreshCount } = setup();
    // The requested page is not remembered: after sign-in the test ends on `/dashboard`, not here.
    await router.push('/employees/present');
    expect(router.currentRoute.value.path).toBe('/splash');

    state.next(inputs(true, signedOut));
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');

    // A sign-in in progress keeps the sign-in page.
    state.next(inputs(true, loading));
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');

    state.next(inputs(true, signedIn, initial));
    await settle();
    expect(router.currentRoute.value.path).toBe('/mot-de-passe');

    state.next(inputs(true, signedIn, changed));
    await settle();
    expect(router.currentRoute.value.path).toBe('/dashboard');

    await router.push('/settings');
    state.next(inputs(true, signedOut));
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
    // One refresh for each of the five input changes above; the value the subject already held at
    // the start adds none.
    expect(refreshCount()).toBe(5);
  });

  it('checks once the settled inputs of a burst of changes', async () => {
    const { router, state, settle } = setup();
    state.next(inputs(true, signedIn, initial));
    await router.push('/mot-de-passe');
    const visited: string[] = [];
    // Registered after the first navigation, so only what the burst causes is recorded.
    router.afterEach((to) => visited.push(to.path));
    // A sign-out changes the session, then the initial-password entry derived from it.
    state.next(inputs(true, signedIn, loading));
    // Checked on its own, this step would lead from the password page to `/dashboard`. Only the
    // last inputs may count, hence the single visit to `/login`.
    state.next(inputs(true, signedIn, changed));
    state.next(inputs(true, signedOut, changed));
    await settle();
    expect(visited).toEqual(['/login']);
  });

  it('stops following the inputs once disposed', async () => {
    const { router, state, settle, dispose } = setup();
    await router.push('/splash');
    dispose();
    // Would move the splash to `/login` if the router were still subscribed.
    state.next(inputs(true, signedOut));
    await settle();
    expect(router.currentRoute.value.path).toBe('/splash');
  });
});
