// The dashboard figures over a large site, in Chromium on OPFS through the database worker:
// the same fixture and measure as the Node benchmark. Target: median under 50 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import { runInChromium } from './browser/run_browser';

const TARGET_MS = 50;

const results = await runInChromium(['dashboard:full']);
const loadStats = (results['dashboard:full'] as { loadStats: { medianMs: number } }).loadStats;
const pass = loadStats.medianMs < TARGET_MS;
console.log(`loadStats : médiane ${loadStats.medianMs} ms (au plus ${TARGET_MS} ms)`);
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/dashboard_stats.chromium.json', import.meta.url),
  JSON.stringify(
    { measuredAt: new Date().toISOString(), targets: { medianMs: TARGET_MS }, pass, results },
    null,
    2,
  ) + '\n',
);
console.log(pass ? 'Objectif atteint.' : 'Objectif NON atteint.');
process.exitCode = pass ? 0 : 1;
