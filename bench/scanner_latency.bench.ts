// From the first camera frame holding a badge to its result sheet on screen: the built app
// served locally, Chromium's fake camera showing the badge, a profile on disk. Each round
// restarts the camera (another tab and back), so its first frame is the badge's; the rounds
// alternate entries and exits of one demonstration employee.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { insertDemoData, openApp, query, signInToDashboard, waitForPath } from '../e2e/support/app';
import { fakeCamera } from '../e2e/support/fake_camera';
import { closeSheet } from '../e2e/support/scanner';
import { recordResults } from './lib/results';
import { summarize } from './lib/stats';

const ROUNDS = Number(process.env.SCANNER_LATENCY_ROUNDS ?? 12);
const TARGET_MS = 300;

/** Marks the first frame each camera start presents and the first paint of the result sheet. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The rounds alternate entry and exit of one badge seconds apart: no repeat window.
    localStorage.setItem('tl.settings.repeat_scan_seconds', '0');
    const marks: { frame?: number; sheet?: number } = {};
    (globalThis as Record<string, unknown>).__latency = marks;
    document.addEventListener(
      'loadstart',
      (event) => {
        const video = event.target as HTMLVideoElement;
        if (!(video instanceof HTMLVideoElement)) return;
        video.requestVideoFrameCallback((now, metadata) => {
          marks.frame = metadata.presentationTime ?? now;
        });
      },
      true,
    );
    new MutationObserver(() => {
      if (marks.sheet === undefined && document.querySelector('.scan-result-sheet .sheet')) {
        marks.sheet = -1;
        requestAnimationFrame(() => (marks.sheet = performance.now()));
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

// The rows are read through the test build's diagnostics.
process.env.VITE_TAVREL_DIAGNOSTICS = '1';
await build({
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  logLevel: 'warn',
});
const camera = fakeCamera(null);
const app = await openApp(
  { width: 390, height: 844 },
  { extraArgs: camera.args, grantCamera: true },
);
const { page } = app;
const samples: { ms: number; direction: string }[] = [];
try {
  await instrument(page);
  await page.goto(app.server.url);
  await signInToDashboard(page);
  await insertDemoData(page);
  const [badge] = await query(
    page,
    "SELECT qr_code FROM employees WHERE status = 'ACTIVE' ORDER BY matricule LIMIT 1",
  );
  camera.show(String(badge.qr_code));
  // The first visit compiles the decoder; it is not counted.
  for (let round = -1; round < ROUNDS; round++) {
    await page.getByRole('button', { name: round < 0 ? 'Scanner' : 'Employés' }).click();
    if (round >= 0) {
      await waitForPath(page, '/employees');
      await page.evaluate(() => {
        const marks = (globalThis as unknown as { __latency: Record<string, unknown> }).__latency;
        delete marks.frame;
        delete marks.sheet;
      });
      await page.getByRole('button', { name: 'Scanner' }).click();
    }
    await page.waitForFunction(
      () =>
        ((globalThis as unknown as { __latency: { sheet?: number } }).__latency.sheet ?? -1) > 0,
      undefined,
      { timeout: 15_000 },
    );
    const marks = await page.evaluate(
      () => (globalThis as unknown as { __latency: { frame: number; sheet: number } }).__latency,
    );
    const direction = await page.locator('.scan-result-sheet .status-chip').innerText();
    if (round >= 0) samples.push({ ms: marks.sheet - marks.frame, direction: direction.trim() });
    // The sheet also closes by itself after a few seconds.
    await closeSheet(page);
  }
} finally {
  await app.close();
  camera.remove();
}

const all = samples.map((s) => s.ms);
const figures = {
  browser: 'Debian Chromium, headless, profile on disk, fake camera 1280 × 720, 390 × 844',
  targets: { medianMs: TARGET_MS },
  firstFrameToSheet: summarize(all, 1),
  entries: summarize(
    samples.filter((s) => s.direction === 'Entrée').map((s) => s.ms),
    1,
  ),
  exits: summarize(
    samples.filter((s) => s.direction === 'Sortie').map((s) => s.ms),
    1,
  ),
};
console.log('Première image du badge → fiche de résultat à l’écran', figures);
recordResults(
  'scanner_latency.chromium.json',
  figures.firstFrameToSheet.medianMs < TARGET_MS,
  figures,
);
