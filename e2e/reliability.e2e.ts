/*
 * Runs the app under its Content-Security-Policy from sign-in to synchronisation, then a second
 * app whose browser reports nearly full storage. In the first suite the tests share one page and
 * build on each other: the server typed in the settings receives the operations sent at the end,
 * and the employee with the hostile name is the one who passes the scanner. Policy reports and
 * dialogs are collected all along and must stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contentSecurityPolicy } from '../src/app/content_security_policy';
import { TestHttpServer } from '../src/core/network/testing/test_http_server';
import { StorageTexts } from '../src/core/storage/storage_health';
import { StoringServer } from '../src/core/sync/testing/storing_server';
import {
  VIEWPORTS,
  count,
  openApp,
  shoot,
  signInToDashboard,
  today,
  waitForPath,
} from './support/app';
import { fakeCamera } from './support/fake_camera';
import { closeSheet, dismissMessage, messageShown, resultSheet } from './support/scanner';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Every report of the page's policy, from the first script on: the document's
 * `securitypolicyviolation` events, and what the page and its workers say on the console.
 */
async function watchPolicy(page: Page) {
  // An init script runs in each new document before the page's own scripts, so the earliest report
  // is caught. The list starts again with each document, while the console list below lives in the
  // test process and lasts.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const console: string[] = [];
  const listen = (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) console.push(text);
  };
  page.on('console', (m) => listen(m.text()));
  // A worker has no document to raise the event on, so its refusals are seen only through its
  // console.
  page.on('worker', (worker) => worker.on('console', (m) => listen(m.text())));
  // Returns a function rather than a list: the reports are read when the test asks, not when
  // watching starts.
  return async () => [
    ...(await page.evaluate(
      () => (globalThis as unknown as { __violations: string[] }).__violations,
    )),
    ...console,
  ];
}

/** A loopback server that stores what the app sends, and lets the app's origin call it. */
async function syncServer(): Promise<StoringServer> {
  const http = await TestHttpServer.start();
  const server = new StoringServer(http);
  // Taken after the storing server is set up on `http`, so that the wrapper below can hand it the
  // real requests.
  const store = http.handler;
  http.handler = (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    // The app comes from another origin and sends headers of its own, so the browser first asks
    // with an OPTIONS request. That one is answered here with 204 and never reaches the store; the
    // others do, with the origin header already set.
    if (request.method !== 'OPTIONS') return store(request, response);
    response.writeHead(204, {
      'Access-Control-Allow-Methods': 'POST, PUT, PATCH',
      'Access-Control-Allow-Headers':
        'Content-Type, X-Local-Operation-Id, X-Local-Operation-Sequence',
    });
    response.end();
  };
  return server;
}

/**
 * Put into the page as HTML, the broken image would call `alert`, which `dialogs` would record;
 * pasted into a statement, the second name would drop a table.
 */
const hostileFirstName = '<img src=x onerror=alert(1)>';
const hostileLastName = "'; DROP TABLE visitors; --";

