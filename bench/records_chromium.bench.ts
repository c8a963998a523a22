// The gate registration and the dashboard figures over a large site, in Chromium on OPFS
// through the database worker: the same fixtures and measures as the Node benchmarks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { runInChromium } from './browser/run_browser';

const results = await runInChromium(['gate:small', 'gate:large', 'dashboard:full']);
const median = (name: string) => (results[name] as { scan: { medianMs: number } }).scan.medianMs;
const summary = {
  gateSmallMedianMs: median('gate:small'),
  gateLargeMedianMs: median('gate:large'),
  ratio: Number((median('gate:large') / median('gate:small')).toFixed(2)),
  loadStatsMedianMs: (results['dashboard:full'] as { loadStats: { medianMs: number } }).loadStats
    .medianMs,
};
console.log(JSON.stringify(summary, null, 2));
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/records.chromium.json', import.meta.url),
  JSON.stringify({ measuredAt: new Date().toISOString(), summary, results }, null, 2) + '\n',
);
