// The gate hands off: badges held up to the camera one after the other, as people step up,
// through the built app in Chromium (390 × 844, profile on disk). Chromium's fake camera plays
// a tape of the five active demonstration employees' badges, twice over (entries, then
// exits), each in view for 2.2 s with 0.3 s of nothing between. The top edge of each frame tells
// the page which badge it shows, so the time a badge first appears is known to the frame.
//
// Measured: from one badge first shown to the next badge's result sheet on screen (median,
// p95; target < 4 s), and from a badge first shown to its own sheet. The user is a counting
// one: whenever the sheet on screen is not the badge in view for over a second, it taps
// "Scanner un autre badge", as an agent must when the sheet waits for a tap; every tap is
// counted, and the counts land in results/click_counts_gate.json under CLICK_COUNTS_LABEL
// ("after" by default). GATE_DIST serves another build instead of building this checkout
// (an older build, for the "before" counts).
//
// The repeat window is set to 0 for the run: the second pass is each employee's exit a few
// seconds after the entry, which the default window would refuse.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { insertDemoData, query, signInToDashboard } from '../e2e/support/app';
import { launchProfile } from '../e2e/support/browser';
import { qrFrameLuma, y4mFrame } from '../e2e/support/fake_camera';
import { startAppServer } from '../e2e/support/server';
import { recordResults } from './lib/results';
import { summarize } from './lib/stats';

const TARGET_MS = 4_000;
const W: number = 640;
const H: number = 480;
const FPS = 10;
const HOLD_FRAMES = 22;
const GAP_FRAMES = 3;
const PASSES = 2;
const LABEL = process.env.CLICK_COUNTS_LABEL ?? 'after';

/** A frame whose top edge carries `mark` (0: no badge) in five black or white squares. */
function markedFrame(text: string | null, mark: number): Buffer {
  const luma = qrFrameLuma(text, { width: W, height: H, side: 260 });
  // Black and white only, so the camera's colour conversion cannot blur the number.
  for (let bit = 0; bit < 5; bit++) {
    const grey = (mark >> bit) & 1 ? 0 : 255;
    for (let y = 0; y < 16; y++) luma.fill(grey, y * W + bit * 16, y * W + bit * 16 + 16);
  }
  return y4mFrame(luma, W, H);
}

