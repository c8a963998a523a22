// 200 simulated devices send the app's real operations, 5 % of them again, to the real server
// process, on each storage: a warm-up at the target rate, then at the target rate (latency at
// that load), then as fast as the server answers (throughput). Then the stored operations
// and records are counted against the distinct ones sent.
//   BENCH_SECONDS (default 6) sets the length of each measured phase; BENCH_STORAGES
//   (embedded,postgres), BENCH_LOAD_THREADS, BENCH_SERVER_WORKERS (4) and BENCH_POOL_SIZE (16)
//   change the set-up. BENCH_FEED_READERS (0) devices read the change feed all the while,
//   each pulling its next page as soon as it has the last (results/load_with_readers.json).
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { readConfig } from '../src/config';
import { DeviceRegistry } from '../src/devices/device_registry';
import { openStorage } from '../src/storage/open_storage';
import { freshDatabase, testPostgresUrl } from '../test/support/postgres';
import { ServerProcess, type StorageKind } from '../test/support/server_process';
import type { PhaseTask, WorkerResult, WorkerTask } from './load_worker';

const DEVICES = 200;
const REPLAY_SHARE = 0.05;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const WARM_UP_SECONDS = 2;
// 16 MB each; a run writes about 1 kB of WAL per operation.
const WAL_FILES = 24;
const WORKERS = Number(
  process.env.BENCH_LOAD_THREADS ?? Math.min(4, Math.max(1, Math.floor(cpus().length / 4))),
);
// Server processes for PostgreSQL (the embedded storage has a single owner).
const SERVER_WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);
const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE ?? 16);
const FEED_READERS = Number(process.env.BENCH_FEED_READERS ?? 0);

/** Devices pulling the change feed, each page right after the one before, until stopped. */
class FeedReaders {
  private _running = true;
  private readonly _loops: Promise<void>[];
  records = 0;
  pages = 0;
  failures = 0;

  constructor(addresses: string[]) {
    this._loops = addresses.map((base) => this._read(base));
  }

  private async _read(base: string): Promise<void> {
    let cursor = '0';
    while (this._running) {
      const response = await fetch(`${base}/api/v1/changes?after=${cursor}&limit=500`);
      if (response.status !== 200) {
        this.failures++;
        await response.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      const page = (await response.json()) as { changes: unknown[]; next: string; more: boolean };
      this.records += page.changes.length;
      this.pages++;
      cursor = page.next;
    }
  }

  async stop() {
    this._running = false;
    await Promise.all(this._loops);
    return {
      readers: this._loops.length,
      records: this.records,
      pages: this.pages,
      failures: this.failures,
    };
  }
}

const TARGETS: Record<StorageKind, { opsPerSecond: number; p99Ms?: number }> = {
  embedded: { opsPerSecond: 1500 },
  postgres: { opsPerSecond: 8000, p99Ms: 25 },
};

const round = (v: number, d = 1) => Number(v.toFixed(d));
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The load threads, each with its share of the devices, alive for the whole run. */
class LoadThreads {
  private readonly _workers: Worker[];

  constructor(addresses: string[]) {
    const shares: WorkerTask['devices'][number][][] = Array.from({ length: WORKERS }, () => []);
    addresses.forEach((baseUrl, index) => shares[index % WORKERS].push({ index, baseUrl }));
    this._workers = shares.map(
      (devices) =>
        new Worker(new URL('./load_worker_entry.mjs', import.meta.url), {
          workerData: { devices, replayShare: REPLAY_SHARE } satisfies WorkerTask,
        }),
    );
  }

  async phase(seconds: number, ratePerDevice: number) {
    const task: PhaseTask = { seconds, ratePerDevice };
    const started = performance.now();
    const results = await Promise.all(
      this._workers.map(
        (worker) =>
          new Promise<WorkerResult>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.postMessage(task);
          }),
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    const bySecond: number[][] = [];
    for (const r of results) r.latenciesMs.forEach((l, s) => (bySecond[s] ??= []).push(...l));
    const latencies = Float64Array.from(bySecond.flat()).sort();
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
        // Whether the tail is spread over the phase or made by a few stalls.
        p99MsEachSecond: bySecond
          .filter((l) => l.length > 0)
          .map((l) => round(percentile(Float64Array.from(l).sort(), 99))),
        loadThreadLagP99Ms: round(Math.max(...results.map((r) => r.lagP99Ms))),
        failures,
      },
      acceptedIds: results.flatMap((r) => r.acceptedIds),
      records: results.flatMap((r) => r.records),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this._workers.map((worker) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage('stop');
        return exited;
      }),
    );
  }
}

/**
 * A fresh cluster has no WAL files to reuse: each new one is written full of zeros and
 * flushed while commits wait behind it, every 16 MB (a stall every 2–3 s at this load). A
 * server that has run for a while reuses the files of past checkpoints instead. Fill and
 * checkpoint as many files as the run will need, so they are reused in the same way.
 */
