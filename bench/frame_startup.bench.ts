// Navigation start to an interactive sign-in form, on a warm cache: the built app served
// locally, Chromium with a profile on disk, the service worker installed by a first visit.
// The splash's fixed pauses account for 1,210 ms of it (3 × 320 ms + 250 ms).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { startAppServer } from '../e2e/support/server';
import { median, percentile, round } from './lib/stats';

const VISITS = 12;
const TARGET_MS = 1600;
const FIXED_PAUSES_MS = 1210;

interface Visit {
  /** Time origin is the navigation start. */
  firstSplashFrame: number;
  formInteractive: number;
}

/** Marks, from the first script of the page, when the splash and then the sign-in form show. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (globalThis as Record<string, unknown>).__startup = marks;
    const observer = new MutationObserver(() => {
      if (marks.splash === undefined && document.querySelector('.splash')) {
        requestAnimationFrame(() => (marks.splash ??= performance.now()));
      }
      const field = document.querySelector<HTMLInputElement>('input[autocomplete="username"]');
      if (marks.form === undefined && field && !field.disabled && location.pathname === '/login') {
        // Handlers are bound when the component mounts; the next frame has painted it.
        requestAnimationFrame(() => (marks.form ??= performance.now()));
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true });
  });
}

async function visit(page: Page, url: string): Promise<Visit> {
  await page.goto(url);
  await page.waitForFunction(
    () => (globalThis as { __startup?: { form?: number } }).__startup?.form !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate(
    () => (globalThis as unknown as { __startup: { splash: number; form: number } }).__startup,
  );
  // The form must take input, not merely be drawn.
  await page.getByLabel('Identifiant').fill('admin');
  return { firstSplashFrame: marks.splash, formInteractive: marks.form };
}

await build({
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  logLevel: 'warn',
});
const server = await startAppServer();
const profile = await launchProfile({ viewport: { width: 390, height: 844 } });
const visits: Visit[] = [];
let firstVisit: Visit;
try {
  // First visit: creates the database and installs the service worker.
  let page = await profile.context.newPage();
  await instrument(page);
  firstVisit = await visit(page, server.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();

  for (let i = 0; i < VISITS; i++) {
    // One tab at a time: the page that owns the database must be gone first.
    page = await profile.context.newPage();
    await instrument(page);
    const controlled = visit(page, server.url);
    visits.push(await controlled);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('la visite n’est pas servie par le service worker');
    }
    await page.close();
  }
} finally {
  await profile.close();
  await server.close();
}

const totals = visits.map((v) => v.formInteractive);
const splash = visits.map((v) => v.firstSplashFrame);
const result = {
  measuredAt: new Date().toISOString(),
  browser: 'Debian Chromium, headless, profile on disk, 390 × 844',
  visits: VISITS,
  fixedPausesMs: FIXED_PAUSES_MS,
  targetMs: TARGET_MS,
  firstVisitMs: round(firstVisit!.formInteractive, 1),
  warm: {
    formInteractiveMedianMs: round(median(totals), 1),
    formInteractiveP90Ms: round(percentile(totals, 90), 1),
    formInteractiveMaxMs: round(Math.max(...totals), 1),
    firstSplashFrameMedianMs: round(median(splash), 1),
    beyondFixedPausesMedianMs: round(median(totals) - FIXED_PAUSES_MS, 1),
  },
  withinTarget: percentile(totals, 90) < TARGET_MS,
  samplesMs: totals.map((t) => round(t, 1)),
};
console.log('Démarrage jusqu’au formulaire de connexion (Chromium, cache chaud)', result);

mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/frame_startup.chromium.json', import.meta.url),
  JSON.stringify(result, null, 2) + '\n',
);
