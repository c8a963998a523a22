import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ServerProcess } from '../server/test/support/server_process';
import { query, shoot, signInToDashboard, VIEWPORTS, waitForPath } from './support/app';
import { launchBrowser, launchProfile } from './support/browser';
import { startDevServer } from './support/server';

type Profile = Awaited<ReturnType<typeof launchProfile>>;
type DevServer = Awaited<ReturnType<typeof startDevServer>>;

/**
 * Records made in the running app through its own repositories, over its own database: the
 * registration and scanner screens stand behind this until they exist. The modules come from
 * the development server, so they are the very instances the app runs.
 */
async function record(
  page: Page,
  people: { visitors: number; employees: number; from: number },
): Promise<{ visitorIds: string[]; matricules: string[] }> {
  return page.evaluate(async ({ visitors, employees, from }) => {
    // Built from text, so the test runner's own transform leaves this import to the page.
    const load = new Function('path', 'return import(path)') as (
      path: string,
    ) => Promise<Record<string, unknown>>;
    const [
      visitorProviders,
      visitorRepositories,
      visitProviders,
      employeeProviders,
      accessProviders,
      widgets,
    ] = await Promise.all([
      load('/src/features/visitors/providers/visitors_providers.ts'),
      load('/src/features/visitors/repositories/visitor_repository.ts'),
      load('/src/features/visits/providers/visits_providers.ts'),
      load('/src/features/employees/providers/employee_providers.ts'),
      load('/src/features/employee_access/providers/employee_access_providers.ts'),
      load('/src/core/widgets/use_registry.ts'),
    ]);
    const mount = document.querySelector('#app') as unknown as {
      __vue_app__: { _context: { provides: Record<symbol, { get(entry: unknown): never }> } };
    };
    const registry = mount.__vue_app__._context.provides[widgets.registryKey as symbol];
    const clock = { now: () => new Date() };
    const visitorIds: string[] = [];
    for (let i = 0; i < visitors; i++) {
      const visitor = await (
        registry.get(visitorProviders.visitorRepository) as {
          createVisitor(v: unknown): Promise<{ localId: string }>;
        }
      ).createVisitor(
        (
          visitorRepositories.LocalVisitorRepository as {
            build(draft: object, clock: object): unknown;
          }
        ).build(
          {
            firstName: 'Aïcha',
            lastName: `Sawadogo ${from + i}`,
            phone: '70 11 22 33',
            nationality: 'Burkinabè',
          },
          clock,
        ),
      );
      await (
        registry.get(visitProviders.visitRepository) as {
          openVisit(d: unknown): Promise<unknown>;
        }
      ).openVisit({ visitorId: visitor.localId, documentId: null, purpose: 'Réunion de chantier' });
      visitorIds.push(visitor.localId);
    }
    const matricules: string[] = [];
    for (let i = 0; i < employees; i++) {
      const employee = await (
        registry.get(employeeProviders.employeeRepository) as {
          createEmployee(d: unknown): Promise<{ qrCode: string; matricule: string }>;
        }
      ).createEmployee({
        firstName: 'Issa',
        lastName: `Ouédraogo ${from + i}`,
        service: 'Logistique',
        position: 'Chauffeur',
      });
      await (
        registry.get(accessProviders.employeeAccessRepository) as {
          handleScan(code: string): Promise<unknown>;
        }
      ).handleScan(employee.qrCode);
      matricules.push(employee.matricule);
    }
    return { visitorIds, matricules };
  }, people);
}

/** A manual run from the sync screen's own button. */
async function syncFromScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).first().click();
}

const operationStatuses = async (page: Page) =>
  Object.fromEntries(
    (await query(page, 'SELECT status, COUNT(*) AS n FROM sync_operations GROUP BY status')).map(
      (r) => [r.status, r.n],
    ),
  );

