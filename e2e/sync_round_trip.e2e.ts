import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  TestHttpServer,
  acceptAll,
  withCors,
  deliveries,
  type Handler,
  type RecordedRequest,
} from '../src/core/network/testing/test_http_server';
import { VIEWPORTS, count, createAccount, openApp, query, shoot, waitForPath } from './support/app';
import { registerVisitor } from './support/registration';

type App = Awaited<ReturnType<typeof openApp>>;

/**
 * A string given as hasText matches anywhere in the text, so the final full stop counts: "1
 * opération(s) synchronisée(s)." is not found in the failure message, where a comma follows
 * "synchronisée(s)".
 */
const feedback = (page: Page, text: string) =>
  page.locator('.app-feedback', { hasText: text }).waitFor();

/** The operations as the page's database holds them, oldest first. */
async function operations(page: Page) {
  const rows = await query(
    page,
    'SELECT rowid AS sequence, id, type, entity_id, payload, status, attempts, last_error FROM sync_operations ORDER BY created_at, rowid',
  );
  return rows.map((r) => ({
    sequence: Number(r.sequence),
    id: String(r.id),
    type: String(r.type),
    entity_id: String(r.entity_id),
    payload: JSON.parse(String(r.payload)) as unknown,
    status: String(r.status),
    attempts: Number(r.attempts),
    last_error: r.last_error,
  }));
}

/** What the server received, preflights and reads of the feed left out. */
const sent = (server: TestHttpServer): RecordedRequest[] => deliveries(server.requests);

/** Answers `status` with `body` for the next `times` requests, then accepts as usual. */
function failing(times: number, status: number, body: string, type: string): Handler {
  // The count lives in the closure, so each call to failing starts afresh. With times = 1, the
  // first request takes left from 1 to 0 and gets the error; the second finds 0 and goes to
  // acceptAll.
  let left = times;
  return (request, response) => {
    if (left <= 0) return acceptAll(request, response);
    left -= 1;
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };
}

async function openQueue(page: Page): Promise<void> {
  await page.getByRole('button', { name: "File d'attente" }).click();
  await waitForPath(page, '/sync');
}

/**
 * Two clicks in a row must give one sync: a second run would upset the exact request lists and the
 * attempts of 1 checked below.
 */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).dblclick();
}

/** The server's secret prefix, as a site would put its server behind a path. */
const PREFIX = '/d/jeton-poste';

async function saveAddress(page: Page, typed: string): Promise<void> {
  await page.getByLabel("URL de l'API (Spring Boot)").fill(typed);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  // Waiting for this message keeps a following sync from starting before the address is saved.
  await feedback(page, "Serveur enregistré. La synchronisation l'utilisera.");
}

/** From the queue screen, through the settings, one account created; back on the settings. */
async function createAccountFromQueue(page: Page, fullName: string, username: string) {
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/settings');
  await page.getByRole('button', { name: 'Gérer les comptes' }).click();
  await createAccount(page, { fullName, username });
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/settings');
}