describe('the app under its Content-Security-Policy (390 × 844)', () => {
  // Made before the app opens, because the browser needs the camera's arguments at launch. It
  // starts with nothing to show.
  const camera = fakeCamera(null);
  let app: App;
  let page: Page;
  let server: StoringServer;
  let violations: () => Promise<string[]>;
  // The employee registered below, numbered on the page's day.
  let matricule = '';
  const dialogs: string[] = [];

  beforeAll(async () => {
    server = await syncServer();
    app = await openApp(VIEWPORTS[0], {
      extraArgs: camera.args,
      grantCamera: true,
      // This test's server takes the sendings only: the enrolment request finds nothing there.
      allowedErrors: [
        /^console\.error: Failed to load resource: the server responded with a status of 404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/api\/v1\/device:0\)$/,
      ],
    });
    page = app.page;
    // Must come before the first test loads the page, since an init script acts only on documents
    // loaded after it is added.
    violations = await watchPolicy(page);
    // Once a listener is set, an unanswered dialog would block the page, so each is noted and
    // dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  });
  afterAll(async () => {
    await app?.close();
    await server?.http.close();
    camera.remove();
  });

  it('is served with its policy, in the page and as a header', async () => {
    const response = await page.goto(app.server.url);
    // The header and the meta element are compared with separate variants of the policy, each
    // built by the function the app's source provides.
    expect(response?.headers()['content-security-policy']).toBe(contentSecurityPolicy('header'));
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toBe(contentSecurityPolicy('meta'));
    // Nothing inline: every script of the page comes from a file of our origin.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    await signInToDashboard(page);
  });

  it('warns on the dashboard and the settings that the browser did not promise to keep the data', async () => {
    const warning = page.locator('.storage-warning');
    await warning.waitFor();
    // Persistence was not granted to this browser; the second suite grants it and expects another
    // text.
    expect(await warning.innerText()).toBe(StorageTexts.notPersistent);
    await shoot(page, 'storage-warning-dashboard', VIEWPORTS[0].width);
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    expect(await page.locator('.storage-warning').innerText()).toBe(StorageTexts.notPersistent);
    await shoot(page, 'storage-warning-settings', VIEWPORTS[0].width);
  });

  it('sends to a server typed in the settings, outside demonstration mode', async () => {
    // Demonstration mode is switched off first, so that the later synchronisation goes to the
    // typed server.
    await page.locator('#settings-demo-mode').click();
    await page.getByLabel("URL de l'API (Spring Boot)").fill(server.http.baseUrl);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await messageShown(page, "Serveur enregistré. La synchronisation l'utilisera.");
    await dismissMessage(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
  });

  it('keeps a name made of HTML and SQL as text, shown as text', async () => {
    await page.getByRole('button', { name: 'Employés' }).click();
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await waitForPath(page, '/employees/new');
    await page.getByLabel('Prénom *', { exact: true }).fill(hostileFirstName);
    await page.getByLabel('Nom *', { exact: true }).fill(hostileLastName);
    await page.getByLabel('Service *', { exact: true }).fill('Accueil');
    await page.getByLabel('Poste *', { exact: true }).fill('Hôtesse');
    // The day is read before and after saving. If midnight falls between the two, the list holds
    // both days and a matricule numbered 0001 on either passes.
    const days = [await today(page)];
    await page.getByRole('button', { name: "Enregistrer l'employé" }).click();
    const message = await messageShown(page, 'Employé enregistré — matricule ');
    // Numbered on the page's day, which may end meanwhile.
    days.push(await today(page));
    matricule = /EMP-\d{8}-\d{4}/.exec(message)![0];
    expect(days.map((d) => `EMP-${d}-0001`)).toContain(matricule);
    await page.getByRole('heading', { name: 'Fiche employé' }).waitFor();
    await dismissMessage(page);
    // The display name holds the fragments as letters: no element was made of them.
    await page.getByText(hostileFirstName, { exact: false }).first().waitFor();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // The count would fail if the table had been dropped; it is zero because no visitor is
    // registered in this suite.
    expect(await count(page, 'visitors')).toBe(0);
    expect(dialogs).toEqual([]);
    await shoot(page, 'hostile-name-detail', VIEWPORTS[0].width);
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/employees');
  });

  it('registers by typed matricule, then scans the badge, with its camera decoder', async () => {
    // The badge carries the matricule behind a `TL1:` prefix, while the sheet must show the
    // matricule alone.
    camera.show(`TL1:${matricule}`);
    await page.getByRole('button', { name: 'Scanner' }).click();
    await waitForPath(page, '/scanner');
    // The badge is in front of the camera from the start: its entry comes first.
    expect((await resultSheet(page, 'Entrée')).rows.Matricule).toBe(matricule);
    await closeSheet(page);
    // The camera is still on the badge: the typed matricule records the exit.
    camera.show(null);
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    // Typed in small letters on purpose: the sheet must still show the matricule in capitals.
    await page.getByLabel('Matricule').fill(matricule.toLowerCase());
    await page.getByRole('button', { name: 'Valider' }).click();
    expect((await resultSheet(page, 'Sortie')).rows.Matricule).toBe(matricule);
    await closeSheet(page);
    // One closed passage means that the typed exit ended the entry made by the badge, though the
    // two came in by different ways.
    expect(await count(page, 'employee_access', 'exit_at IS NOT NULL')).toBe(1);
  });

  it('synchronises with the server, and nothing was refused by the policy', async () => {
    await page.getByRole('button', { name: 'Tableau' }).click();
    await waitForPath(page, '/dashboard');
    await page.locator('.sync-status-chip').click();
    await waitForPath(page, '/sync');
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect.poll(() => count(page, 'sync_operations', "status <> 'DONE'")).toBe(0);
    // The order matters: the server has to know the employee before the entry, and the entry
    // before the exit.
    expect([...server.records.values()].map((r) => r.type)).toEqual([
      'CREATE_EMPLOYEE',
      'EMPLOYEE_ENTRY',
      'EMPLOYEE_EXIT',
    ]);
    // Read last, when the camera's decoder and the calls to the other origin have both had their
    // chance to be refused.
    expect(await violations()).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('storage nearly full, persistence granted (1280 × 800)', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await openApp(VIEWPORTS[1]);
    page = app.page;
    // The permission is granted through the browser's protocol, so no prompt has to be answered,
    // and before the page is loaded again, so that the app finds it at its start.
    const cdp = await app.profile.context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting: 'granted',
      origin: app.server.url,
    });
    // A quota the test cannot fill for real: the browser's estimate says 97 % of 100 MB.
    await page.addInitScript(() => {
      // 97 × 1024 × 1024 bytes used out of 100 × 1024 × 1024 gives 0.97, whatever the real disk
      // holds.
      const storage = navigator.storage;
      storage.estimate = async () => ({ usage: 97 * 1024 * 1024, quota: 100 * 1024 * 1024 });
    });
    // The replaced estimate applies only to documents loaded from now on, hence this load before
    // signing in.
    await page.goto(app.server.url);
    await signInToDashboard(page);
  });
  afterAll(() => app?.close());

  it('warns of the room left only, on the dashboard and the settings', async () => {
    const warning = page.locator('.storage-warning');
    await warning.waitFor();
    // The whole text is compared, so a warning about persistence shown beside this one would fail
    // the test.
    expect(await warning.innerText()).toBe(StorageTexts.nearlyFull);
    await shoot(page, 'storage-warning-dashboard', VIEWPORTS[1].width);
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    expect(await page.locator('.storage-warning').innerText()).toBe(StorageTexts.nearlyFull);
    await shoot(page, 'storage-warning-settings', VIEWPORTS[1].width);
    expect(app.errors).toEqual([]);
  });
});
