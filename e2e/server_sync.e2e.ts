/*
 * Runs the app against a running reference server and checks that what is registered on screen
 * arrives there once and only once. The first test sets the server address and sends a small
 * batch, the second kills the server during a larger run and finishes after a restart, and the
 * last views the accumulated data on the admin page. They share one server, one profile and one
 * queue, so their order matters and the counts add up: 4 operations, then 40. Progress is read
 * from both ends, the app's local database and the server's summary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ServerProcess } from '../server/test/support/server_process';
import { query, shoot, signInToDashboard, VIEWPORTS, waitForPath } from './support/app';
import { launchBrowser, launchProfile } from './support/browser';
import { installClock } from './support/clock';
import { registerEmployee, registerVisitor } from './support/registration';
import { closeSheet, registerPassage } from './support/scanner';
import { startAppServer, type ServedApp } from './support/server';

type Profile = Awaited<ReturnType<typeof launchProfile>>;

/**
 * Records made at the screens, as the desk and the gate make them: each visitor through the
 * three registration steps (its visit at step 3), each employee through the employee form,
 * then `passes` passages each at the scanner's manual entry (entry, exit, entry…). Starts
 * and ends on the sync screen.
 */
async function record(
  page: Page,
  people: { visitors: number; employees: number; passes: number; from: number },
): Promise<void> {
  // `from` numbers the names and phones, so a later call must start past the earlier ones: the
  // first call uses 1, the second starts at 2 and reaches visitor 11 and employee 5.
  const { visitors, employees, passes, from } = people;
  await leaveForDashboard(page);
  // `dispatchEvent` sends the click straight to the button, without the checks `click()` makes
  // first, so something drawn over it for a moment does not hold up the step.
  await page.getByRole('button', { name: 'Visiteurs', exact: true }).dispatchEvent('click');
  await waitForPath(page, '/visitors');
  for (let i = 0; i < visitors; i++) {
    await registerVisitor(page, {
      firstName: 'Aïcha',
      lastName: `Sawadogo ${from + i}`,
      // One line each: a phone already registered is offered back as a returning visitor.
      phone: `70 11 ${String(from + i).padStart(2, '0')} 33`,
      purpose: 'Réunion de chantier',
    });
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
  }
  // The form is given no matricule: `registerEmployee` returns it, and it is kept here for the
  // scanner entries below.
  const matricules: string[] = [];
  await page.getByRole('button', { name: 'Employés', exact: true }).dispatchEvent('click');
  await waitForPath(page, '/employees');
  for (let i = 0; i < employees; i++) {
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await waitForPath(page, '/employees/new');
    matricules.push(
      await registerEmployee(page, {
        firstName: 'Issa',
        lastName: `Ouédraogo ${from + i}`,
        service: 'Logistique',
        position: 'Chauffeur',
      }),
    );
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
  }
  await page.getByRole('button', { name: 'Scanner', exact: true }).dispatchEvent('click');
  await waitForPath(page, '/scanner');
  // Everyone goes through once before anyone goes through again. An odd number of passes ends on
  // an entry and so leaves the employees on site.
  for (let pass = 0; pass < passes; pass++) {
    for (const matricule of matricules) {
      await registerPassage(page, matricule);
      await closeSheet(page);
    }
  }
  await page.getByRole('button', { name: 'Tableau', exact: true }).dispatchEvent('click');
  await waitForPath(page, '/dashboard');
  await openSyncScreen(page);
}

/** From the sync screen (or the settings) back to the dashboard. */
async function leaveForDashboard(page: Page): Promise<void> {
  // From `/sync`, the first return leads to the settings and the second to the dashboard. Already
  // on the dashboard, nothing is clicked.
  while (new URL(page.url()).pathname !== '/dashboard') {
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForFunction(() => !location.pathname.startsWith('/sync'));
  }
}

/** From the dashboard, through the settings' "File d'attente". */
async function openSyncScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await waitForPath(page, '/settings');
  await page.getByRole('button', { name: "File d'attente" }).click();
  await waitForPath(page, '/sync');
  await page.getByRole('heading', { name: 'Synchronisation' }).waitFor();
}

