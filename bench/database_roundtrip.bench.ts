// Round trip of one small statement and cost of single-row transactions: in Node (in
// memory, no worker) and in Chromium (worker + OPFS), for each journal mode.
import { mkdirSync, writeFileSync } from 'node:fs';
import { AppDatabase } from '../src/core/database/app_database';
import { MemoryDatabaseDriver } from '../src/core/database/driver/memory_driver';
import { runInChromium } from './browser/run_browser';
import { measureRoundTrip, measureTransactions } from './lib/database_roundtrip';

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
  'database:transactions-in-worker',
]);
console.log('Chromium (OPFS)', chromium);

mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/database_roundtrip.json', import.meta.url),
  JSON.stringify({ measuredAt: new Date().toISOString(), node: nodeResults, chromium }, null, 2) +
    '\n',
);
