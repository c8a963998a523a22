import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../core/database/app_database';
import { statementFaults } from '../../core/database/testing/faults';
import { createTestDatabase } from '../../core/database/testing/test_database';
import { ApiClient } from '../../core/network/api_client';
import { ScriptedConnectivityMonitor } from '../../core/network/testing/scripted_connectivity_monitor';
import { TestHttpServer, type RecordedRequest } from '../../core/network/testing/test_http_server';
import { between, seededRandom } from '../../core/utils/testing/seeded_random';
import type { SyncManager } from '../../core/sync/sync_manager';
import type { SyncOperation } from '../../core/sync/sync_operation';
import { SyncPhase } from '../../core/sync/sync_state';
import { RestSyncTransport, type SyncTransport } from '../../core/sync/sync_transport';
import { recordDay } from '../testing/recorded_day';
import { StoringServer, type Answer } from '../../core/sync/testing/storing_server';
import {
  bootSync,
  managerWith,
  operationRows,
  restManagerWith,
  serverSettings,
  tableOfOperation,
} from '../../core/sync/testing/sync_harness';

/**
 * The queue against a real HTTP server that stores what it receives, when answers are lost,
 * wrong or late and when the network comes and goes: every operation ends stored once, the
 * queue drains, and nothing is sent again but a replay under the same operation id.
 * SYNC_SEED replays a run; SYNC_RUNS sets the number of runs of each adversity.
 */
const SEED = Number(process.env.SYNC_SEED ?? 20250106);
const RUNS = Number(process.env.SYNC_RUNS ?? 50);

interface Figures {
  operations: number;
  deliveries: number;
  replays: number;
  lost: number;
  doubled: number;
}

const totals = new Map<string, Figures & { runs: number; givenUp: number }>();

function add(name: string, figures: Figures, givenUp = 0) {
  const sum = totals.get(name) ?? {
    runs: 0,
    operations: 0,
    deliveries: 0,
    replays: 0,
    lost: 0,
    doubled: 0,
    givenUp: 0,
  };
  sum.runs++;
  sum.operations += figures.operations;
  sum.deliveries += figures.deliveries;
  sum.replays += figures.replays;
  sum.lost += figures.lost;
  sum.doubled += figures.doubled;
  sum.givenUp += givenUp;
  totals.set(name, sum);
}

/**
 * Checks the end of a run: the queue is empty, the server holds one record per operation and
 * no other, each operation was accepted once, last, and sent again only under its own id, and
 * each row holds the identifier the server gave its last operation.
 */
async function expectDelivered(
  db: AppDatabase,
  server: StoringServer,
  queued: readonly { id: string; type: string; entityId: string }[],
  label: string,
  /** False when the device may lose an answer it read (its own write failed after it). */
  acceptedOnce = true,
): Promise<Figures> {
  const rows = await operationRows(db);
  expect(
    rows.filter((o) => o.status !== 'DONE').map((o) => [o.type, o.status, o.lastError]),
    `${label}: queue`,
  ).toEqual([]);
  const ids = new Set(queued.map((o) => o.id));
  const lost = queued.filter((o) => !server.records.has(o.id)).length;
  const perRecord = new Map<string, number>();
  for (const record of server.records.values()) {
    const data = record.data as { localId?: string } | null;
    const key = `${record.type}/${data?.localId ?? '?'}`;
    perRecord.set(key, (perRecord.get(key) ?? 0) + 1);
  }
  const doubled = [...perRecord.values()].filter((n) => n > 1).length;
  expect({ lost, doubled, stored: server.records.size }, `${label}: records`).toEqual({
    lost: 0,
    doubled: 0,
    stored: queued.length,
  });
  for (const delivery of server.deliveries) {
    expect(ids.has(delivery.operationId), `${label}: a queued id`).toBe(true);
    expect(delivery.bodyOperationId, `${label}: the same id in body and header`).toBe(
      delivery.operationId,
    );
  }
  for (const operation of queued) {
    const own = server.deliveries.filter((d) => d.operationId === operation.id);
    // Accepted once and never sent again once the device had kept the acceptance.
    const accepted = server.acknowledged(operation.id);
    expect(
      [acceptedOnce ? accepted : Math.min(accepted, 1), own.at(-1)?.answer],
      `${label}: ${operation.type}`,
    ).toEqual([1, 'accept']);
  }
  // Each row holds the identifier of the operation of it the server accepted last.
  const byId = new Map(queued.map((o) => [o.id, `${tableOfOperation[o.type]}/${o.entityId}`]));
  const last = new Map<string, string>();
  for (const d of server.deliveries) {
    if (d.answer === 'accept')
      last.set(byId.get(d.operationId)!, server.remoteIdOf(d.operationId)!);
  }
  for (const [key, remoteId] of last) {
    const [table, id] = key.split('/');
    const [row] = await db.select(
      `SELECT "remote_id", "is_synced" FROM "${table}" WHERE "id" = ?`,
      [id],
    );
    expect([key, row.remote_id, row.is_synced], `${label}: row`).toEqual([key, remoteId, 1]);
  }
  return {
    operations: queued.length,
    deliveries: server.deliveries.length,
    replays: server.deliveries.length - queued.length,
    lost,
    doubled,
  };
}

