// A 12-megapixel document photo from selection to stored file in Chromium on OPFS: the app's
// exact route (worker, mozjpeg, 4:4:4) beside the canvas route, with the longest frame gap.
import { mkdirSync, writeFileSync } from 'node:fs';
import { runInChromium } from './browser/run_browser';

const results = await runInChromium(['photo:capture']);
const result = results['photo:capture'] as {
  worker: { firstMs: number; warm: { medianMs: number }; longestFrameGapMs: number };
  canvas: { firstMs: number; warm: { medianMs: number }; longestFrameGapMs: number };
  stages: Record<string, number>;
};
const summary = {
  workerFirstMs: result.worker.firstMs,
  workerMedianMs: result.worker.warm.medianMs,
  workerLongestFrameGapMs: result.worker.longestFrameGapMs,
  canvasFirstMs: result.canvas.firstMs,
  canvasMedianMs: result.canvas.warm.medianMs,
  canvasLongestFrameGapMs: result.canvas.longestFrameGapMs,
  ...result.stages,
};
console.log(JSON.stringify({ summary, result }, null, 2));
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/photo_capture.chromium.json', import.meta.url),
  JSON.stringify({ measuredAt: new Date().toISOString(), summary, result }, null, 2) + '\n',
);
