// The gate's registration over a large site: `handleScan` of an active badge (entry, then
// exit) with 2,000 employees and 1,000,000 passages, and the same with 10,000 passages, in
// memory in Node. Targets: median under 5 ms, and the large figure within 1.5 times the small.
import { AppDatabase } from '../src/core/database/app_database';
import { MemoryDatabaseDriver } from '../src/core/database/driver/memory_driver';
import { FixedClock } from '../src/core/utils/clock';
import {
  explainGateScan,
  fillGateFixture,
  fullGateFixture,
  gateFixtureNow,
  measureGateReads,
  measureGateScans,
  smallGateFixture,
  type GateFixtureSize,
} from './lib/gate_fixture';
import { recordResults } from './lib/results';
import { round } from './lib/stats';

const TARGET_MS = 5;
const MAX_RATIO = 1.5;

/**
 * Builds a new in-memory database on each call, so the large and the small run share no rows. The
 * fixture returned by the fill is what both measures take their badges and passages from.
 */
async function run(size: GateFixtureSize) {
  const db = new AppDatabase(new MemoryDatabaseDriver(), { clock: new FixedClock(gateFixtureNow) });
  const fixture = await fillGateFixture(db, size);
  console.log(
    `Remplissage ${size.employees} employés, ${size.passages} passages : ${fixture.fillMs} ms`,
  );
  // Asked before the scans, which write passages of their own: the plans describe the database as
  // it was filled.
  const plans = await explainGateScan(db);
  const measure = await measureGateScans(db, fixture);
  const reads = await measureGateReads(db, fixture);
  console.log(
    `  handleScan : médiane ${measure.scan.medianMs} ms (entrée ${measure.entry.medianMs} ms, ` +
      `sortie ${measure.exit.medianMs} ms, p95 ${measure.scan.p95Ms} ms)`,
  );
  console.log(
    `  lectures : présents (${fixture.openPassages} ouverts) ${reads.present.medianMs} ms, ` +
      `historique ${reads.history.medianMs} ms`,
  );
  // The spread brings in the `scan`, `entry` and `exit` summaries, and the ratio below reads
  // `scan` from it.
  return {
    size,
    fillMs: fixture.fillMs,
    openPassages: fixture.openPassages,
    ...measure,
    reads,
    plans,
  };
}

/**
 * One run ends before the other starts, so the two never compete for the processor while being
 * timed.
 */
const large = await run(fullGateFixture);
const small = await run(smallGateFixture);
/**
 * Shows how the cost grows with the table: 3 ms against 2 ms gives 1.5, although the large site
 * holds 100 times the passages.
 */
const ratio = round(large.scan.medianMs / small.scan.medianMs, 2);
for (const [name, plan] of Object.entries(large.plans))
  console.log(`  ${name}: ${plan.join(' | ')}`);
console.log(`Rapport 1 000 000 / 10 000 : ${ratio} (au plus ${MAX_RATIO})`);

/**
 * Both conditions must hold. The ratio's limit is inclusive, so 1.5 passes, while a median of
 * exactly 5 ms fails.
 */
const pass = large.scan.medianMs < TARGET_MS && ratio <= MAX_RATIO;
recordResults('gate_registration.node.json', pass, {
  runtime: `node ${process.version}`,
  driver: 'MemoryDatabaseDriver',
  targets: { medianMs: TARGET_MS, maxRatio: MAX_RATIO },
  ratio,
  large,
  small,
});
