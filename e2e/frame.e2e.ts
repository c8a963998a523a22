/*
 * Follows the app's frame from the splash through sign-in and the forced password change to the
 * tabs, routes and navigation bars, once per viewport. The tests of a viewport share one page and
 * form a single story, so each starts on the screen and in the session the previous one left. A
 * recorder installed before the first load notes splash texts and vanished error boxes, which pass
 * too quickly to be caught by polling. A separate group with its own profile checks that an
 * English, dark device changes neither language nor colours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchProfile } from './support/browser';
import { startAppServer } from './support/server';
import {
  ADMIN_PASSWORD,
  AGENT_PASSWORD,
  SHOTS,
  VIEWPORTS,
  choosePassword,
  expectAccessible,
  expectAccessibleStill,
  loadedFaces,
  path,
  shoot,
  signIn,
  snapshot,
  waitForPath,
  type AppServer as Server,
  type Profile,
} from './support/app';

const SPLASH_TEXTS = [
  'Vérification des données locales…',
  'Vérification du réseau…',
  'Vérification de la session…',
];

/**
 * Records, from the very first script, every status line of the splash with its time and
 * every time the red box of the sign-in card goes away.
 */
async function recordFrame(page: Page): Promise<void> {
  // An init script runs on each page load ahead of the page's own scripts, so it must be added
  // before the first goto. Each load also starts an empty log and a zero count.
  await page.addInitScript(() => {
    const log: { text: string; at: number }[] = [];
    let alertsRemoved = 0;
    let hadAlert = false;
    // The count is handed out through a function because a plain property would keep the 0 it has
    // now. The log is shared by reference and needs none.
    (globalThis as Record<string, unknown>).__frame = { log, alertsRemoved: () => alertsRemoved };
    new MutationObserver(() => {
      const text = document.querySelector('.splash .status')?.textContent?.trim();
      // The observer fires for any change in the document, so a line is logged only when it
      // differs from the last one: A, A, B is kept as A, B.
      if (text && log.at(-1)?.text !== text) log.push({ text, at: performance.now() });
      const hasAlert = document.querySelector('.error-box') !== null;
      // Counts the passage from present to absent, once per disappearance. New text inside a box
      // that stays does not count.
      if (hadAlert && !hasAlert) alertsRemoved += 1;
      hadAlert = hasAlert;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const frameLog = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __frame: { log: { text: string; at: number }[] } }).__frame.log,
  );
/**
 * The function is called inside the page, since only plain data can come back from it.
 */
const alertsRemoved = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __frame: { alertsRemoved(): number } }).__frame.alertsRemoved(),
  );
/**
 * Lets a test show that an action left no trace in the audit log.
 */
const auditCount = async (page: Page) => (await snapshot(page)).counts.audit_logs;