describe('the app synchronising with the reference server', () => {
  let sync: ServerProcess;
  let app: DevServer;
  let profile: Profile;
  let page: Page;
  let browser: Browser;
  const errors: string[] = [];

  beforeAll(async () => {
    app = await startDevServer();
    sync = await ServerProcess.start({
      storage: 'embedded',
      env: { TAVREL_CORS_ORIGINS: app.url },
    });
    profile = await launchProfile({ viewport: { width: 390, height: 844 } });
    page = profile.context.pages()[0] ?? (await profile.context.newPage());
    page.on('pageerror', (e) => errors.push(e.message));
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
    // The development server's first page: its dependencies may still be bundling.
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 120_000 });
    await signInToDashboard(page);

    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    await page.getByLabel("URL de l'API (Spring Boot)").fill(address);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText("Serveur enregistré. La synchronisation l'utilisera.").waitFor();
    await page.locator('#settings-demo-mode').uncheck();
    expect(await page.evaluate(() => localStorage.getItem('tl.settings.demo_mode'))).toBe('false');

    await page.getByRole('button', { name: "File d'attente" }).click();
    await waitForPath(page, '/sync');
    await page.getByRole('heading', { name: 'Synchronisation' }).waitFor();

    await record(page, { visitors: 1, employees: 1, from: 1 });
    await syncFromScreen(page);
    await expect.poll(() => operationStatuses(page), { timeout: 20_000 }).toEqual({ DONE: 4 });
    await page.getByText('4 opération(s) synchronisée(s).').first().waitFor();
    expect(await page.getByText('Canal').locator('..').innerText()).toContain(
      `API REST — ${address}`,
    );

    const summary = await sync.summary();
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
    await record(page, { visitors: 30, employees: 5, from: 2 });
    const queued = Number(
      (await query(page, "SELECT COUNT(*) AS n FROM sync_operations WHERE status <> 'DONE'"))[0].n,
    );
    expect(queued).toBe(70);

    await syncFromScreen(page);
    // Stopped hard once part of the run has gone through.
    for (;;) {
      const { totals } = await sync.summary();
      if (totals.operations >= before.totals.operations + 10) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await sync.stop('SIGKILL');
    await page
      .getByText(/opération\(s\) synchronisée\(s\), \d+ en échec/)
      .first()
      .waitFor({ timeout: 30_000 });
    const cut = await operationStatuses(page);
    expect(cut.DONE).toBeGreaterThan(4);
    expect(cut.DONE).toBeLessThan(74);

    await sync.start();
    await syncFromScreen(page);
    await expect.poll(() => operationStatuses(page), { timeout: 30_000 }).toEqual({ DONE: 74 });
    await page
      .getByText(/^\d+ opération\(s\) synchronisée\(s\)\.$/)
      .first()
      .waitFor();

    const after = await sync.summary();
    expect(after.totals).toMatchObject({
      visitors: 31,
      visits: 31,
      employees: 6,
      employee_access: 6,
      operations: 74,
    });
    expect(after.onSite.visitCount).toBe(31);
    expect(after.onSite.employeeCount).toBe(6);
    expect(errors).toEqual([]);
  });

  it.each(VIEWPORTS)(
    'shows the administration page at $width × $height',
    async ({ width, height }) => {
      const context = await browser.newContext({ viewport: { width, height }, locale: 'fr-FR' });
      const admin = await context.newPage();
      await admin.goto(`${sync.url}/admin`);
      await admin.getByLabel("Jeton d'administration").fill(sync.adminToken);
      await admin.getByRole('button', { name: 'Ouvrir' }).click();
      await admin.getByRole('heading', { name: 'Tavrel — Sur site maintenant' }).waitFor();
      await admin.getByRole('heading', { name: 'Visiteurs en visite (31)' }).waitFor();
      await admin.getByText('SAWADOGO 1 Aïcha').waitFor();
      await admin.getByText('OUÉDRAOGO 1 Issa').waitFor();
      // Nothing wider than the screen but the tables' own scrolling boxes.
      expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      await shoot(admin, 'server-admin', width);
      await admin.getByRole('heading', { name: /^Appareils/ }).scrollIntoViewIfNeeded();
      await admin.getByRole('button', { name: 'Télécharger le CSV' }).waitFor();
      await shoot(admin, 'server-admin-devices', width);
      await context.close();
    },
  );
});
