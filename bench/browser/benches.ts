/*
 * Maps benchmark names to functions that fill a database, measure it and return plain figures. The
 * page picks one entry by its `bench` query parameter and passes it `open`, which builds the app's
 * database over a worker for a given file name. Entries for IndexedDB, QR decoding and photo
 * capture ignore `open`. Filling comes before measuring, because the scans work on the rows and
 * the fixture the fill leaves behind.
 */
import type { AppDatabase } from '../../src/core/database/app_database';
import { FixedClock, type Clock } from '../../src/core/utils/clock';
import {
  fillDashboardFixture,
  fullDashboardFixture,
  measureLoadStats,
} from '../lib/dashboard_fixture';
import { measureRoundTrip, measureTransactions } from '../lib/database_roundtrip';
import type { CommitJob, CommitReply } from './commit_worker';
import { GateStore, fillDexieGate, measureDexieScans, type Durability } from '../lib/dexie_gate';
import { measurePhotoCapture } from './photo_capture';
import { measureVisitorList } from './visitor_list';
import { visitorFixtureNow } from '../lib/visitor_fixture';
import {
  fillGateFixture,
  fullGateFixture,
  gateFixtureNow,
  measureGateScans,
  smallGateFixture,
  type GateFixtureSize,
} from '../lib/gate_fixture';
import { measureQrDecode } from '../lib/qr_decode';
import { measureBackup } from '../lib/backup';
import { measurePasswordCost } from '../lib/password_hash';

type Open = (fileName: string, tuning?: readonly string[], clock?: Clock) => AppDatabase;

async function gate(open: Open, size: GateFixtureSize) {
  const db = open('/bench-gate.sqlite', undefined, new FixedClock(gateFixtureNow));
  const fixture = await fillGateFixture(db, size);
  return { size, fillMs: fixture.fillMs, ...(await measureGateScans(db, fixture)) };
}
/**
 * The runner reads the resolved value out of the browser page, so it must be serializable data,
 * not live objects such as a database or a store.
 */
type Bench = (open: Open) => Promise<unknown>;

/** The same registration over IndexedDB with Dexie, durable commits and the browser's default. */
async function dexieGate(size: GateFixtureSize) {
  // The name carries the size, so the large and small fixtures never share an IndexedDB database:
  // 50 passages would give `bench-gate-50`.
  const name = `bench-gate-${size.passages}`;
  const filling = new GateStore(name, 'default');
  const fixture = await fillDexieGate(filling, size);
  filling.close();
  const measures: Partial<Record<Durability, unknown>> = {};
  // The database is filled once and reopened by name for each durability; 'default' therefore runs
  // second, on whatever state the 'strict' scans left.
  for (const durability of ['strict', 'default'] as const) {
    const store = new GateStore(name, durability);
    measures[durability] = await measureDexieScans(store, fixture);
    store.close();
  }
  return { size, fillMs: fixture.fillMs, ...measures };
}

/**
 * Order matters: an entry's position becomes its benchmark name, so DELETE is
 * `database:transactions:0` and WAL with NORMAL is `database:transactions:3`. Inserting an entry
 * in the middle renumbers those after it.
 */
const JOURNALS: Record<string, readonly string[]> = {
  'DELETE journal': ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  'TRUNCATE journal': ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  'WAL (exclusive)': ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'],
  'WAL (exclusive), synchronous NORMAL': [
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = NORMAL',
  ],
};

/**
 * 1,000 single-row durable transactions three ways, in rounds of 200 taken in turn so that a
 * change of the machine's load touches all three alike: inside a worker in a loop, inside a
 * worker one per message, and through the app's database.
 */
async function commitFloor(open: Open, tuning: readonly string[], rounds = 5, perRound = 200) {
  const worker = new Worker(new URL('./commit_worker.ts', import.meta.url), { type: 'module' });
  // Each call replaces the worker's handlers, so jobs must be awaited one at a time; an
  // overlapping call would take the first one's reply and leave its promise pending.
  const ask = (job: CommitJob) =>
    new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<CommitReply>) =>
        'ms' in event.data ? resolve(event.data.ms) : reject(new Error(event.data.failure));
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(job);
    });
  // This job creates the engine that the 'loop' and 'one' jobs commit through, so it has to finish
  // first.
  await ask({ kind: 'open', fileName: '/bench-floor.sqlite', tuning });
  const db = open('/bench-floor-app.sqlite', tuning);
  // Waiting for one answer keeps the opening of the app's database out of the first round's time.
  await db.selectNumber('SELECT 1');
  const totals = { inWorkerLoop: 0, inWorkerPerMessage: 0, app: 0 };
  for (let round = 0; round < rounds; round++) {
    // The worker times this loop itself, without messages; the other two ways are timed from the
    // page and include their round trips.
    totals.inWorkerLoop += await ask({ kind: 'loop', count: perRound });
    let start = performance.now();
    for (let i = 0; i < perRound; i++) await ask({ kind: 'one' });
    totals.inWorkerPerMessage += performance.now() - start;
    start = performance.now();
    await measureTransactions(db, perRound);
    totals.app += performance.now() - start;
  }
  worker.terminate();
  // Scales a total to 1,000 transactions: 500 ms over 2 rounds of 100 gives 2,500, while the
  // default 5 × 200 only rounds the total.
  const perThousand = (ms: number) => Math.round((ms / (rounds * perRound)) * 1000);
  return {
    inWorkerLoopMs: perThousand(totals.inWorkerLoop),
    inWorkerPerMessageMs: perThousand(totals.inWorkerPerMessage),
    appMs: perThousand(totals.app),
  };
}

export const benches: Record<string, Bench> = {
  // One worker at a time owns the pool, so each journal mode gets its own page load.
  async 'database:roundtrip'(open) {
    const db = open('/bench-roundtrip.sqlite');
    return measureRoundTrip(db);
  },
  'database:commit-floor': (open) =>
    commitFloor(open, ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL']),
  'scanner:decode': () => measureQrDecode(),
  'password:cost': (open) => measurePasswordCost(open('/bench-password.sqlite')),
  'gate:large': (open) => gate(open, fullGateFixture),
  'photo:capture': () => measurePhotoCapture(),
  'visitors:list': (open) =>
    measureVisitorList(
      open('/bench-visitors.sqlite', undefined, new FixedClock(visitorFixtureNow)),
    ),
  'gate:small': (open) => gate(open, smallGateFixture),
  'dexie:large': () => dexieGate(fullGateFixture),
  'dexie:small': () => dexieGate(smallGateFixture),
  async 'dashboard:full'(open) {
    const db = open('/bench-dashboard.sqlite', undefined, new FixedClock(gateFixtureNow));
    const start = performance.now();
    await fillDashboardFixture(db, fullDashboardFixture);
    const fillMs = Math.round(performance.now() - start);
    return { size: fullDashboardFixture, fillMs, loadStats: await measureLoadStats(db) };
  },
  async 'backup:full'(open) {
    const db = open('/bench-backup.sqlite', undefined, new FixedClock(gateFixtureNow));
    await fillDashboardFixture(db, fullDashboardFixture);
    return { size: fullDashboardFixture, ...(await measureBackup(db)) };
  },
  ...Object.fromEntries(
    Object.entries(JOURNALS).map(([label, tuning], i) => [
      `database:transactions:${i}`,
      async (open: Open) => {
        const db = open(`/bench-journal-${i}.sqlite`, tuning);
        return { journal: label, ...(await measureTransactions(db)) };
      },
    ]),
  ),
};
