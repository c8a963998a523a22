import type { AppDatabase } from '../../src/core/database/app_database';
import { FixedClock, type Clock } from '../../src/core/utils/clock';
import {
  fillDashboardFixture,
  fullDashboardFixture,
  measureLoadStats,
} from '../lib/dashboard_fixture';
import { measureRoundTrip, measureTransactions } from '../lib/database_roundtrip';
import { GateStore, fillDexieGate, measureDexieScans, type Durability } from '../lib/dexie_gate';
import { measurePhotoCapture } from './photo_capture';
import {
  fillGateFixture,
  fullGateFixture,
  gateFixtureNow,
  measureGateScans,
  smallGateFixture,
  type GateFixtureSize,
} from '../lib/gate_fixture';
import { measureQrDecode } from '../lib/qr_decode';

type Open = (fileName: string, tuning?: readonly string[], clock?: Clock) => AppDatabase;

async function gate(open: Open, size: GateFixtureSize) {
  const db = open('/bench-gate.sqlite', undefined, new FixedClock(gateFixtureNow));
  const fixture = await fillGateFixture(db, size);
  return { size, fillMs: fixture.fillMs, ...(await measureGateScans(db, fixture)) };
}
type Bench = (open: Open) => Promise<unknown>;

/** The same registration over IndexedDB with Dexie, durable commits and the browser's default. */
async function dexieGate(size: GateFixtureSize) {
  const name = `bench-gate-${size.passages}`;
  const filling = new GateStore(name, 'default');
  const fixture = await fillDexieGate(filling, size);
  filling.close();
  const measures: Partial<Record<Durability, unknown>> = {};
  for (const durability of ['strict', 'default'] as const) {
    const store = new GateStore(name, durability);
    measures[durability] = await measureDexieScans(store, fixture);
    store.close();
  }
  return { size, fillMs: fixture.fillMs, ...measures };
}

const JOURNALS: Record<string, readonly string[]> = {
  'DELETE journal': ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  'TRUNCATE journal': ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  'WAL (exclusive)': ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'],
  'WAL (exclusive), synchronous NORMAL': [
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = NORMAL',
  ],
};

/** The same commits inside a worker, with no message per transaction. */
async function commitsInWorker(tuning: readonly string[], count = 1000) {
  const worker = new Worker(new URL('./commit_worker.ts', import.meta.url), { type: 'module' });
  const done = new Promise<{ totalMs: number }>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ totalMs: number }>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
  });
  worker.postMessage({ fileName: '/bench-in-worker.sqlite', tuning, count });
  const { totalMs } = await done;
  worker.terminate();
  return { count, totalMs: Math.round(totalMs * 10) / 10 };
}

export const benches: Record<string, Bench> = {
  // One worker at a time owns the pool, so each journal mode gets its own page load.
  async 'database:roundtrip'(open) {
    const db = open('/bench-roundtrip.sqlite');
    return measureRoundTrip(db);
  },
  'database:transactions-in-worker': () =>
    commitsInWorker(['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL']),
  'scanner:decode': () => measureQrDecode(),
  'gate:large': (open) => gate(open, fullGateFixture),
  'photo:capture': () => measurePhotoCapture(),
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
