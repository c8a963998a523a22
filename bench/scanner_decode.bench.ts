// Decode time per camera frame in the scanner's worker: frames of 1280 × 720, scaled to at
// most 960 pixels and decoded (ZXing in WASM on a browser without a native detector).
import { runInChromium } from './browser/run_browser';
import { recordResults } from './lib/results';

const TARGET_MEDIAN_MS = 6;
const { 'scanner:decode': figures } = (await runInChromium(['scanner:decode'])) as {
  'scanner:decode': { badge: { medianMs: number } };
};
const pass = figures.badge.medianMs < TARGET_MEDIAN_MS;
console.log('Décodage d’une image de caméra dans le worker', figures);
recordResults('scanner_decode.chromium.json', pass, {
  browser: 'Debian Chromium, headless',
  targets: { badgeMedianMs: TARGET_MEDIAN_MS },
  ...figures,
});
