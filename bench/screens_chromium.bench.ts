// The dashboard and the history screens over a large site (1,000,000 passages, 300,000 visits),
// in Chromium on OPFS through the app's database worker: from the user's action to the figures
// or the first rows painted. One run at phone width, one at desktop width.
import { recordResults } from './lib/results';
import { runInChromium } from './browser/run_browser';

const TARGETS = { dashboardMs: 150, historyMonthMs: 200 };
const viewports = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

type Summary = { medianMs: number; p95Ms: number };
type Result = Record<string, Summary> & { month: { visits: number; passages: number } };

const results: Record<string, Result> = {};
// SCREENS_BENCH_SMALL=1 runs on a twentieth of the site (a quick look, not the figures).
const suffix = process.env.SCREENS_BENCH_SMALL ? ':small' : '';
for (const [name, viewport] of Object.entries(viewports)) {
  const run = await runInChromium([name + suffix], { page: 'screens.html', viewport });
  results[name] = run[name + suffix] as Result;
}
const summary = Object.fromEntries(
  Object.entries(results).map(([name, r]) => [
    name,
    {
      dashboardToFiguresMedianMs: r.dashboardToFigures.medianMs,
      loadStatsAloneMedianMs: r.loadStatsAlone.medianMs,
      historyMonthVisitsMedianMs: r.historyMonthVisitsToRows.medianMs,
      historyMonthPassagesMedianMs: r.historyMonthPassagesToRows.medianMs,
      historyJumpToMiddleMedianMs: r.historyJumpToMiddleRows.medianMs,
      month: r.month,
    },
  ]),
);
console.log(JSON.stringify({ targets: TARGETS, summary }, null, 2));
const pass = Object.values(results).every(
  (r) =>
    r.dashboardToFigures.medianMs < TARGETS.dashboardMs &&
    r.historyMonthVisitsToRows.medianMs < TARGETS.historyMonthMs &&
    r.historyMonthPassagesToRows.medianMs < TARGETS.historyMonthMs,
);
recordResults('screens.chromium.json', pass, { targets: TARGETS, summary, results });