describe.each(VIEWPORTS)('the frame at $width × $height', ({ width, height }) => {
  let server: Server;
  let profile: Profile;
  let page: Page;
  // Gathers page errors across the tests of this viewport; the last one checks that there were
  // none.
  const errors: string[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    profile = await launchProfile({ viewport: { width, height } });
    page = await profile.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await recordFrame(page);
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  it('shows the splash texts in order on a fresh install, then "Connexion"', async () => {
    await page.goto(server.url);
    await waitForPath(page, '/splash');
    // The third text comes 640 ms in: the brand group's 650 ms entrance is then over.
    await page.getByText('Vérification de la session…').waitFor();
    // 640 + 100 ms puts the picture at about 740 ms, past the end of the entrance.
    await page.waitForTimeout(100);
    await page.screenshot({ path: new URL(`splash-${width}.png`, SHOTS).pathname });
    await expectAccessibleStill(page, 'splash');

    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/login');
    const log = await frameLog(page);
    // The opening line may or may not be up when the observer first looks, so it is left out of
    // the comparison.
    const texts = log.map((l) => l.text).filter((t) => t !== 'Initialisation…');
    expect(texts).toEqual(SPLASH_TEXTS);
    // Three announcements of 320 ms each and the 250 ms pause: at least 1,210 ms on screen.
    const shownFor = (await page.evaluate(() => performance.now())) - log[0].at;
    // Passes from 1,190 ms, 20 ms being allowed for timing. The reading is taken after the sign-in
    // heading appeared, so it can serve as a lower bound only. Both times come from the same page
    // load and share one clock.
    expect(shownFor).toBeGreaterThanOrEqual(1210 - 20);
    await page.getByText('Chaque passage, sous contrôle.').waitFor();
    // Ready to type: the identifier has the focus.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('autocomplete') === 'username',
    );
    await shoot(page, 'login', width);
    await expectAccessible(page, 'sign-in');
  });

  it('refuses a two-character identifier without trying to sign in', async () => {
    const before = await auditCount(page);
    await signIn(page, 'ad', ADMIN_PASSWORD);
    const message = page.getByText("L'identifiant doit contenir au moins 3 caractères.");
    await message.waitFor();
    expect(path(page)).toBe('/login');
    // An attempt that reached the sign-in would be expected to add an audit row; the refusal must
    // come before that.
    expect(await auditCount(page)).toBe(before);
    await expectAccessible(page, 'sign-in with a field message');
    // The message goes as soon as the field is edited, not at the next submit.
    await page.getByLabel('Identifiant').press('m');
    await message.waitFor({ state: 'detached' });
  });

  it('shows a wrong password in the red box, and clears it on the next try', async () => {
    await signIn(page, 'admin', 'pas-le-bon');
    const box = page
      .getByRole('alert')
      .filter({ hasText: 'Identifiant ou mot de passe incorrect.' });
    await box.waitFor();
    expect(await box.innerText()).toBe('Identifiant ou mot de passe incorrect.');
    await shoot(page, 'login-error', width);
    await expectAccessible(page, 'sign-in with a wrong password');

    // Taken before the retry, so that the box can be shown to have gone exactly once, even if no
    // check ever saw the screen without it.
    const removed = await alertsRemoved(page);
    // Capitals and surrounding spaces in the identifier do not prevent the sign-in.
    await signIn(page, '  ADMIN ', ADMIN_PASSWORD);
    await page.getByRole('heading', { name: 'Choisissez votre mot de passe' }).waitFor();
    expect(await alertsRemoved(page)).toBe(removed + 1);
    expect(path(page)).toBe('/mot-de-passe');
  });

  it('forces the administrator to replace the initial password', async () => {
    await page
      .getByText(
        "TAPSOBA Estelle — le mot de passe d'origine doit être remplacé avant la première utilisation.",
      )
      .waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('autocomplete') === 'new-password',
    );
    await shoot(page, 'password', width);
    await expectAccessible(page, 'password change');

    // The other account's password is turned down as well, although this session was opened with
    // ADMIN_PASSWORD.
    await choosePassword(page, AGENT_PASSWORD);
    await page.getByText("Choisissez un mot de passe différent de celui d'origine.").waitFor();
    // Nine characters are typed but only five remain without the outer spaces, which do not count
    // towards the six.
    await choosePassword(page, '  abcde  ');
    await page.getByText('Choisissez au moins 6 caractères.').waitFor();
    // A single trailing space makes the entries differ: they are compared as typed, unlike the
    // length.
    await choosePassword(page, 'nouveau-42', 'nouveau-42 ');
    await page.getByText('Les deux mots de passe ne correspondent pas.').waitFor();
    expect(path(page)).toBe('/mot-de-passe');

    await choosePassword(page, 'nouveau-42');
    await waitForPath(page, '/dashboard');
    await page.getByText('Mot de passe enregistré.').waitFor();
    const tab = page.getByRole('button', { name: 'Tableau' });
    expect(await tab.getAttribute('aria-current')).toBe('page');
    await page.locator('.dashboard-screen .greeting').waitFor();
    await shoot(page, 'shell', width);
    await expectAccessible(page, 'shell with a success message');
    // The message is centred on the content: beside the rail, not on the window.
    const bar = await page.locator('.app-feedback .v-snackbar__wrapper').boundingBox();
    const content = await page.locator('.home-shell .content').boundingBox();
    // Compares the two centres: a bar at x = 500 and 400 wide has its centre at 700. Less than 2
    // pixels of difference is accepted.
    expect(Math.abs(bar!.x + bar!.width / 2 - (content!.x + content!.width / 2))).toBeLessThan(2);
  });

  it('keeps each tab as it was left, search and scroll included', async () => {
    await page.getByRole('button', { name: 'Visiteurs' }).click();
    await waitForPath(page, '/visitors');
    const search = page.getByPlaceholder('Rechercher un nom ou un téléphone');
    await search.fill('Kaboré');
    // Stands for a long list: a scroll far down the page.
    await page.evaluate(() => {
      const tabPage = document.querySelector('.visitors-screen') as HTMLElement;
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      tabPage.append(filler);
      window.scrollTo(0, 900);
    });
    await page.getByRole('button', { name: 'Scanner' }).click();
    await waitForPath(page, '/scanner');
    await page.getByRole('heading', { name: 'Scanner le QR Code' }).waitFor();
    // The scroll belongs to the window, which all tabs share, so the 900 pixels of the visitors
    // tab must not carry over.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    await page.getByRole('button', { name: 'Visiteurs' }).click();
    await waitForPath(page, '/visitors');
    // The position may be restored a little after the path changes, hence a wait instead of a
    // direct reading.
    await page.waitForFunction(() => window.scrollY === 900);
    expect(await search.inputValue()).toBe('Kaboré');

    // The tab already shown stays on its root.
    await page.getByRole('button', { name: 'Visiteurs' }).click();
    expect(path(page)).toBe('/visitors');
    // Empties the field again, since the tab would otherwise keep the search.
    await search.fill('');
    await page.getByRole('button', { name: 'Tableau' }).click();
    await waitForPath(page, '/dashboard');
  });

  it('keeps the session across a reload', async () => {
    await page.reload();
    await waitForPath(page, '/dashboard');
    await page.locator('.dashboard-screen .greeting').waitFor();
  });

  it('sends a deep link through the splash to the dashboard', async () => {
    // A full page load, so the requested path is dropped: the app ends on the dashboard, not on
    // the list of those present.
    await page.goto(`${server.url}/employees/present`);
    await waitForPath(page, '/splash');
    await page.locator('.splash').waitFor();
    await waitForPath(page, '/dashboard');
  });

  it('shows "Page introuvable" for an unknown path', async () => {
    // Changes the route without loading the page, because a load would go through the splash and
    // end on the dashboard. pushState fires no popstate itself, so the event is sent by hand for
    // the router to notice.
    await page.evaluate(() => {
      history.pushState(history.state, '', '/nowhere');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await page.getByRole('heading', { name: 'Page introuvable' }).waitFor();
    expect(await page.locator('.not-found .body').innerText()).toBe(
      "Cette page n'existe pas.\nRevenez au tableau de bord.",
    );
    await expectAccessible(page, 'not found');
  });

  it('shows the rail from 900 pixels and the bottom bar below', async () => {
    await page.goto(`${server.url}/`);
    await waitForPath(page, '/dashboard');
    // 900 and 899 stand on either side of the limit, and each bar must replace the other rather
    // than join it.
    await page.setViewportSize({ width: 900, height });
    await page.locator('nav.rail').waitFor();
    expect(await page.locator('nav.bottom-bar').count()).toBe(0);
    await page.setViewportSize({ width: 899, height });
    await page.locator('nav.bottom-bar').waitFor();
    expect(await page.locator('nav.rail').count()).toBe(0);

    // At 320 pixels every label is whole, drawn in the Roboto the app ships.
    await page.setViewportSize({ width: 320, height });
    // Labels measured in a fallback font would have other widths.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // A label is cut when its text is wider than its box: 70 pixels of text in a box of 64 counts
    // as cut.
    const labels = await page
      .locator('nav.bottom-bar .label')
      .evaluateAll((els) =>
        els.map((e) => ({ text: e.textContent, cut: e.scrollWidth > e.clientWidth })),
      );
    expect(labels).toEqual(
      ['Tableau', 'Visiteurs', 'Scanner', 'Employés', 'Historique'].map((text) => ({
        text,
        cut: false,
      })),
    );
    const family = await page
      .locator('nav.bottom-bar .label')
      .first()
      .evaluate((e) => getComputedStyle(e).fontFamily);
    expect(family).toMatch(/^"Roboto Variable"/);
    // The computed style only names the wanted font; this shows that it was really loaded.
    expect(await loadedFaces(page)).toContain('Roboto Variable');
    await page.setViewportSize({ width, height });
    expect(errors).toEqual([]);
  });
});

describe('a device set to English and to a dark appearance', () => {
  let server: Server;
  let profile: Profile;

  beforeAll(async () => {
    server = await startAppServer();
    // A profile of its own: the locale is set at launch, and the test needs the sign-in screen of
    // a device without a session.
    profile = await launchProfile({ locale: 'en-US' });
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  it('still shows the application in French and in its light colours', async () => {
    const page = await profile.context.newPage();
    // Set before the first load, so that the app starts under the dark preference.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(server.url);
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    // Confirms that the dark preference is in force; without it the light theme below would prove
    // nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
      true,
    );
    expect(await page.locator('.v-application').getAttribute('class')).toContain('v-theme--light');
    const card = await page
      .locator('.auth-card')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(card).toBe('rgb(255, 255, 255)');
    for (const text of ['Identifiant', 'Se connecter', 'Mode hors connexion']) {
      expect(await page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    }
    // The offline sign-in and its notice.
    await page.getByLabel('Mot de passe', { exact: true }).fill(AGENT_PASSWORD);
    // Only the password has been typed: the identifier field is left as the page presents it.
    await page.getByRole('button', { name: 'Mode hors connexion' }).click();
    await page
      .getByText("Session locale ouverte. Toutes les données restent sur l'appareil.")
      .waitFor();
    // An offline session is held to the same rule as the administrator's: the initial password
    // must be replaced first.
    await waitForPath(page, '/mot-de-passe');
    await page.getByRole('heading', { name: 'Choisissez votre mot de passe' }).waitFor();
    await page.close();
  });
});
