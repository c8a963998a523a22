/*
 * Moves one browser page between server paths and an app path, and tells which side answered by
 * the status, the heading, the content type or the response's service worker flag. The tests share
 * one server, profile and page. They rest on `beforeAll` having waited for the service worker to
 * take control: before that, a navigation goes to the server whatever the worker's rules are.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../server/test/support/server_process';
import { launchProfile } from './support/browser';

type Profile = Awaited<ReturnType<typeof launchProfile>>;

/**
 * Resolved from this module's own location, not the working directory. The app must already be
 * built into `dist/`.
 */
const APP_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

/**
 * One reference server serving the app and its own pages: once the app's service worker
 * controls the origin, the server's pages still come from the server.
 */
describe("the server's own pages beside the app it serves", () => {
  let server: ServerProcess;
  let profile: Profile;
  let page: Page;

  beforeAll(async () => {
    server = await ServerProcess.start({ storage: 'embedded', env: { TAVREL_APP_DIR: APP_DIR } });
    profile = await launchProfile({
      viewport: { width: 390, height: 844 },
      // The refusals these pages are opened for, logged by the browser as failed loads.
      allowedErrors: [
        /^console\.error: Failed to load resource: the server responded with a status of 401 \(Unauthorized\) \(http:\/\/127\.0\.0\.1:\d+\/(admin\/?(\?actualiser=1)?|api\/v1\/visitors):0\)$/,
        /^console\.error: Failed to load resource: the server responded with a status of 404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/d\/inconnu\/api\/v1\/visitors:0\)$/,
      ],
    });
    page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.goto(`${server.url}/`);
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 20_000 });
    // The `null` after the function is its argument; without it the options would be taken for
    // that argument and the 20 s limit lost.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  // The same page with a trailing slash and with a query: a worker rule matching only the bare
  // path would miss these two.
  it.each(['/admin', '/admin/', '/admin?actualiser=1'])(
    '%s is the administration page, not the app',
    async (path) => {
      const response = await page.goto(`${server.url}${path}`);
      // No token has been given yet, so the server sends its sign-in form with a 401.
      expect(response?.status()).toBe(401);
      await page.getByRole('heading', { name: 'Tavrel — Administration' }).waitFor();
      expect(await page.getByRole('heading', { name: 'Connexion' }).count()).toBe(0);
    },
  );

  it('signs in and out of the administration page under the app', async () => {
    await page.goto(`${server.url}/admin`);
    await page.getByLabel("Jeton d'administration").fill(server.adminToken);
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Ouvrir' }).waitFor();
  });

  it.each(['/d/inconnu/api/v1/visitors', '/api/v1/visitors', '/health'])(
    '%s is answered by the server',
    async (path) => {
      const response = await page.goto(`${server.url}${path}`);
      // The status is not checked, since refusals count as answers too: JSON is enough to tell the
      // server from the app's HTML. The pattern is open at the end, so a charset may follow.
      expect(response?.headers()['content-type']).toMatch(/^application\/json/);
    },
  );

  it('still opens the app itself, from the service worker', async () => {
    const response = await page.goto(`${server.url}/dashboard`);
    expect(response?.fromServiceWorker()).toBe(true);
    // Nobody has signed in to the app in this profile, so `/dashboard` ends at the sign-in screen.
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 20_000 });
  });
});
