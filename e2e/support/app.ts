import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { appConfig } from '../../src/core/config/app_config';
import { expectAccessible, expectAccessibleStill } from './accessibility';
import { launchProfile } from './browser';
import { startAppServer } from './server';

export type AppServer = Awaited<ReturnType<typeof startAppServer>>;
export type Profile = Awaited<ReturnType<typeof launchProfile>>;

export const ADMIN_PASSWORD = appConfig.initialPasswords.get('admin')!;
export const AGENT_PASSWORD = appConfig.initialPasswords.get('agent')!;

/** The two widths every screen is checked at. */
export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

// Each run writes its pictures beside the results, to be looked at there: no test compares
// them, so none are kept in the repository (SCREENSHOTS_DIR puts them elsewhere).
export const SHOTS = pathToFileURL(
  resolve(process.env.SCREENSHOTS_DIR ?? 'test-results/screenshots') + '/',
);
mkdirSync(SHOTS, { recursive: true });

/**
 * A picture once ripples and transitions have finished, named `<name>-<width>.png`, and the
 * accessibility check of what it shows: every reviewed screen state passes axe-core's WCAG
 * 2.1 A and AA rules.
 */
export async function shoot(page: Page, name: string, width: number): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: new URL(`${name}-${width}.png`, SHOTS).pathname });
  await expectAccessible(page, `${name} at ${width} px`);
}

export const path = (page: Page): string => new URL(page.url()).pathname;

/** Waits for the page's path to be `expected`, or to match it when it is a pattern. */
export async function waitForPath(page: Page, expected: string | RegExp): Promise<void> {
  const [exact, pattern] =
    typeof expected === 'string' ? [expected, null] : [null, expected.source];
  await page.waitForFunction(
    ([p, source]) =>
      source === null ? location.pathname === p : new RegExp(source).test(location.pathname),
    [exact, pattern] as const,
    { timeout: 15_000 },
  );
}

/** Goes to `to` inside the running app, as its own links do (no reload). */
export async function openInApp(page: Page, to: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(history.state, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, to);
  await waitForPath(page, to);
}

/** Answers the open dialog with the button named `button` and waits for it to close. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Identifiant').fill(username);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

export async function choosePassword(
  page: Page,
  password: string,
  confirmation = password,
): Promise<void> {
  await page.getByLabel('Nouveau mot de passe').fill(password);
  await page.getByLabel('Confirmer le mot de passe').fill(confirmation);
  await page.getByRole('button', { name: 'Enregistrer et continuer' }).click();
}

/** The password the helpers below give an account when its initial one must be replaced. */
export const CHOSEN_PASSWORD = 'nouveau-42';

/**
 * From a page at the sign-in screen (or about to reach it), signs `username` in, replaces the
 * initial password when it is the one given, and waits for the dashboard. (While the app
 * still checks the password, the guard may show the dashboard for a moment first.)
 */
export async function signInToDashboard(
  page: Page,
  username: 'admin' | 'agent' | string = 'admin',
  password = username === 'agent' ? AGENT_PASSWORD : ADMIN_PASSWORD,
): Promise<void> {
  await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 15_000 });
  await signIn(page, username, password);
  if (password === appConfig.initialPasswords.get(username)) {
    await waitForPath(page, '/mot-de-passe');
    await page.getByRole('heading', { name: 'Choisissez votre mot de passe' }).waitFor();
    await choosePassword(page, CHOSEN_PASSWORD);
  }
  await waitForPath(page, '/dashboard');
}

/**
 * A served app and a fresh profile at one viewport, with a page that collects its uncaught
 * errors. `signedIn` opens the app and signs the administrator in to the dashboard.
 */
export async function openApp(
  viewport: { width: number; height: number },
  options: {
    signedIn?: boolean;
    extraArgs?: string[];
    grantCamera?: boolean;
    hasTouch?: boolean;
    /** Errors the test provokes on purpose (any other one fails it when closing). */
    allowedErrors?: readonly RegExp[];
  } = {},
): Promise<{
  server: AppServer;
  profile: Profile;
  page: Page;
  errors: string[];
  close: () => Promise<void>;
}> {
  const server = await startAppServer();
  const profile = await launchProfile({
    viewport,
    extraArgs: options.extraArgs,
    hasTouch: options.hasTouch,
    allowedErrors: options.allowedErrors,
  });
  if (options.grantCamera) {
    await profile.context.grantPermissions(['camera'], { origin: server.url });
  }
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.signedIn) {
    await page.goto(server.url);
    await signInToDashboard(page);
  }
  return {
    server,
    profile,
    page,
    errors,
    close: async () => {
      try {
        await profile.close();
      } finally {
        await server.close();
      }
    },
  };
}