async function preallocateWal(): Promise<void> {
  const admin = new pg.Client(testPostgresUrl!);
  await admin.connect();
  try {
    await admin.query(`DO $$ BEGIN
      FOR i IN 1..${WAL_FILES} LOOP
        PERFORM pg_logical_emit_message(false, 'tavrel-bench', '');
        PERFORM pg_switch_wal();
      END LOOP;
    END $$`);
    await admin.query('CHECKPOINT');
  } finally {
    await admin.end();
  }
}

/**
 * What PostgreSQL's busy connections were doing during the measured phases (sampled every
 * 10 ms): waiting for locks, for the WAL to reach the disk, or running. And the commits made.
 */
class WaitSampler {
  private readonly _counts = new Map<string, number>();
  private _running = true;
  private _loop: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _client: pg.Client,
    private readonly _commitsBefore: number,
  ) {}

  static async start(url: string): Promise<WaitSampler> {
    const client = new pg.Client(url);
    await client.connect();
    const sampler = new WaitSampler(client, await WaitSampler._commits(client));
    sampler._loop = sampler._sample();
    return sampler;
  }

  private static async _commits(client: pg.Client): Promise<number> {
    const rows = await client.query<{ n: string }>(
      'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows.rows[0].n);
  }

  private async _sample(): Promise<void> {
    while (this._running) {
      const { rows } = await this._client.query<{ wait: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') AS wait, count(*)::int AS n
         FROM pg_stat_activity
         WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      for (const { wait, n } of rows) this._counts.set(wait, (this._counts.get(wait) ?? 0) + n);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async stop() {
    this._running = false;
    await this._loop;
    // Statistics reach the view within a second of each transaction.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const commits = (await WaitSampler._commits(this._client)) - this._commitsBefore;
    await this._client.end();
    const total = [...this._counts.values()].reduce((s, n) => s + n, 0);
    return {
      commits,
      activeConnectionSamples: total,
      waitShares: Object.fromEntries(
        [...this._counts]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8)
          .map(([wait, n]) => [wait, round((100 * n) / total)]),
      ),
    };
  }
}

async function bench(storage: StorageKind) {
  let databaseUrl: string | undefined;
  let drop = async () => undefined as void;
  if (storage === 'postgres') {
    await preallocateWal();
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
        ? { TAVREL_WORKERS: String(SERVER_WORKERS), TAVREL_PG_POOL_SIZE: String(POOL_SIZE) }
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
    const threads = new LoadThreads(tokens.map((t) => `${server.url}/d/${t}`));
    const readers = new FeedReaders(
      tokens.slice(0, FEED_READERS).map((t) => `${server.url}/d/${t}`),
    );
    let feedReaders;
    const target = TARGETS[storage];
    const ratePerDevice = target.opsPerSecond / DEVICES;
    let phases;
    try {
      // The first seconds of a fresh process are not its steady state: they are run, counted
      // in the stored totals and reported, but not held against the target.
      const warmUp = await threads.phase(WARM_UP_SECONDS, ratePerDevice);
      const waits = databaseUrl ? await WaitSampler.start(databaseUrl) : null;
      // Latency at the target rate right after the warm-up at that rate, before the
      // throughput phase leaves PostgreSQL writing back what it took in.
      const atTarget = await threads.phase(SECONDS, ratePerDevice);
      const throughput = await threads.phase(SECONDS, 0);
      const sampled = await waits?.stop();
      const postgres = sampled && {
        ...sampled,
        operationsPerCommit: round(
          (throughput.figures.sent + atTarget.figures.sent) / sampled.commits,
        ),
      };
      phases = { warmUp, throughput, atTarget, postgres };
    } finally {
      await threads.stop();
      feedReaders = await readers.stop();
    }
    const { warmUp, throughput, atTarget, postgres } = phases;
    const totals = (await server.summary()).totals;
    const acceptedIds = new Set([warmUp, throughput, atTarget].flatMap((p) => p.acceptedIds));
    const records = new Set([warmUp, throughput, atTarget].flatMap((p) => p.records));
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
      warmUp: warmUp.figures,
      throughput: throughput.figures,
      atTargetRate: { offeredOpsPerSecond: target.opsPerSecond, ...atTarget.figures },
      target,
      ...(FEED_READERS > 0 ? { feedReaders } : {}),
      ...(postgres ? { postgres } : {}),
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
  poolSizePostgres: POOL_SIZE,
  secondsPerPhase: SECONDS,
  feedReaders: FEED_READERS,
  // The machine may be shared: its load average (1, 5, 15 min) when the run began and ended.
  loadAverageAtStart: loadavg().map((v) => round(v, 2)),
  loadAverageAtEnd: [] as number[],
  results: [] as unknown[],
};
for (const storage of storages) {
  const result = await bench(storage);
  console.log(JSON.stringify(result, null, 2));
  report.results.push(result);
}
report.loadAverageAtEnd = loadavg().map((v) => round(v, 2));
mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
writeFileSync(
  new URL(`./results/${FEED_READERS > 0 ? 'load_with_readers' : 'load'}.json`, import.meta.url),
  `${JSON.stringify(report, null, 2)}\n`,
);
