// A 100-operation sync run against a local server that answers at once: what the manager
// adds per operation beyond the HTTP round trip (loading the batch, marking each operation
// done with its row in one transaction, the live queue query re-running after each commit,
// the final count, and, per operation, the check that no earlier operation of its record still
// waits) over a queue whose history already holds 100,000 operations done. Target: under 5 ms
// per operation.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { createTestDatabase } from '../src/core/database/testing/test_database';
import { ApiClient } from '../src/core/network/api_client';
import { PlatformConnectivityService } from '../src/core/network/connectivity_service';
import { ScriptedConnectivityMonitor } from '../src/core/network/testing/scripted_connectivity_monitor';
import { TestHttpServer } from '../src/core/network/testing/test_http_server';
import { AppPreferences, PreferenceKeys } from '../src/core/storage/app_preferences';
import { MemoryPreferenceStore } from '../src/core/storage/preference_store';
import { EntitySyncApplier } from '../src/core/sync/entity_sync_applier';
import { SyncManager } from '../src/core/sync/sync_manager';
import type { SyncOperation } from '../src/core/sync/sync_operation';
import { SyncQueue } from '../src/core/sync/sync_queue';
import { RestSyncTransport, type SyncTransport } from '../src/core/sync/sync_transport';
import { LocalVisitorRepository } from '../src/features/visitors/repositories/visitor_repository';
import { median, percentile, round } from './lib/stats';

const operations = 100;
const runs = 12;
const warmUp = 2;
const targetMs = 5;
// Operations are never deleted: a device's history grows all year.
const doneHistory = 100_000;

const server = await TestHttpServer.start();

/**
 * One run's two totals. sendMs is contained in runMs, so their difference is the time spent
 * outside the HTTP exchanges: a run of 150 ms with 50 ms of sending leaves 100 ms, or 1 ms for
 * each of the 100 operations.
 */
interface RunFigures {
  runMs: number;
  sendMs: number;
}

async function oneRun(): Promise<RunFigures> {
  const { db, clock } = createTestDatabase();
  const preferences = await AppPreferences.load(
    new MemoryPreferenceStore({ [PreferenceKeys.demoMode]: false }),
  );
  const queue = new SyncQueue(db.syncDao);
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${doneHistory}) ` +
      `INSERT INTO "sync_operations" ("id", "type", "entity_id", "payload", "status", "attempts", "created_at") ` +
      `SELECT 'done-' || i, 'CREATE_VISITOR', 'old-' || (i % 5000), '{}', 'DONE', 0, 1700000000 FROM n`,
  );
  const visitors = new LocalVisitorRepository(db);
  for (let i = 0; i < operations; i++) {
    await visitors.createVisitor(
      LocalVisitorRepository.build(
        {
          firstName: `Prénom ${i}`,
          lastName: 'Kaboré',
          phone: `70${String(i).padStart(6, '0')}`,
          nationality: 'Burkinabè',
        },
        clock,
      ),
    );
  }
  const connectivity = new PlatformConnectivityService(new ScriptedConnectivityMonitor(['wifi']));
  await connectivity.check();

  // Times each HTTP exchange, so what is left of the run is the manager's own work.
  const rest = new RestSyncTransport(new ApiClient(server.baseUrl));
  let sendMs = 0;
  const timed: SyncTransport = {
    label: rest.label,
    isConfigured: true,
    async send(operation: SyncOperation) {
      const started = performance.now();
      const result = await rest.send(operation);
      sendMs += performance.now() - started;
      return result;
    },
  };
  const applier = new EntitySyncApplier(
    db.visitorDao,
    db.documentDao,
    db.visitDao,
    db.employeeDao,
    db.employeeAccessDao,
    db.watchListDao,
  );
  const manager = new SyncManager(queue, connectivity, preferences, applier, () => timed, db);
  manager.start();
  await new Promise((resolve) => setTimeout(resolve, 10));

  const started = performance.now();
  const report = await manager.syncNow(true);
  const runMs = performance.now() - started;
  if (report.sent !== operations) throw new Error(`envoyées : ${report.sent}`);
  const synced = await db.selectNumber('SELECT COUNT(*) FROM visitors WHERE is_synced = 1');
  if (synced !== operations) throw new Error(`lignes marquées : ${synced}`);
  await manager.dispose();
  return { runMs, sendMs };
}

const figures: RunFigures[] = [];
for (let i = 0; i < warmUp + runs; i++) {
  const run = await oneRun();
  if (i >= warmUp) figures.push(run);
}
await server.close();

const overheadPerOp = figures.map((f) => (f.runMs - f.sendMs) / operations);
const roundTripPerOp = figures.map((f) => f.sendMs / operations);
const result = {
  measuredAt: new Date().toISOString(),
  node: process.version,
  // A shared machine: the figures mean little without its load.
  loadAverage: loadavg().map((l) => round(l, 1)),
  operationsPerRun: operations,
  operationsAlreadyDone: doneHistory,
  runs,
  targetOverheadMsPerOperation: targetMs,
  overheadMsPerOperation: {
    median: round(median(overheadPerOp)),
    p95: round(percentile(overheadPerOp, 95)),
    max: round(Math.max(...overheadPerOp)),
  },
  httpRoundTripMsPerOperation: {
    median: round(median(roundTripPerOp)),
    p95: round(percentile(roundTripPerOp, 95)),
  },
  runMs: { median: round(median(figures.map((f) => f.runMs)), 1) },
};

// The target is printed beside the median for the reader; going over it does not make the script
// fail.
console.log(
  `Surcoût du gestionnaire : ${result.overheadMsPerOperation.median} ms par opération ` +
    `(p95 ${result.overheadMsPerOperation.p95} ms, cible < ${targetMs} ms) ; ` +
    `aller-retour HTTP : ${result.httpRoundTripMsPerOperation.median} ms ; ` +
    `passe de ${operations} opérations : ${result.runMs.median} ms`,
);

// The write below needs the folder to exist; with recursive, one that is already there is no
// error. The results file is replaced on every run.
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/sync_run.node.json', import.meta.url),
  JSON.stringify(result, null, 2) + '\n',
);