/** Operations not done, failed ones included. */
const waiting = (db: AppDatabase, where = '"status" <> \'DONE\'') =>
  db.selectNumber(`SELECT COUNT(*) FROM "sync_operations" WHERE ${where}`);

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const close of closing.splice(0)) await close();
});

async function storingServer(choose: (request: RecordedRequest) => Answer) {
  const http = await TestHttpServer.start();
  closing.push(() => http.close());
  return new StoringServer(http, choose);
}

describe('lost answers', () => {
  it('500 operations, answers cut after the server stored them: one record each, queue empty', async () => {
    const random = seededRandom(SEED);
    const server = await storingServer(() => (random() < 0.25 ? 'dropAfterStore' : 'accept'));
    const { db, clock } = createTestDatabase();
    const registry = await bootSync(db, serverSettings(server.http.baseUrl));
    while ((await operationRows(db)).length < 500) await recordDay(registry, clock);
    const queued = await operationRows(db);
    const manager = restManagerWith(registry, db, server.http.baseUrl);
    // The sync button, pressed until nothing waits.
    for (let run = 0; run < 60 && (await waiting(db)) > 0; run++) {
      clock.advance(1000);
      const report = await manager.syncNow(true);
      expect(report.skipped).toBe(false);
    }
    const figures = await expectDelivered(db, server, queued, `seed ${SEED}`);
    expect(figures.replays).toBeGreaterThan(0);
    add('answers cut after storing (500 operations)', figures);
    await manager.dispose();
    registry.dispose();
  });
});

interface Adversity {
  readonly name: string;
  /** The server's answer to each delivery, from the run's generator. */
  readonly answers: (random: () => number) => (request: RecordedRequest) => Answer;
  /** The network drops and comes back every 0 to 10 seconds. */
  readonly flapping?: boolean;
}

const adversities: readonly Adversity[] = [
  {
    name: 'a server that alternates 500 and 201',
    answers: () => {
      let n = 0;
      return () => (n++ % 2 === 0 ? 'error500' : 'accept');
    },
  },
  {
    name: 'a server that stalls after its headers',
    answers: (random) => () => (random() < 0.3 ? 'stallAfterHeaders' : 'accept'),
  },
  {
    name: 'a server that answers HTML pages',
    answers: (random) => () => {
      const r = random();
      return r < 0.15 ? 'htmlPage' : r < 0.3 ? 'proxyError' : 'accept';
    },
  },
  {
    name: 'connectivity that flaps every 0–10 s',
    answers: (random) => () => (random() < 0.1 ? 'dropAfterStore' : 'accept'),
    flapping: true,
  },
];

const realTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * One day at the desk and the gate (eight operations) synchronised by the automatic triggers
 * alone, in fake time, against `adversity`; then the network settles, the automatic runs go
 * on, and the sync screen's button sends what they gave up.
 */
async function survive(adversity: Adversity, seed: number) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const random = seededRandom(seed);
  const server = await storingServer(adversity.answers(random));
  const { db, clock } = createTestDatabase();
  const monitor = new ScriptedConnectivityMonitor(['wifi']);
  const registry = await bootSync(db, serverSettings(server.http.baseUrl), monitor);
  await recordDay(registry, clock);
  const queued = await operationRows(db);

  let online = true;
  let sending = 0;
  // Off the network the request never leaves the device, as fetch fails in a browser.
  const rest = new RestSyncTransport(
    new ApiClient(server.http.baseUrl, {
      fetch: (input, init) =>
        online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')),
    }),
  );
  const transport: SyncTransport = {
    label: rest.label,
    isConfigured: true,
    async send(operation: SyncOperation) {
      sending++;
      try {
        return await rest.send(operation);
      } finally {
        sending--;
      }
    },
  };
  const manager: SyncManager = managerWith(registry, db, transport, { clock });
  manager.start();

  /** Lets the loopback answer what it can answer now; a stalled answer waits for the clock. */
  const quiet = async () => {
    const until = performance.now() + 2000;
    do {
      for (let i = 0; i < 5; i++) await realTurn();
    } while (
      (sending > server.openStalls ||
        (sending === 0 && manager.state.phase === SyncPhase.syncing)) &&
      performance.now() < until
    );
  };
  const tick = async (ms: number) => {
    clock.advance(ms);
    await vi.advanceTimersByTimeAsync(ms);
    await quiet();
  };

  // Twenty minutes of trouble.
  for (let elapsed = 0; elapsed < 20 * 60_000;) {
    const step = adversity.flapping ? between(random, 0, 10_000) : 5_000;
    await tick(step);
    elapsed += step;
    if (adversity.flapping) {
      online = !online;
      monitor.change([online ? 'wifi' : 'none']);
      await quiet();
    } else if ((await waiting(db)) === 0) break;
  }
  if (!online) {
    online = true;
    monitor.change(['wifi']);
  }
  // Then the automatic runs alone, while some operation may still go.
  for (let i = 0; i < 60 && (await waiting(db, '"status" = \'PENDING\'')) > 0; i++) {
    await tick(60_000);
  }
  // However it went, no run is still in progress once things are quiet.
  await tick(1000);
  expect(manager.state.phase, `seed ${seed}: a run left in progress`).not.toBe(SyncPhase.syncing);
  const givenUp = await waiting(db);
  if (givenUp > 0) {
    const report = await manager.retryFailed();
    expect(report.skipped, `seed ${seed}: the button`).toBe(false);
  }
  // No run is left in progress: one more press is a run of its own, over an empty queue.
  const final = await manager.syncNow(true);
  expect([final.skipped, final.message], `seed ${seed}: last run`).toEqual([
    false,
    'Tout est synchronisé.',
  ]);
  const figures = await expectDelivered(db, server, queued, `${adversity.name}, seed ${seed}`);
  await manager.dispose();
  registry.dispose();
  return { figures, givenUp };
}

