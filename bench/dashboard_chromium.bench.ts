// The dashboard figures over a large site, in Chromium on OPFS through the database worker:
// the same fixture and measure as the Node benchmark. Target: median under 50 ms.
import { recordResults } from './lib/results';
import { runInChromium } from './browser/run_browser';

const TARGET_MS = 50;

const results = await runInChromium(['dashboard:full']);
const loadStats = (results['dashboard:full'] as { loadStats: { medianMs: number } }).loadStats;
const pass = loadStats.medianMs < TARGET_MS;
console.log(`loadStats : médiane ${loadStats.medianMs} ms (au plus ${TARGET_MS} ms)`);
recordResults('dashboard_stats.chromium.json', pass, {
  targets: { medianMs: TARGET_MS },
  results,
});
