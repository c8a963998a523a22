// The local backup of a large site (1,000,000 passages, 300,000 visits), in Chromium on OPFS:
// the consistent copy made by the database worker and handed to the page, and the longest
// stall of the page meanwhile. Targets: median copy under 3 s; the page never stalls 100 ms.
import { recordResults } from './lib/results';
import { runInChromium } from './browser/run_browser';
import type { BackupMeasure } from './lib/backup';

const TARGETS = { snapshotMedianMs: 3_000, longestPageStallMs: 100 };

const results = await runInChromium(['backup:full']);
const measure = results['backup:full'] as BackupMeasure;
const megabytes = (measure.bytes / 1024 / 1024).toFixed(1);
console.log(
  `copie de ${megabytes} Mo : médiane ${measure.snapshot.medianMs} ms ` +
    `(au plus ${TARGETS.snapshotMedianMs} ms), Blob ${measure.blob.medianMs} ms, ` +
    `plus longue attente de la page ${measure.longestPageStallMs} ms ` +
    `(au plus ${TARGETS.longestPageStallMs} ms)`,
);
const pass =
  measure.snapshot.medianMs < TARGETS.snapshotMedianMs &&
  measure.longestPageStallMs < TARGETS.longestPageStallMs;
recordResults('backup.chromium.json', pass, { targets: TARGETS, results });
