/*
 * Builds the app without its diagnostics into a directory of its own, serves it, and checks that
 * neither the files nor the running page offer them. The ordinary test build in `dist` serves as
 * the counterexample, so it must exist before this runs.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile } from './support/browser';
import { holdsDiagnostics } from './support/global_setup';
import { startAppServer } from './support/server';
import { buildApp } from './support/build';
import { signIn, type AppServer, type Profile, ADMIN_PASSWORD } from './support/app';

// The build `npm start` serves: no variable but what the caller's environment holds.
const productionDist = fileURLToPath(new URL('../test-results/production-build/', import.meta.url));

beforeAll(async () => {
  // A copy, so that removing the variable leaves the environment of the test process as it was.
  const env = { ...process.env };
  delete env.VITE_TAVREL_DIAGNOSTICS;
  await buildApp(productionDist, env);
}, 180_000);

// `force` keeps the cleanup from failing when the build never made the directory.
afterAll(() => rmSync(productionDist, { recursive: true, force: true }));

describe('the production build', () => {
  let server: AppServer;
  let profile: Profile;

  beforeAll(async () => {
    server = await startAppServer({ outDir: productionDist });
    profile = await launchProfile();
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  it('holds no diagnostics, while the test build does', () => {
    // The second check gives the first its worth: a search that never found anything would also
    // report a production build without diagnostics.
    expect(holdsDiagnostics(pathToFileURL(productionDist))).toBe(false);
    expect(holdsDiagnostics(new URL('../dist/', import.meta.url))).toBe(true);
  });

  it('gives the page no way into the database, before or after signing in', async () => {
    const page = await profile.context.newPage();
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => 'tavrelDiagnostics' in globalThis)).toBe(false);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.getByRole('heading', { name: 'Choisissez votre mot de passe' }).waitFor();
    expect(await page.evaluate(() => 'tavrelDiagnostics' in globalThis)).toBe(false);
  });
});