describe('a queue that always drains', () => {
  it.each(adversities)('$name', async (adversity) => {
    for (let run = 0; run < RUNS; run++) {
      const seed = SEED + run;
      const { figures, givenUp } = await survive(adversity, seed);
      add(adversity.name, figures, givenUp);
      vi.useRealTimers();
      for (const close of closing.splice(0)) await close();
    }
  });
});

describe('a fault at every statement of a run', () => {
  it('each operation ends done with its row updated, or waiting with its row untouched', async () => {
    /** A day recorded and a manager over the loopback server, with the statements counted. */
    const day = async () => {
      const server = await storingServer(() => 'accept');
      const { db, clock, driver } = createTestDatabase();
      const registry = await bootSync(db, serverSettings(server.http.baseUrl));
      await recordDay(registry, clock);
      const manager = restManagerWith(registry, db, server.http.baseUrl);
      const faults = await statementFaults(db, driver);
      return { server, db, registry, manager, faults };
    };
    const dry = await day();
    dry.faults.record();
    expect((await dry.manager.syncNow(true)).sent).toBe(8);
    const statements = dry.faults.statements.length;

    for (let n = 1; n <= statements; n++) {
      const label = `statement ${n} of ${statements} (${dry.faults.statements[n - 1]})`;
      const t = await day();
      const queued = await operationRows(t.db);
      t.faults.failAt(n);
      const report = await t.manager.syncNow(true);
      expect(t.faults.hit, label).toBe(true);
      expect(report.message, label).toBe(
        'Synchronisation interrompue. Les données locales sont conservées.',
      );
      const rows = await operationRows(t.db);
      const byRow = new Map<string, typeof rows>();
      for (const o of rows) {
        const key = `${tableOfOperation[o.type]}/${o.entityId}`;
        byRow.set(key, [...(byRow.get(key) ?? []), o]);
      }
      for (const [key, ops] of byRow) {
        const [table, id] = key.split('/');
        const [row] = await t.db.select(
          `SELECT "remote_id", "is_synced" FROM "${table}" WHERE "id" = ?`,
          [id],
        );
        const done = ops.filter((o) => o.status === 'DONE').length;
        expect([key, row.remote_id !== null, row.is_synced], label).toEqual([
          key,
          done > 0,
          done === ops.length ? 1 : 0,
        ]);
      }
      // A send whose marking failed stays as it was, to be sent again under its own id.
      for (const o of rows.filter((o) => o.status !== 'DONE')) {
        expect([o.attempts, o.lastError], label).toEqual([0, null]);
      }
      t.faults.record();
      expect((await t.manager.syncNow(true)).remaining, label).toBe(0);
      await expectDelivered(t.db, t.server, queued, label, false);
      await t.manager.dispose();
      t.registry.dispose();
      add('a fault at every statement of a run', {
        operations: queued.length,
        deliveries: t.server.deliveries.length,
        replays: t.server.deliveries.length - queued.length,
        lost: 0,
        doubled: 0,
      });
    }
    await dry.manager.dispose();
    dry.registry.dispose();
  });
});

afterAll(() => {
  const lines = [...totals].map(
    ([name, t]) =>
      `  ${name}: ${t.runs} run(s), ${t.operations} operations, ${t.deliveries} deliveries, ` +
      `${t.replays} replayed, ${t.lost} lost, ${t.doubled} doubled` +
      (t.givenUp ? `, ${t.givenUp} given up by the automatic runs and sent by the button` : ''),
  );
  console.info(`Synchronisation under faults (seed ${SEED}):\n${lines.join('\n')}`);
});