// The round trip runs once, at phone width: the screens it crosses are checked at both widths
// by their own tests.
describe('the sync round trip through the settings', () => {
  const { width, height } = VIEWPORTS[0];
  let app: App;
  let page: Page;
  let server: TestHttpServer;

  beforeAll(async () => {
    server = await TestHttpServer.start(withCors(acceptAll));
    app = await openApp(
      { width, height },
      {
        signedIn: true,
        // This server takes the sendings only: it has no change feed and no enrolment, so
        // the app's pulls and its enrolment request find nothing there.
        allowedErrors: [
          /^console\.error: Failed to load resource: the server responded with a status of 404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/d\/jeton-poste\/api\/v1\/(changes(\/stream)?(\?[^ ]*)?|device):0\)$/,
        ],
      },
    );
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('points the app at the server and switches demonstration mode off', async () => {
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await waitForPath(page, '/settings');
    // Blanks and the last slash go; the path stays in front of every route.
    await saveAddress(page, `  ${server.baseUrl}${PREFIX}/  `);
    const demo = page.getByLabel('Mode démonstration');
    expect(await demo.isChecked()).toBe(true);
    await demo.click();
    // Waits for the stored value, so the choice is known to be kept, not just drawn, before the
    // next test relies on it.
    await page.waitForFunction(() => localStorage.getItem('tl.settings.demo_mode') === 'false');
    expect(await demo.isChecked()).toBe(false);
  });

  it('sends an account and a visitor with its visit created on screen, as the protocol says', async () => {
    await page.getByRole('button', { name: 'Gérer les comptes' }).click();
    await waitForPath(page, '/users');
    await createAccount(page, { fullName: 'KABORÉ Awa', username: 'awa.kabore' });
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/settings');
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/dashboard');
    // The message bar may still cover the phone's tab bar for a few seconds.
    await page.getByRole('button', { name: 'Visiteurs' }).dispatchEvent('click');
    await waitForPath(page, '/visitors');
    await registerVisitor(page, {
      firstName: 'Léa',
      lastName: 'Dupré',
      phone: '+226 70 00 11 01',
      purpose: 'Rendez-vous',
    });
    expect(sent(server)).toEqual([]);

    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/visitors');
    await page.getByRole('button', { name: 'Tableau' }).dispatchEvent('click');
    await waitForPath(page, '/dashboard');
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await openQueue(page);
    const queued = await operations(page);
    expect(queued.map((o) => o.type)).toEqual(['CREATE_USER', 'CREATE_VISITOR', 'CREATE_VISIT']);
    await shoot(page, 'sync-round-trip-queued', width);

    await syncNow(page);
    await feedback(page, '3 opération(s) synchronisée(s).');
    await page.getByText('Aucune opération en attente. Tout est à jour.').waitFor();
    const requests = sent(server);
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${PREFIX}/api/v1/users`],
      ['POST', `${PREFIX}/api/v1/visitors`],
      ['POST', `${PREFIX}/api/v1/visits`],
    ]);
    requests.forEach((request, i) => {
      const operation = queued[i];
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.headers['x-local-operation-id']).toBe(operation.id);
      // Its place in the queue, which the server orders a record's states by.
      expect(request.headers['x-local-operation-sequence']).toBe(String(operation.sequence));
      // The envelope, keys in order, around the record's JSON form.
      expect(Object.keys(JSON.parse(request.body))).toEqual(['localOperationId', 'type', 'data']);
      expect(JSON.parse(request.body)).toEqual({
        localOperationId: operation.id,
        type: operation.type,
        data: operation.payload,
      });
    });
    expect(JSON.parse(requests[0].body).data).toEqual({
      id: queued[0].entity_id,
      username: 'awa.kabore',
      fullName: 'KABORÉ Awa',
      role: 'agent',
      isActive: true,
    });
    expect(requests[0].body).not.toMatch(/password|hash/i);
    // Each request was preceded by its preflight, which allowed the operation header.
    const preflights = server.requests.filter((r) => r.method === 'OPTIONS');
    expect(preflights.length).toBeGreaterThan(0);
    expect(String(preflights[0].headers['access-control-request-headers'])).toContain(
      'x-local-operation-id',
    );
    expect(String(preflights[0].headers['access-control-request-headers'])).toContain(
      'x-local-operation-sequence',
    );
    expect((await operations(page)).map((o) => o.status)).toEqual(['DONE', 'DONE', 'DONE']);
    // The server's identifiers reach the rows, marked as synchronised.
    const [visitor] = await query(page, 'SELECT remote_id, is_synced FROM visitors');
    expect(visitor).toEqual({ remote_id: `srv-${queued[1].id}`, is_synced: 1 });
    const [visit] = await query(page, 'SELECT remote_id, is_synced FROM visits');
    expect(visit).toEqual({ remote_id: `srv-${queued[2].id}`, is_synced: 1 });
    // The double tap selected a word beside the button; the picture is of the screen.
    await page.evaluate(() => getSelection()?.removeAllRanges());
    await shoot(page, 'sync-round-trip-done', width);
  });

  it.each([
    [
      'answers 500 then 201',
      500,
      '{"error":"indisponible"}',
      'application/json',
      'Le serveur a répondu 500.',
    ],
    [
      'answers an HTML error page',
      502,
      '<html><body>Bad gateway</body></html>',
      'text/html',
      'Le serveur a répondu 502.',
    ],
    // A portal or a web site at that address: its "200" stored nothing.
    [
      'answers a web page with 200',
      200,
      '<!doctype html><html><body>Bienvenue</body></html>',
      'text/html; charset=utf-8',
      'Échec de la communication avec le serveur.',
    ],
  ])(
    'sends the same operation again when the server %s, and ends done',
    async (_case, status, body, type, error) => {
      server.handler = withCors(failing(1, status, body, type));
      // The failing answer is the one the browser logs; any other stays an error.
      app.profile.allowErrors(
        new RegExp(
          `^console\\.error: Failed to load resource: the server responded with a status of ${status} \\(.*\\) \\(http://127\\.0\\.0\\.1:\\d+/d/[^/]+/api/v1/users:`,
        ),
      );
      const username = `essai${status}`;
      await createAccountFromQueue(page, `Essai ${status}`, username);
      await openQueue(page);
      const before = sent(server).length;

      await syncNow(page);
      await feedback(page, '0 opération(s) synchronisée(s), 1 en échec — 1 restante(s).');
      await page.getByText(error).waitFor();
      const [failed] = (await operations(page)).filter((o) => o.status !== 'DONE');
      expect(failed).toMatchObject({ status: 'PENDING', attempts: 1 });
      expect(failed.last_error).toBe(error);
      // Nothing half-written: the account is there, its operation waits, the journal has it.
      expect(await count(page, 'users', `username = '${username}'`)).toBe(1);

      await syncNow(page);
      await feedback(page, '1 opération(s) synchronisée(s).');
      await page.getByText('Aucune opération en attente. Tout est à jour.').waitFor();
      const tries = sent(server).slice(before);
      expect(tries).toHaveLength(2);
      expect(tries.map((r) => r.headers['x-local-operation-id'])).toEqual([failed.id, failed.id]);
      expect(tries[1].body).toBe(tries[0].body);
      expect(JSON.parse(tries[0].body).localOperationId).toBe(failed.id);
      const [done] = await query(
        page,
        'SELECT status, attempts, last_error FROM sync_operations WHERE id = ?',
        [failed.id],
      );
      expect(done).toEqual({ status: 'DONE', attempts: 1, last_error: null });
      expect(app.errors).toEqual([]);
    },
  );
  it('keeps the operation queued while the address has no scheme, and sends it once mended', async () => {
    server.handler = withCors(acceptAll);
    await createAccountFromQueue(page, 'Essai Adresse', 'essai.adresse');
    await saveAddress(page, `localhost:${server.port}${PREFIX}`);
    await openQueue(page);
    const before = sent(server).length;

    await syncNow(page);
    await feedback(page, '0 opération(s) synchronisée(s), 1 en échec — 1 restante(s).');
    await page.getByText('Envoi impossible.').waitFor();
    expect(sent(server)).toHaveLength(before);
    const [waiting] = (await operations(page)).filter((o) => o.status !== 'DONE');
    expect(waiting).toMatchObject({
      status: 'PENDING',
      attempts: 1,
      last_error: 'Envoi impossible.',
    });

    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/settings');
    await saveAddress(page, `${server.baseUrl}${PREFIX}`);
    await openQueue(page);
    await syncNow(page);
    await feedback(page, '1 opération(s) synchronisée(s).');
    await page.getByText('Aucune opération en attente. Tout est à jour.').waitFor();
    const [request] = sent(server).slice(before);
    expect([request.method, request.url, request.headers['x-local-operation-id']]).toEqual([
      'POST',
      `${PREFIX}/api/v1/users`,
      waiting.id,
    ]);
    expect(app.errors).toEqual([]);
  });
});