function writeTape(badges: readonly string[]): { args: string[]; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-tape-'));
  const file = join(dir, 'tape.y4m');
  const header = `YUV4MPEG2 W${W} H${H} F${FPS}:1 Ip A1:1 C420jpeg\n`;
  const frames: Buffer[] = [Buffer.from(header, 'ascii')];
  const frameOf = (text: string | null, mark: number) =>
    markedFrame(text, mark).subarray(Buffer.byteLength(header));
  // Nothing in view first, while the camera starts.
  for (let i = 0; i < 3 * FPS; i++) frames.push(frameOf(null, 0));
  badges.forEach((badge, slot) => {
    for (let i = 0; i < HOLD_FRAMES; i++) frames.push(frameOf(badge, slot + 1));
    for (let i = 0; i < GAP_FRAMES; i++) frames.push(frameOf(null, 0));
  });
  // A long blank tail: the tape must not loop back to the first badge while measuring.
  for (let i = 0; i < 10 * FPS; i++) frames.push(frameOf(null, 0));
  writeFileSync(file, Buffer.concat(frames));
  return {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

type Marks = { shown: { slot: number; at: number }[]; sheets: { name: string; at: number }[] };

/** Marks each badge's first frame on screen and each result sheet's first paint. */
async function instrument(page: Page): Promise<void> {
  // As text: the bundler of this script would name the page's functions with a helper the
  // page does not have.
  await page.addInitScript(`
    localStorage.setItem('tl.settings.repeat_scan_seconds', '0');
    const marks = { shown: [], sheets: [] };
    globalThis.__gate = marks;
    const canvas = new OffscreenCanvas(80, 16);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let last = 0;
    document.addEventListener('loadstart', (event) => {
      const video = event.target;
      if (!(video instanceof HTMLVideoElement)) return;
      const look = (now) => {
        context.drawImage(video, 0, 0, 80, 16, 0, 0, 80, 16);
        const strip = context.getImageData(0, 0, 80, 16).data;
        let slot = 0;
        for (let bit = 0; bit < 5; bit++) {
          if (strip[(8 * 80 + bit * 16 + 8) * 4] < 128) slot |= 1 << bit;
        }
        if (slot !== last && slot > 0) marks.shown.push({ slot, at: now });
        last = slot;
        video.requestVideoFrameCallback(look);
      };
      video.requestVideoFrameCallback(look);
    }, true);
    let name = null;
    new MutationObserver(() => {
      const now = document.querySelector('.scan-result-sheet .sheet .name')?.textContent ?? null;
      if (now !== null && now !== name) {
        requestAnimationFrame(() => marks.sheets.push({ name: now, at: performance.now() }));
      }
      name = now;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `);
}

let outDir = process.env.GATE_DIST;
if (outDir === undefined) {
  process.env.VITE_TAVREL_DIAGNOSTICS = '1';
  outDir = fileURLToPath(new URL('../dist-bench-gate/', import.meta.url));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

const server = await startAppServer({ outDir });
// The badges are known only once the demonstration data is in: a first profile reads them.
let tape: { args: string[]; remove: () => void } | null = null;
const profileDir = mkdtempSync(join(tmpdir(), 'tavrel-gate-profile-'));
let profile = await launchProfile({ viewport: { width: 390, height: 844 }, dir: profileDir });
let page = profile.context.pages()[0] ?? (await profile.context.newPage());
const cycle: number[] = [];
const own: number[] = [];
let taps = 0;
let badges: { qr: string; name: string }[] = [];
try {
  await page.goto(server.url);
  await signInToDashboard(page);
  await insertDemoData(page);
  badges = (
    await query(
      page,
      "SELECT qr_code, last_name || ' ' || first_name AS name FROM employees " +
        "WHERE status = 'ACTIVE' ORDER BY matricule",
    )
  ).map((row) => ({ qr: String(row.qr_code), name: String(row.name).toUpperCase() }));
  await profile.close();

  const slots = Array.from({ length: PASSES }, () => badges).flat();
  tape = writeTape(slots.map((b) => b.qr));
  profile = await launchProfile({
    viewport: { width: 390, height: 844 },
    extraArgs: tape.args,
    dir: profileDir,
  });
  await profile.context.grantPermissions(['camera'], { origin: server.url });
  page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await instrument(page);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Scanner', exact: true }).click();

  // The counting user: a sheet that is not the badge in view, for over a second, is tapped.
  const closeButton = page.getByRole('button', { name: 'Scanner un autre badge' });
  let stuckSince: number | null = null;
  const started = Date.now();
  const tapeMs = ((3 * FPS + slots.length * (HOLD_FRAMES + GAP_FRAMES)) / FPS) * 1000;
  while (Date.now() - started < tapeMs + 3_000) {
    const state = await page.evaluate(() => {
      const marks = (globalThis as unknown as { __gate: Marks }).__gate;
      return {
        inView: marks.shown.at(-1)?.slot ?? 0,
        sheet: document.querySelector('.scan-result-sheet .sheet .name')?.textContent ?? null,
      };
    });
    const wanted = state.inView > 0 ? slots[state.inView - 1].name : null;
    const stuck = state.sheet !== null && wanted !== null && state.sheet.toUpperCase() !== wanted;
    if (!stuck) stuckSince = null;
    else if (stuckSince === null) stuckSince = Date.now();
    else if (Date.now() - stuckSince > 1_000) {
      taps += 1;
      stuckSince = null;
      await closeButton.click({ timeout: 1_000 }).catch(() => (taps -= 1));
    }
    await page.waitForTimeout(100);
  }

  const marks = await page.evaluate(() => (globalThis as unknown as { __gate: Marks }).__gate);
  const firstShown = new Map<number, number>();
  for (const { slot, at } of marks.shown) if (!firstShown.has(slot)) firstShown.set(slot, at);
  const sheetAfter = (slot: number, from: number) =>
    marks.sheets.find((s) => s.name.toUpperCase() === slots[slot - 1].name && s.at >= from)?.at;
  for (let slot = 1; slot <= slots.length; slot++) {
    const shown = firstShown.get(slot);
    if (shown === undefined) continue;
    const mine = sheetAfter(slot, shown);
    if (mine !== undefined) own.push(mine - shown);
    const nextShown = firstShown.get(slot + 1);
    const next = nextShown === undefined ? undefined : sheetAfter(slot + 1, nextShown);
    if (next !== undefined) cycle.push(next - shown);
  }
  console.log(`${own.length} badges sur ${slots.length} enregistrés, ${taps} tape(s)`);
  if (process.env.GATE_DEBUG)
    console.log(
      JSON.stringify(marks),
      slots.map((s) => s.name),
    );
} finally {
  await profile.close();
  await server.close();
  tape?.remove();
  rmSync(profileDir, { recursive: true, force: true });
  if (process.env.GATE_DIST === undefined && outDir)
    rmSync(outDir, { recursive: true, force: true });
}

const badgesShown = PASSES * badges.length;
const figures = {
  browser: `Debian Chromium, headless, profile on disk, fake camera ${W} × ${H} at ${FPS} fps, 390 × 844`,
  build: LABEL,
  targets: { badgeToNextSheetP95Ms: TARGET_MS },
  badgesShown,
  badgesRegistered: own.length,
  taps,
  badgeToNextSheet: summarize(cycle, 1),
  badgeToOwnSheet: summarize(own, 1),
};
console.log('Badge présenté → fiche du badge suivant, sans toucher l’écran', figures);

// The click counts of the gate, merged by label beside those of other builds.
const countsFile = new URL('./results/click_counts_gate.json', import.meta.url);
const counts = existsSync(countsFile) ? JSON.parse(readFileSync(countsFile, 'utf8')) : {};
counts[LABEL] = {
  measuredAt: new Date().toISOString(),
  flow: `${badgesShown} badges presented one after the other to the camera, 390 × 844`,
  badgesShown,
  badgesRegistered: own.length,
  taps,
  tapsPerBadge: badgesShown === 0 ? null : Math.round((taps / badgesShown) * 100) / 100,
  badgeToNextSheetMedianMs: figures.badgeToNextSheet.medianMs,
};
writeFileSync(countsFile, JSON.stringify(counts, null, 2) + '\n');

if (LABEL === 'after') {
  recordResults(
    'gate_hands_off.chromium.json',
    own.length === badgesShown &&
      taps === 0 &&
      (figures.badgeToNextSheet.p95Ms ?? Infinity) < TARGET_MS,
    figures,
  );
}
