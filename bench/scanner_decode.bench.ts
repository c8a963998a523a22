// Decode time per camera frame in the scanner's worker: frames of 1280 × 720, scaled to at
// most 960 pixels and decoded (ZXing in WASM on a browser without a native detector).
import { mkdirSync, writeFileSync } from 'node:fs';
import { runInChromium } from './browser/run_browser';

const TARGET_MEDIAN_MS = 6;
const { 'scanner:decode': figures } = (await runInChromium(['scanner:decode'])) as {
  'scanner:decode': { badge: { medianMs: number } };
};
const result = {
  measuredAt: new Date().toISOString(),
  browser: 'Debian Chromium, headless',
  targetMedianMs: TARGET_MEDIAN_MS,
  withinTarget: figures.badge.medianMs < TARGET_MEDIAN_MS,
  ...figures,
};
console.log('Décodage d’une image de caméra dans le worker', result);
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/scanner_decode.chromium.json', import.meta.url),
  JSON.stringify(result, null, 2) + '\n',
);