/** From the dashboard: inserts the demonstration data through the settings, then comes back. */
export async function insertDemoData(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await waitForPath(page, '/settings');
  await page.getByRole('button', { name: 'Insérer les données de démonstration' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Insérer', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('Données de démonstration insérées.').waitFor();
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/dashboard');
}

/** From the account list: creates an account through its form and waits for the list again. */
export async function createAccount(
  page: Page,
  account: { fullName: string; username: string; password?: string; admin?: boolean },
): Promise<void> {
  await page.getByRole('button', { name: 'Nouveau compte' }).click();
  await waitForPath(page, '/users/new');
  await page.getByLabel('Nom complet *').fill(account.fullName);
  await page.getByLabel('Identifiant de connexion *').fill(account.username);
  await page.getByLabel('Mot de passe *').fill(account.password ?? 'mot-de-passe');
  if (account.admin) await page.getByLabel('Administrateur').check();
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  await waitForPath(page, '/users');
}

export type Snapshot = {
  userVersion: number;
  tables: string[];
  counts: Record<string, number>;
  accounts: { id: string; username: string }[];
};

type Diagnostics = {
  snapshot(): Promise<Snapshot>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

async function diagnostics<T>(page: Page, use: string, args: unknown[]): Promise<T> {
  await page.waitForFunction(() => 'tavrelDiagnostics' in globalThis, undefined, {
    timeout: 15_000,
  });
  return page.evaluate(
    ([name, rest]) => {
      const d = (
        globalThis as unknown as {
          tavrelDiagnostics: Record<string, (...args: unknown[]) => unknown>;
        }
      ).tavrelDiagnostics;
      return d[name as string](...(rest as unknown[]));
    },
    [use, args] as const,
  ) as Promise<T>;
}

/** Table names, row counts and accounts of the page's local database. */
export const snapshot = (page: Page): Promise<Snapshot> =>
  diagnostics<Snapshot>(page, 'snapshot', []);

/** A read-only query (SELECT or WITH) on the page's local database. */
export const query = (
  page: Page,
  sql: string,
  params: unknown[] = [],
): ReturnType<Diagnostics['query']> => diagnostics(page, 'query', [sql, params]);

/**
 * A one-finger drag from `from` to `to` (page coordinates) in `steps` moves, as real touch
 * events: for swipes and pull gestures. `beforeRelease` runs with the finger still down. The
 * profile must have been opened with `hasTouch`.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 8, beforeRelease }: { steps?: number; beforeRelease?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => ({
    x: from.x + ((to.x - from.x) * t) / steps,
    y: from.y + ((to.y - from.y) * t) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let t = 1; t <= steps; t++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(t)] });
  }
  await beforeRelease?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The bytes of a file of the page's private file system (OPFS), by its absolute path. */
export async function readOpfsFile(page: Page, filePath: string): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (p) => {
    const parts = p.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, filePath);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** The names in a directory of the page's private file system; none when it does not exist. */
export function listOpfsDirectory(page: Page, dirPath: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  }, dirPath);
}

/** Removes a file of the page's private file system, as a user clearing storage would. */
export async function removeOpfsFile(page: Page, filePath: string): Promise<void> {
  await page.evaluate(async (p) => {
    const parts = p.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(parts.at(-1)!);
  }, filePath);
}

/** The number of rows of a table of the page's database, optionally with a WHERE clause. */
export async function count(page: Page, table: string, where = '1'): Promise<number> {
  const [row] = await query(page, `SELECT COUNT(*) AS n FROM "${table}" WHERE ${where}`);
  return Number(row.n);
}

/** The page's local date as yyyyMMdd, the date part of the day's matricules. */
export const today = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  });

/** From now on the page's print dialog only counts its calls, in `globalThis.__prints`. */
export async function countPrints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counted = globalThis as unknown as { __prints: number };
    counted.__prints = 0;
    window.print = () => void (counted.__prints += 1);
  });
}

/** The page printed to PDF at the sizes its style sheet asks: its first page in mm, and pages. */
export async function printedPages(
  page: Page,
  saveAs?: string,
): Promise<{ width: number; height: number; pages: number }> {
  const bytes = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  if (saveAs) writeFileSync(new URL(`${saveAs}.pdf`, SHOTS), bytes);
  const pdf = bytes.toString('latin1');
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
  if (!box) throw new Error('PDF sans MediaBox');
  const mm = (points: string) => Math.round((Number(points) * 25.4) / 72);
  return {
    width: mm(box[1]),
    height: mm(box[2]),
    pages: (pdf.match(/\/Type\s*\/Page\b/g) ?? []).length,
  };
}

/** The families of the font faces the page has loaded (the shipped Roboto, once drawn). */
export const loadedFaces = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => f.family.replace(/"/g, ''));
  });

// Accessibility: `shoot` checks every screen it pictures; call `expectAccessible(page, label)`
// for a state worth checking without a picture, and `expectAccessibleStill` for one that
// moves on by itself, like the splash.
export { expectAccessible, expectAccessibleStill };
