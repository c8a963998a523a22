// The benchmark page: runs one named benchmark in this browser, on OPFS, through the same
// worker driver as the app, and publishes its figures for the runner.
import { AppDatabase } from '../../src/core/database/app_database';
import { WorkerDatabaseDriver } from '../../src/core/database/driver/worker_driver';
import type { Clock } from '../../src/core/utils/clock';
import { benches } from './benches';

const out = document.getElementById('out')!;
const name = new URLSearchParams(location.search).get('bench') ?? '';
const g = globalThis as { benchResult?: unknown; benchError?: string };

async function run(): Promise<void> {
  const bench = benches[name];
  if (!bench) throw new Error(`mesure inconnue : ${name}`);
  const open = (fileName: string, tuning?: readonly string[], clock?: Clock) =>
    new AppDatabase(new WorkerDatabaseDriver(fileName, tuning), { clock });
  g.benchResult = await bench(open);
  out.textContent = JSON.stringify(g.benchResult, null, 2);
}

run().catch((error: unknown) => {
  g.benchError = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  out.textContent = g.benchError;
});
