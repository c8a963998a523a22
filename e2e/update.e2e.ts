/*
 * Builds the app a second time under another label, then replaces the running build with it on the
 * same origin to see how the update reaches an open page. Each viewport gets its own server and
 * browser profile, while the second build is made once and shared. The test runs in one line:
 * first build in control, server swapped, offer shown, offer withdrawn while a form holds text,
 * update accepted. `server` is reassigned at the swap, so the closing hook stops whichever server
 * is running by then.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  VIEWPORTS,
  expectAccessible,
  shoot,
  signInToDashboard,
  snapshot,
  waitForPath,
  type AppServer,
  type Profile,
} from './support/app';
import { launchProfile } from './support/browser';
import { registerEmployee } from './support/registration';
import { startAppServer } from './support/server';
import { buildApp } from './support/build';

// A second build of the same sources, told apart by its build label.
const NEXT_BUILD = 'e2e-suivante';
const nextDist = fileURLToPath(new URL('../test-results/next-build/', import.meta.url));

beforeAll(async () => {
  await buildApp(nextDist, {
    ...process.env,
    VITE_TAVREL_BUILD: NEXT_BUILD,
    VITE_TAVREL_DIAGNOSTICS: '1',
  });
}, 180_000);

/**
 * Gives `null` when the running build has no label and `undefined` when the page has no
 * diagnostics object, so `toBeNull` also proves that the object is there.
 */
const buildOf = (page: Page) =>
  page.evaluate(
    () => (globalThis as { tavrelDiagnostics?: { build: string | null } }).tavrelDiagnostics?.build,
  );

describe.each(VIEWPORTS)('a new version at $width × $height', ({ width, height }) => {
  let server: AppServer;
  let profile: Profile;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    profile = await launchProfile({ viewport: { width, height } });
    page = await profile.context.newPage();
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  it('is offered, never in the middle of a form, and reloads into the new build', async () => {
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 15_000 });
    expect((await snapshot(page)).tables.length).toBeGreaterThan(0);
    expect(await buildOf(page)).toBeNull();
    // Until a worker controls the page there is no old version for an update to replace.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });

    // The next build goes live on the same origin, and the app's hourly check runs now.
    const port = Number(new URL(server.url).port);
    // The old server must release the port first. Passing `port` makes `startAppServer` strict
    // about it: a server on another port would be another origin, with its own worker and storage.
    await server.close();
    server = await startAppServer({ outDir: nextDist, port });
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

    const offer = page.getByText('Nouvelle version disponible');
    await offer.waitFor({ timeout: 20_000 });
    // The offer alone must not reload the page: the first build is still running.
    expect(await buildOf(page)).toBeNull();
    await shoot(page, 'update-offered', width);
    await expectAccessible(page, 'sign-in with a new version offered');

    // Typing in the form withdraws the offer; an empty form gets it back.
    await page.getByLabel('Identifiant').fill('adm');
    await offer.waitFor({ state: 'detached' });
    await page.getByLabel('Identifiant').fill('');
    await offer.waitFor();

    // Signed in, the same holds on the desk's forms: a half-typed employee keeps the offer
    // back until it is saved.
    await signInToDashboard(page);
    await offer.waitFor();
    await shoot(page, 'update-offered-dashboard', width);
    await page.getByRole('button', { name: 'Employés', exact: true }).click();
    await page.getByRole('button', { name: 'Nouvel employé' }).click();
    await waitForPath(page, '/employees/new');
    await page.getByLabel('Prénom *', { exact: true }).fill('Awa');
    await offer.waitFor({ state: 'detached' });
    // `fill` replaces the "Awa" typed above, and the call returns only once the badge is on
    // screen, so the form is saved when the offer is awaited.
    await registerEmployee(page, {
      firstName: 'Awa',
      lastName: 'Kaboré',
      service: 'Accueil',
      position: 'Hôtesse',
    });
    await offer.waitFor();

    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    // The wait goes on across the reload, until the page that answers carries the second build's
    // label.
    await page.waitForFunction(
      (label) =>
        (globalThis as { tavrelDiagnostics?: { build: string | null } }).tavrelDiagnostics
          ?.build === label,
      NEXT_BUILD,
      { timeout: 20_000 },
    );
    await waitForPath(page, '/dashboard');
    expect(await offer.count()).toBe(0);
  });
});