/** A manual run from the sync screen's own button. */
async function syncFromScreen(page: Page): Promise<void> {
  // Returns as soon as the button is clicked, not when the run is over, so callers must wait for
  // the result themselves. `first()` is there because Playwright refuses to click a locator that
  // matches several elements.
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).first().click();
}

/**
 * Gives an object such as `{ DONE: 4 }`. A status without rows is absent rather than zero, so
 * comparing with `{ DONE: 40 }` also proves that nothing is left waiting or failed.
 */
const operationStatuses = async (page: Page) =>
  Object.fromEntries(
    (await query(page, 'SELECT status, COUNT(*) AS n FROM sync_operations GROUP BY status')).map(
      (r) => [r.status, r.n],
    ),
  );

describe('the app synchronising with the reference server', () => {
  let sync: ServerProcess;
  let app: ServedApp;
  let profile: Profile;
  let page: Page;
  let browser: Browser;
  const errors: string[] = [];

  beforeAll(async () => {
    // The app is served first because the server needs its URL as an allowed CORS origin.
    app = await startAppServer();
    sync = await ServerProcess.start({
      storage: 'embedded',
      env: { TAVREL_CORS_ORIGINS: app.url },
    });
    profile = await launchProfile({ viewport: { width: 390, height: 844 } });
    page = profile.context.pages()[0] ?? (await profile.context.newPage());
    page.on('pageerror', (e) => errors.push(e.message));
    // The admin pages get a browser of their own, apart from the app's profile.
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await profile?.close();
    await sync?.close();
    await app?.close();
  });

  it('sends a visitor with a visit and a passage once pointed at the server with a device address', async () => {
    const address = await sync.newDevice('Accueil');
    await page.goto(app.url);
    await signInToDashboard(page);

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    await page.getByLabel("URL de l'API (Spring Boot)").fill(address);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText("Serveur enregistré. La synchronisation l'utilisera.").waitFor();
    await page.locator('#settings-demo-mode').uncheck();
    expect(await page.evaluate(() => localStorage.getItem('tl.settings.demo_mode'))).toBe('false');
    // The runs are the sync screen's own: no timed run may empty the queue while it fills.
    await page.locator('#settings-auto-sync').uncheck();
    expect(await page.evaluate(() => localStorage.getItem('tl.settings.auto_sync'))).toBe('false');

    await record(page, { visitors: 1, employees: 1, passes: 1, from: 1 });
    await syncFromScreen(page);
    // One visitor, its visit, one employee and one passage make the 4 operations.
    await expect.poll(() => operationStatuses(page), { timeout: 20_000 }).toEqual({ DONE: 4 });
    await page.getByText('4 opération(s) synchronisée(s).').first().waitFor();
    // `..` goes up to the label's parent, whose text also holds the value.
    expect(await page.getByText('Canal').locator('..').innerText()).toContain(
      `API REST — ${address}`,
    );

    const summary = await sync.summary();
    // Comparing the whole array fixes the number of entries, while `objectContaining` leaves their
    // other fields free.
    expect(summary.onSite.visits).toEqual([
      expect.objectContaining({
        device: 'Accueil',
        visitor: 'SAWADOGO 1 Aïcha',
        purpose: 'Réunion de chantier',
      }),
    ]);
    expect(summary.onSite.employees).toEqual([
      expect.objectContaining({ device: 'Accueil', employee: 'OUÉDRAOGO 1 Issa' }),
    ]);
    // The server's identifiers are in the rows.
    expect(
      await query(
        page,
        'SELECT COUNT(*) AS n FROM visits WHERE remote_id IS NOT NULL AND is_synced = 1',
      ),
    ).toEqual([{ n: 1 }]);
  });

  it('drains the queue after the server stops in the middle of a run, with nothing lost or doubled', async () => {
    const before = await sync.summary();
    // 10 visitors with their visits, 4 employees let in, out and in again: 36 operations.
    await record(page, { visitors: 10, employees: 4, passes: 3, from: 2 });
    const queued = Number(
      (await query(page, "SELECT COUNT(*) AS n FROM sync_operations WHERE status <> 'DONE'"))[0].n,
    );
    // 10 visitors, 10 visits, 4 employees and 4 × 3 passages make 36. They are all still waiting
    // only because automatic sync was switched off in the previous test.
    expect(queued).toBe(36);

    await syncFromScreen(page);
    // Stopped hard once part of the run has gone through.
    for (;;) {
      const { totals } = await sync.summary();
      // With 4 operations already stored, the loop ends at 12 or more, well short of the 40
      // expected in the end, so the stop falls inside the run. The loop has no limit of its own;
      // the test's 240 s timeout bounds it.
      if (totals.operations >= before.totals.operations + 8) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Until it is started again, the request in flight is cut and every later one refused:
    // that is the point.
    profile.allowErrors(
      /^console\.error: Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|SOCKET_NOT_CONNECTED|EMPTY_RESPONSE|INCOMPLETE_CHUNKED_ENCODING) \(http:\/\/127\.0\.0\.1:\d+\/d\/[^/]+\/api\/v1\//,
    );
    // SIGKILL cannot be caught, so the server has no chance to finish the request in hand. The
    // errors are allowed beforehand, so none can be logged ahead of that.
    await sync.stop('SIGKILL');
    await page
      .getByText(/opération\(s\) synchronisée\(s\), \d+ en échec/)
      .first()
      .waitFor({ timeout: 30_000 });
    const cut = await operationStatuses(page);
    // More than the 4 of the first test and fewer than 4 + 36: some of this run went through and
    // some did not.
    expect(cut.DONE).toBeGreaterThan(4);
    expect(cut.DONE).toBeLessThan(40);

    // The app keeps the address it was given, so the server has to come back at the same one, with
    // its earlier records, for the totals below to hold.
    await sync.start();
    await syncFromScreen(page);
    await expect.poll(() => operationStatuses(page), { timeout: 30_000 }).toEqual({ DONE: 40 });
    // The anchors reject the longer message that adds a count of failures. The number is left open
    // because it depends on where the stop fell.
    await page
      .getByText(/^\d+ opération\(s\) synchronisée\(s\)\.$/)
      .first()
      .waitFor();

    const after = await sync.summary();
    // An operation stored just before the stop may be sent again; counted twice, it would push
    // these above 1 + 10 visitors, 1 + 4 employees or 4 + 36 operations. The 13 passages give only
    // 9 access rows, because an exit closes the row its entry opened.
    expect(after.totals).toMatchObject({
      visitors: 11,
      visits: 11,
      employees: 5,
      // The first run's entry, then two passages for each employee (the first one closed).
      employee_access: 9,
      operations: 40,
    });
    expect(after.onSite.visitCount).toBe(11);
    // The first employee passed once and the other four three times, so all five ended on an
    // entry.
    expect(after.onSite.employeeCount).toBe(5);
    expect(errors).toEqual([]);
  }, 240_000);

  it.each(VIEWPORTS)(
    'shows the administration page at $width × $height',
    async ({ width, height }) => {
      // A new context shares no cookies with the previous one, so each viewport signs in again.
      // The counts expected below come from the two tests above.
      const context = await browser.newContext({ viewport: { width, height }, locale: 'fr-FR' });
      await installClock(context);
      const admin = await context.newPage();
      await admin.goto(`${sync.url}/admin`);
      await admin.getByLabel("Jeton d'administration").fill(sync.adminToken);
      await admin.getByRole('button', { name: 'Ouvrir' }).click();
      await admin.getByRole('heading', { name: 'Tavrel — Sur site maintenant' }).waitFor();
      await admin.getByRole('heading', { name: 'Visiteurs en visite (11)' }).waitFor();
      await admin.getByText('SAWADOGO 1 Aïcha').waitFor();
      await admin.getByText('OUÉDRAOGO 1 Issa').waitFor();
      // Nothing wider than the screen but the tables' own scrolling boxes.
      expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      // `shoot` also runs the accessibility check, so the server's page is held to the same rules
      // as the app's screens.
      await shoot(admin, 'server-admin', width);
      await admin.getByRole('heading', { name: /^Appareils/ }).scrollIntoViewIfNeeded();
      await admin.getByRole('button', { name: 'Télécharger le CSV' }).waitFor();
      await shoot(admin, 'server-admin-devices', width);
      await context.close();
    },
  );
});
