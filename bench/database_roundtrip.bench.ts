// Round trip of one small statement and cost of single-row durable transactions: in Node (in
// memory, no worker) and in Chromium (worker + OPFS), for each journal mode; then, taken in
// turn, the same commits inside a worker in a loop, inside a worker one per message, and
// through the app, to show what is the engine's, what one round trip per commit costs, and
// what is left. Targets, in Chromium with the app's settings (WAL, synchronous=FULL): round
// trip under 0.25 ms median, 1,000 transactions under 600 ms.
import { recordResults } from './lib/results';
import { AppDatabase } from '../src/core/database/app_database';
import { MemoryDatabaseDriver } from '../src/core/database/driver/memory_driver';
import { runInChromium } from './browser/run_browser';
import { measureRoundTrip, measureTransactions } from './lib/database_roundtrip';

const TARGETS = { roundTripMedianMs: 0.25, thousandTransactionsMs: 600 };

const node = new AppDatabase(new MemoryDatabaseDriver());
const nodeResults = {
  roundTrip: await measureRoundTrip(node),
  transactions: await measureTransactions(node),
};
console.log('Node (mémoire)', nodeResults);

const chromium = await runInChromium([
  'database:roundtrip',
  'database:transactions:0',
  'database:transactions:1',
  'database:transactions:2',
  'database:transactions:3',
  'database:commit-floor',
]);
console.log('Chromium (OPFS)', chromium);

const roundTrip = (chromium['database:roundtrip'] as { medianMs: number }).medianMs;
const app = (chromium['database:transactions:2'] as { totalMs: number }).totalMs;
const floor = chromium['database:commit-floor'] as Record<string, number>;
const pass = roundTrip < TARGETS.roundTripMedianMs && app < TARGETS.thousandTransactionsMs;
console.log(
  `Aller-retour ${roundTrip} ms (au plus ${TARGETS.roundTripMedianMs}) ; 1 000 transactions ` +
    `${app} ms (au plus ${TARGETS.thousandTransactionsMs}) ; pris tour à tour : ` +
    `${floor.inWorkerLoopMs} ms dans le worker, ${floor.inWorkerPerMessageMs} ms à un message ` +
    `par transaction, ${floor.appMs} ms par l'application`,
);

recordResults('database_roundtrip.json', pass, { targets: TARGETS, node: nodeResults, chromium });
