// 200 simulated devices send the app's real operations, 5 % of them again, to the real server
// process, on each storage: first as fast as the server answers (throughput), then at the
// target rate (latency at that load). Then the stored operations and records are counted
// against the distinct ones sent.
//   BENCH_SECONDS (default 6) sets the length of each phase.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readConfig } from '../src/config';
import { DeviceRegistry } from '../src/devices/device_registry';
import { openStorage } from '../src/storage/open_storage';
import { freshDatabase, testPostgresUrl } from '../test/support/postgres';
import { ServerProcess, type StorageKind } from '../test/support/server_process';
import type { WorkerResult, WorkerTask } from './load_worker';

const DEVICES = 200;
const REPLAY_SHARE = 0.05;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const WORKERS = Math.min(4, Math.max(1, Math.floor(cpus().length / 4)));
// Server processes for PostgreSQL (the embedded storage has a single owner).
const SERVER_WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);
const TARGETS: Record<StorageKind, { opsPerSecond: number; p99Ms?: number }> = {
  embedded: { opsPerSecond: 1500 },
  postgres: { opsPerSecond: 8000, p99Ms: 25 },
};

const round = (v: number, d = 1) => Number(v.toFixed(d));
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function phase(addresses: string[], ratePerDevice: number) {
  const shares: WorkerTask['devices'][number][][] = Array.from({ length: WORKERS }, () => []);
  addresses.forEach((baseUrl, index) => shares[index % WORKERS].push({ index, baseUrl }));
  const started = performance.now();
  const results = await Promise.all(
    shares.map(
      (devices) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const task: WorkerTask = {
            devices,
            seconds: SECONDS,
            ratePerDevice,
            replayShare: REPLAY_SHARE,
          };
          const worker = new Worker(new URL('./load_worker_entry.mjs', import.meta.url), {
            workerData: task,
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = Float64Array.from(results.flatMap((r) => r.latenciesMs)).sort();
  const sent = results.reduce((s, r) => s + r.sent, 0);
  const failures: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  return {
    figures: {
      seconds: round(elapsed, 2),
      sent,
      replays: results.reduce((s, r) => s + r.replays, 0),
      opsPerSecond: Math.round(sent / elapsed),
      p50Ms: round(percentile(latencies, 50), 2),
      p99Ms: round(percentile(latencies, 99), 2),
      failures,
    },
    acceptedIds: results.flatMap((r) => r.acceptedIds),
    records: results.flatMap((r) => r.records),
  };
}

async function bench(storage: StorageKind) {
  let databaseUrl: string | undefined;
  let drop = async () => undefined as void;
  if (storage === 'postgres') {
    const db = await freshDatabase();
    databaseUrl = db.url;
    drop = db.drop;
  }
  const server = new ServerProcess({
    storage,
    databaseUrl,
    env: {
      TAVREL_RATE_LIMIT: '1000000',
      TAVREL_RATE_BURST: '1000000',
      LOG_LEVEL: 'warn',
      ...(storage === 'postgres'
        ? { TAVREL_WORKERS: String(SERVER_WORKERS), TAVREL_PG_POOL_SIZE: '16' }
        : {}),
    },
  });
  // The devices are made before the server takes the storage.
  const storageHandle = await openStorage(readConfig(server.env));
  const registry = new DeviceRegistry(storageHandle.db);
  const tokens: string[] = [];
  for (let i = 0; i < DEVICES; i++) tokens.push((await registry.create(`Appareil ${i + 1}`)).token);
  await storageHandle.close();
  try {
    await server.start();
    const addresses = tokens.map((t) => `${server.url}/d/${t}`);
    const throughput = await phase(addresses, 0);
    const target = TARGETS[storage];
    const atTarget = await phase(addresses, target.opsPerSecond / DEVICES);
    const totals = (await server.summary()).totals;
    const acceptedIds = new Set([...throughput.acceptedIds, ...atTarget.acceptedIds]);
    const records = new Set([...throughput.records, ...atTarget.records]);
    const storedRecords =
      totals.visitors +
      totals.identity_documents +
      totals.visits +
      totals.employees +
      totals.employee_access +
      totals.users;
    return {
      storage,
      devices: DEVICES,
      replayShare: REPLAY_SHARE,
      throughput: throughput.figures,
      atTargetRate: { offeredOpsPerSecond: target.opsPerSecond, ...atTarget.figures },
      target,
      stored: {
        distinctOperationsAccepted: acceptedIds.size,
        operationsStored: totals.operations,
        distinctRecordsWritten: records.size,
        recordsStored: storedRecords,
      },
      meetsTarget:
        throughput.figures.opsPerSecond >= target.opsPerSecond &&
        (target.p99Ms === undefined || atTarget.figures.p99Ms < target.p99Ms) &&
        acceptedIds.size === totals.operations &&
        records.size === storedRecords,
    };
  } finally {
    await server.close();
    await drop();
  }
}

const storages: StorageKind[] =
  (process.env.BENCH_STORAGES?.split(',') as StorageKind[] | undefined) ??
  (testPostgresUrl ? ['embedded', 'postgres'] : ['embedded']);
const report = {
  measuredAt: new Date().toISOString(),
  node: process.version,
  cores: cpus().length,
  loadWorkers: WORKERS,
  serverWorkersPostgres: SERVER_WORKERS,
  secondsPerPhase: SECONDS,
  results: [] as unknown[],
};
for (const storage of storages) {
  const result = await bench(storage);
  console.log(JSON.stringify(result, null, 2));
  report.results.push(result);
}
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL('./results/load.json', import.meta.url),
  `${JSON.stringify(report, null, 2)}\n`,
);
