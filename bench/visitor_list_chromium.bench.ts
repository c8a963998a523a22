// The Visiteurs tab over 200,000 visitors and 300,000 visits, in Chromium on OPFS through the
// database worker, the real screen drawn: the tab's opening to its first cards on screen
// (target under 200 ms) and one keystroke of search to the new list on screen (under 100 ms).
import { recordResults } from './lib/results';
import { runInChromium } from './browser/run_browser';

const TARGETS = { openMedianMs: 200, keystrokeMedianMs: 100 };

const results = await runInChromium(['visitors:list']);
const figures = results['visitors:list'] as {
  open: { medianMs: number };
  keystroke: { medianMs: number };
};
const pass =
  figures.open.medianMs < TARGETS.openMedianMs &&
  figures.keystroke.medianMs < TARGETS.keystrokeMedianMs;
console.log(JSON.stringify(figures, null, 2));
recordResults('visitor_list.chromium.json', pass, { targets: TARGETS, results });
