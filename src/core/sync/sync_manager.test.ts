/*
 * Runs a real `SyncManager` over a test database and queue, with a scripted network monitor and a
 * scripted transport in place of the platform and the server. `setup` wires them together; a test
 * then queues operations, scripts the answers, and compares the report, the stored rows and the
 * published state. Time comes from two independent sources: `clock` decides how old an attempt is,
 * while the fake timers drive the periodic run, the send time-out and the transport's delay.
 * Advancing one does not move the other, so a test has to advance the one its rule depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncOperationType } from '../../shared/models/enums';
import { syncOperations, visitors } from '../database/tables/tables';
import { createTestDatabase, record } from '../database/testing/test_database';
import {
  ConnectionType,
  PlatformConnectivityService,
  type PlatformConnectivity,
} from '../network/connectivity_service';
import { ScriptedConnectivityMonitor } from '../network/testing/scripted_connectivity_monitor';
import { AppPreferences, PreferenceKeys } from '../storage/app_preferences';
import { MemoryPreferenceStore } from '../storage/preference_store';
import { EntitySyncApplier } from './entity_sync_applier';
import type { SyncOperation } from './sync_operation';
import { SyncManager, runSummary, interruptedMessage } from './sync_manager';
import { SyncQueue } from './sync_queue';
import { SyncPhase, type SyncState } from './sync_state';
import {
  SyncTransportResult,
  UnavailableSyncTransport,
  type SyncTransport,
} from './sync_transport';

/**
 * A script can answer at once, answer later or throw; a throw is not a failed result and
 * interrupts the whole run.
 */
type Script = (operation: SyncOperation) => SyncTransportResult | Promise<SyncTransportResult>;

/** A server stand-in the test scripts: it records what it is given and answers as told. */
class ScriptedTransport implements SyncTransport {
  readonly label = 'Serveur de test';
  readonly isConfigured = true;
  /**
   * Filled before the delay and the answer, so it lists attempts, including those that fail or
   * throw. An id that appears twice was sent twice.
   */
  readonly sent: string[] = [];
  delayMs = 0;

  constructor(public script: Script = (o) => SyncTransportResult.ok(`r-${o.entityId}`)) {}

  async send(operation: SyncOperation): Promise<SyncTransportResult> {
    this.sent.push(operation.id);
    // This is the faked `setTimeout`: with a delay set, a send stays open until the test advances
    // the timers.
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return this.script(operation);
  }
}

/**
 * `setImmediate` is not among the faked functions, so this gives the event loop a real turn while
 * the timers stand still.
 */
const realTick = () => new Promise((resolve) => setImmediate(resolve));

/** Lets database work, live queries and started runs go on until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // The limit turns a condition that never comes true into a failed test instead of a hang.
  for (let i = 0; i < 500; i++) {
    if (done()) return;
    await realTick();
  }
  throw new Error('condition jamais remplie');
}

/**
 * Waits a fixed number of turns, for checks that something did not happen: there is then no
 * condition for `until` to wait on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await realTick();
}

interface Options {
  network?: PlatformConnectivity[];
  autoSync?: boolean;
  started?: boolean;
}

/**
 * Builds the whole chain on wifi, with the manager started, unless the options say otherwise.
 * Leaving out `autoSync` keeps the preference store empty, so the default of `AppPreferences`
 * applies.
 */
async function setup({ network = ['wifi'], autoSync, started = true }: Options = {}) {
  const { db, clock } = createTestDatabase();
  await db.selectNumber('SELECT 1');
  const store = new MemoryPreferenceStore(
    autoSync === undefined ? {} : { [PreferenceKeys.autoSync]: autoSync },
  );
  const preferences = await AppPreferences.load(store);
  const monitor = new ScriptedConnectivityMonitor(network);
  const connectivity = new PlatformConnectivityService(monitor);
  // The device's network is known before the manager starts, as after the splash check.
  await connectivity.check();
  const queue = new SyncQueue(db.syncDao);
  const applier = new EntitySyncApplier(
    db.visitorDao,
    db.documentDao,
    db.visitDao,
    db.employeeDao,
    db.employeeAccessDao,
    db.watchListDao,
  );
  const server = new ScriptedTransport();
  // The manager receives a function that reads this variable, so `useTransport` can replace the
  // server after the manager has been built, between one run and the next.
  let transport: SyncTransport = server;
  const manager = new SyncManager(queue, connectivity, preferences, applier, () => transport, db, {
    clock,
  });
  // Recording begins before `start`, so the first item is the state the manager had on
  // construction.
  const states = record(manager.states);
  if (started) manager.start();
  await settle();

  const enqueue = async (
    count: number,
    type: SyncOperationType = SyncOperationType.createVisit,
  ) => {
    const made: SyncOperation[] = [];
    for (let i = 0; i < count; i++) {
      // `made` is empty again on each call, so the index alone would repeat between calls; the
      // random part keeps entity ids apart.
      made.push(await queue.enqueue(type, `e${made.length}-${Math.random()}`, { n: i }));
      // One second between operations keeps their creation times distinct for the oldest-first
      // order. The clock therefore ends one second past the last operation.
      clock.advance(1000);
    }
    return made;
  };
  const rows = () => db.selectRows(syncOperations, 'ORDER BY "created_at"');
  return {
    db,
    clock,
    store,
    preferences,
    monitor,
    connectivity,
    queue,
    server,
    manager,
    states,
    enqueue,
    rows,
    useTransport: (t: SyncTransport) => (transport = t),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

beforeEach(() => {
  // The list is explicit so that `setImmediate` stays real; `realTick`, and with it `until` and
  // `settle`, depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const summaryOf = (s: SyncState) => [s.phase, s.pendingCount, s.message];

/** How many runs got past their checks: each enters `syncing` from another phase. */
const runsStarted = (states: SyncState[]) =>
  states.filter(
    (s, i) => s.phase === SyncPhase.syncing && states[i - 1]?.phase !== SyncPhase.syncing,
  ).length;

describe('SyncManager.syncNow', () => {
  it('sends every operation, marks it done with the row updated, and says so', async () => {
    const t = await setup();
    const [op] = await t.enqueue(1, SyncOperationType.createVisitor);
    const [other] = await t.enqueue(2);
    // Only the first operation gets a visitor row, to show that success also writes the remote id
    // and the synced flag there. The two visits have no row of their own and still end as DONE.
    await t.db.insert(visitors, {
      id: op.entityId,
      firstName: 'Awa',
      lastName: 'Traoré',
      phone: '70000000',
      nationality: 'Burkinabè',
      createdAt: t.clock.now(),
      updatedAt: t.clock.now(),
    });
    const report = await t.manager.syncNow();
    expect(report).toMatchObject({ sent: 3, failed: 0, remaining: 0, skipped: false });
    expect(report.message).toBe('3 opération(s) synchronisée(s).');
    expect(t.server.sent[0]).toBe(op.id);
    expect(t.server.sent[1]).toBe(other.id);
    expect((await t.rows()).map((r) => r.status)).toEqual(['DONE', 'DONE', 'DONE']);
    const [visitor] = await t.db.selectRows(visitors);
    expect([visitor.remoteId, visitor.isSynced]).toEqual([`r-${op.entityId}`, true]);
    expect(t.preferences.lastSyncAt).toEqual(t.clock.now());
    // The live reading of the queue can arrive after the run has returned; waiting checks that it
    // leaves the run's message in place.
    await settle();
    expect(summaryOf(t.manager.state)).toEqual([
      SyncPhase.upToDate,
      0,
      '3 opération(s) synchronisée(s).',
    ]);
  });

  it('lets only one run send at a time', async () => {
    const t = await setup();
    await t.enqueue(3);
    t.server.delayMs = 50;
    const first = t.manager.syncNow();
    // The timers are frozen here, so the first run cannot finish. This call has to return without
    // waiting for it, even though it is manual, or the test would hang.
    const second = await t.manager.syncNow(true);
    expect(second).toMatchObject({ sent: 0, failed: 0, remaining: 0, skipped: true });
    expect(second.message).toBe('Synchronisation déjà en cours.');
    // Three sends of 50 ms, one after another, take 150 ms, which fits within the 200.
    await vi.advanceTimersByTimeAsync(200);
    expect((await first).sent).toBe(3);
    expect(new Set(t.server.sent).size).toBe(3);
    // The set shows three different ids and the length shows no fourth send, so neither call
    // repeated an operation of the other.
    expect(t.server.sent).toHaveLength(3);
  });

  it('ends a send the transport never answers as a time-out, so the next run can start', async () => {
    const t = await setup();
    await t.enqueue(1);
    t.useTransport({ label: 'muet', isConfigured: true, send: () => new Promise(() => {}) });
    const stuck = t.manager.syncNow(true);
    await settle();
    expect((await t.manager.syncNow(true)).message).toBe('Synchronisation déjà en cours.');
    // One millisecond short of 30 s the run still holds its guard; the next millisecond ends the
    // send. This pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.manager.state.phase).toBe(SyncPhase.syncing);
    await vi.advanceTimersByTimeAsync(1);
    // A time-out counts as a retryable failure: one attempt is used and the operation stays
    // PENDING, hence both failed 1 and remaining 1.
    expect(await stuck).toMatchObject({ sent: 0, failed: 1, remaining: 1, skipped: false });
    expect(await t.rows()).toMatchObject([
      { attempts: 1, status: 'PENDING', lastError: 'Le serveur ne répond pas.' },
    ]);
    t.useTransport(t.server);
    // It has to be a manual run: `clock` has not moved since the time-out, so an automatic one
    // would postpone the operation for 120 s.
    expect(await t.manager.syncNow(true)).toMatchObject({ sent: 1, remaining: 0 });
  });

  // The report has the same text in both cases, while the message in the state depends on whether
  // anything waits.
  it.each([
    [3, '3 opération(s) en attente de connexion.'],
    [0, 'Hors ligne — tout est enregistré localement.'],
  ])('offline with %i waiting sends nothing and says %j', async (count, stateMessage) => {
    const t = await setup({ network: ['none'] });
    await t.enqueue(count);
    const report = await t.manager.syncNow(true);
    expect(report).toMatchObject({ sent: 0, failed: 0, remaining: count, skipped: true });
    expect(report.message).toBe(
      "Aucune connexion Internet.\nL'opération sera synchronisée automatiquement.",
    );
    expect(t.manager.state).toMatchObject({
      phase: SyncPhase.offline,
      connection: ConnectionType.none,
      pendingCount: count,
      message: stateMessage,
    });
    expect(t.server.sent).toEqual([]);
  });

  // Without a server, waiting work makes the phase an error, but an empty queue leaves it idle.
  it.each([
    [0, SyncPhase.idle],
    [2, SyncPhase.error],
  ])('no server with %i waiting: phase %s, nothing touched', async (count, phase) => {
    const t = await setup();
    await t.enqueue(count);
    t.useTransport(new UnavailableSyncTransport());
    const report = await t.manager.syncNow(true);
    expect(report).toMatchObject({ sent: 0, failed: 0, remaining: count, skipped: true });
    expect(report.message).toBe(
      "Aucun serveur n'est configuré.\nLes données restent enregistrées sur l'appareil.",
    );
    expect(t.manager.state).toMatchObject({
      phase,
      connection: ConnectionType.wifi,
      pendingCount: count,
      message: 'Aucun serveur configuré : les données restent locales.',
    });
    // A run refused before sending uses up no attempt, so time spent without a server cannot push
    // an operation towards FAILED.
    expect((await t.rows()).every((r) => r.attempts === 0 && r.lastAttemptAt === null)).toBe(true);
  });

  it('gives up after five retryable failures, at least 120 s apart', async () => {
    const t = await setup();
    await t.enqueue(1);
    t.server.script = () => SyncTransportResult.failure('Le serveur ne répond pas.', true);
    const statuses: string[] = [];
    for (let run = 1; run <= 5; run++) {
      const report = await t.manager.syncNow();
      expect(report).toMatchObject({ sent: 0, failed: 1, remaining: 1 });
      const [row] = await t.rows();
      statuses.push(`${row.attempts} ${row.status}`);
      expect(row.lastError).toBe('Le serveur ne répond pas.');
      // Exactly the minimum gap, so each of these automatic runs may send again. With less, the
      // next run would skip the operation and report failed 0.
      t.clock.advance(120_000);
    }
    // The fifth failure changes the status even though the error itself is retryable: attempts 1
    // to 4 stay PENDING, attempt 5 gives FAILED.
    expect(statuses).toEqual(['1 PENDING', '2 PENDING', '3 PENDING', '4 PENDING', '5 FAILED']);
    expect(t.server.sent).toHaveLength(5);
  });

  // The retryable flag alone decides between PENDING and FAILED on a first failure. A null text is
  // replaced by a general one, so the row still has an error to show.
  it.each([
    ['a refusal', 'Le serveur a répondu 404.', false, 'Le serveur a répondu 404.', 'FAILED'],
    ['a failure without text', null, true, 'Envoi impossible.', 'PENDING'],
  ] as const)('%s is recorded at once', async (_, given, retryable, error, status) => {
    const t = await setup();
    await t.enqueue(1);
    t.server.script = () => SyncTransportResult.failure(given, retryable);
    const report = await t.manager.syncNow();
    expect(report.message).toBe('0 opération(s) synchronisée(s), 1 en échec — 1 restante(s).');
    const [row] = await t.rows();
    expect([row.attempts, row.status, row.lastError]).toEqual([1, status, error]);
    expect(t.manager.state.phase).toBe(SyncPhase.error);
    expect(t.preferences.lastSyncAt).toBeNull();
  });

  it('postpones an automatic retry within 120 s; a manual run sends it', async () => {
    const t = await setup();
    const [op] = await t.enqueue(1);
    t.server.script = () => SyncTransportResult.failure('Serveur injoignable.', true);
    await t.manager.syncNow();
    // The server would accept the operation from here on, so if the next run sends nothing, the
    // delay is the cause.
    t.server.script = () => SyncTransportResult.ok('r1');

    // Half of the 120 s has passed: the operation is skipped, which counts neither as sent nor as
    // failed but leaves it in `remaining`.
    t.clock.advance(60_000);
    const automatic = await t.manager.syncNow();
    expect(automatic).toMatchObject({ sent: 0, failed: 0, remaining: 1, skipped: false });
    expect(automatic.message).toBe('1 opération(s) en attente.');
    expect(t.preferences.lastSyncAt).toBeNull();
    expect(t.server.sent).toEqual([op.id]);

    expect((await t.manager.syncNow(true)).sent).toBe(1);
    expect(t.server.sent).toEqual([op.id, op.id]);
  });

  it('sends again exactly 120 s after the last attempt', async () => {
    const t = await setup();
    await t.enqueue(1);
    t.server.script = () => SyncTransportResult.failure('Serveur injoignable.', true);
    await t.manager.syncNow();
    t.clock.advance(119_000);
    // At 119 s nothing is tried, hence failed 0. One second later the attempt is made and fails
    // again, so failed 1 is the sign that it was sent.
    expect((await t.manager.syncNow()).failed).toBe(0);
    t.clock.advance(1_000);
    expect((await t.manager.syncNow()).failed).toBe(1);
  });

  it('skips FAILED operations in automatic runs, sends them in manual ones, and retryFailed resets them', async () => {
    const t = await setup();
    const [op] = await t.enqueue(1);
    t.server.script = () => SyncTransportResult.failure('Le serveur a répondu 422.', false);
    await t.manager.syncNow();
    // Ten minutes is well past the retry delay, so what keeps the operation out of this run is its
    // FAILED status.
    t.clock.advance(600_000);
    expect((await t.manager.syncNow()).failed).toBe(0);
    expect(t.server.sent).toHaveLength(1);

    // Manual runs ignore both the status and the limit of five: one automatic attempt and five
    // manual ones make the six expected below.
    for (let i = 0; i < 5; i++) await t.manager.syncNow(true);
    let [row] = await t.rows();
    expect([row.attempts, row.status]).toEqual([6, 'FAILED']);
    await settle();
    expect(t.manager.state.failedCount).toBe(1);

    t.server.script = () => SyncTransportResult.ok('r-final');
    const report = await t.manager.retryFailed();
    expect(report).toMatchObject({ sent: 1, failed: 0, remaining: 0 });
    [row] = await t.rows();
    // The same row is reused, not queued anew. Its count stays at the 0 set by the reset because a
    // success adds no attempt.
    expect([row.id, row.attempts, row.status]).toEqual([op.id, 0, 'DONE']);
  });

  it('retryFailed sets attempts back to 0 before its manual run', async () => {
    const t = await setup();
    await t.enqueue(1);
    t.server.script = () => SyncTransportResult.failure('Le serveur a répondu 409.', false);
    await t.manager.syncNow();
    t.server.script = () => SyncTransportResult.failure('Serveur injoignable.', true);
    await t.manager.retryFailed();
    const [row] = await t.rows();
    // The count goes from 1 to 0 with the reset, then to 1 with the new failure. Without the reset
    // it would read 2.
    expect([row.attempts, row.status]).toEqual([1, 'PENDING']);
  });

  // A run that sent nothing counts as a success only if nothing was left waiting.
  it.each([
    ['all skipped with work left', 1, false],
    ['an empty queue', 0, true],
  ])('stores the last success time after %s: %s', async (_, waiting, stored) => {
    const t = await setup();
    await t.enqueue(waiting);
    if (waiting) {
      t.server.script = () => SyncTransportResult.failure('Serveur injoignable.', true);
      await t.manager.syncNow();
      t.server.sent.length = 0;
    }
    // Five seconds is far below the retry delay, so the operation that just failed is skipped. In
    // the empty case, it gives the stored time a value later than the one at set-up.
    t.clock.advance(5_000);
    const report = await t.manager.syncNow();
    expect(report.sent + report.failed).toBe(0);
    expect(t.preferences.lastSyncAt).toEqual(stored ? t.clock.now() : null);
    expect(t.manager.state.lastSyncAt).toEqual(stored ? t.clock.now() : null);
  });

  it('stores it when something was sent even with failures left', async () => {
    const t = await setup();
    const [first] = await t.enqueue(2);
    // One success among failures is enough to store the time, unlike a run in which everything
    // failed or was postponed.
    t.server.script = (o) =>
      o.id === first.id
        ? SyncTransportResult.ok('r')
        : SyncTransportResult.failure('Serveur injoignable.', true);
    const report = await t.manager.syncNow();
    expect(report.message).toBe('1 opération(s) synchronisée(s), 1 en échec — 1 restante(s).');
    expect(t.preferences.lastSyncAt).toEqual(t.clock.now());
  });

  it('an error in the middle of a run interrupts it and keeps what was marked', async () => {
    const t = await setup();
    const [first, second] = await t.enqueue(2);
    t.server.script = (o) => {
      // Throwing, unlike returning a failure, ends the run: nothing is recorded on this operation,
      // so its attempts stay at 0, while the first one keeps its DONE.
      if (o.id === second.id) throw new Error('panne');
      return SyncTransportResult.ok('r');
    };
    const report = await t.manager.syncNow();
    expect(report).toMatchObject({ sent: 1, failed: 0, remaining: 1, skipped: false });
    expect(report.message).toBe(
      'Synchronisation interrompue. Les données locales sont conservées.',
    );
    expect(t.manager.state).toMatchObject({
      phase: SyncPhase.error,
      pendingCount: 1,
      message: 'Synchronisation interrompue. Les données locales sont conservées.',
    });
    expect((await t.rows()).map((r) => [r.id, r.status, r.attempts])).toEqual([
      [first.id, 'DONE', 0],
      [second.id, 'PENDING', 0],
    ]);
    // One operation was sent, yet an interrupted run stores no success time.
    expect(t.preferences.lastSyncAt).toBeNull();
  });

  it('reports a run whose transport cannot even be chosen as interrupted, raising nothing', async () => {
    const t = await setup();
    await t.enqueue(2);
    // Reading anything from this value throws before a send is possible. The error has to end in
    // the report, and the guard has to be released all the same.
    t.useTransport(undefined as unknown as SyncTransport);
    const report = await t.manager.syncNow(true);
    expect(report).toMatchObject({ sent: 0, remaining: 2, message: interruptedMessage });
    expect(t.manager.state).toMatchObject({ phase: SyncPhase.error, message: interruptedMessage });
    // The guard is released: the next run goes ahead.
    t.useTransport(t.server);
    t.server.script = () => SyncTransportResult.ok('r');
    expect((await t.manager.syncNow(true)).sent).toBe(2);
  });

  it('marks an operation done only together with its row, so a failed update sends it again', async () => {
    const t = await setup();
    const [op] = await t.enqueue(1, SyncOperationType.createVisitor);
    await t.db.insert(visitors, {
      id: op.entityId,
      firstName: 'Awa',
      lastName: 'Traoré',
      phone: '70000000',
      nationality: 'Burkinabè',
      createdAt: t.clock.now(),
      updatedAt: t.clock.now(),
    });
    // Makes each update of a visitor abort. The server has then already accepted the operation
    // when the local write fails.
    await t.db.execute(
      "CREATE TRIGGER full_disk BEFORE UPDATE ON visitors BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    const report = await t.manager.syncNow();
    expect(report.message).toBe(
      'Synchronisation interrompue. Les données locales sont conservées.',
    );
    let [row] = await t.rows();
    // Marking and row update share a transaction, so the abort undoes both. With no attempt
    // recorded, the automatic run below may send again without waiting 120 s.
    expect([row.status, row.lastAttemptAt]).toEqual(['PENDING', null]);

    await t.db.execute('DROP TRIGGER full_disk');
    expect((await t.manager.syncNow()).sent).toBe(1);
    [row] = await t.rows();
    expect(row.status).toBe('DONE');
    // The price of this order is a second send of the same operation, with the same id; the server
    // has to expect repeats.
    expect(t.server.sent).toEqual([op.id, op.id]);
    const [visitor] = await t.db.selectRows(visitors);
    expect(visitor.isSynced).toBe(true);
  });

  it('sends at most 100 operations per run, oldest first', async () => {
    const t = await setup();
    const made = await t.enqueue(105);
    const report = await t.manager.syncNow();
    // Of 105 operations, 100 go and 5 wait for a later run; a single run does not loop until the
    // queue is empty.
    expect(report).toMatchObject({ sent: 100, remaining: 5 });
    expect(report.message).toBe('100 opération(s) synchronisée(s) — 5 restante(s).');
    expect(t.server.sent).toEqual(made.slice(0, 100).map((o) => o.id));
  });
});

describe('SyncManager triggers', () => {
  // Passes through `from` first, so the change to `to` is a known transition whatever the network
  // was before. The result counts only the sends that follow that transition.
  async function goOnline(t: Setup, from: PlatformConnectivity[], to: PlatformConnectivity[]) {
    t.monitor.change(from);
    await settle();
    const before = t.server.sent.length;
    t.monitor.change(to);
    await settle();
    return t.server.sent.length - before;
  }

  it('none → wifi starts exactly one run; wifi → mobile starts none', async () => {
    const t = await setup({ network: ['none'] });
    await t.enqueue(2);
    t.monitor.change(['wifi']);
    await settle();
    expect(t.server.sent).toHaveLength(2);
    expect(runsStarted(t.states.items)).toBe(1);
    // Something has to wait here; with an empty queue, the absence of a second run would prove
    // nothing about the change from wifi to mobile.
    await t.enqueue(1);
    await settle();
    t.monitor.change(['mobile']);
    await settle();
    expect(t.server.sent).toHaveLength(2);
    expect(runsStarted(t.states.items)).toBe(1);
    expect(t.manager.state).toMatchObject({ connection: ConnectionType.mobile, pendingCount: 1 });
  });

  it('starts one run when the device, offline at start-up, finds its network', async () => {
    const t = await setup({ network: ['none'], started: false });
    await t.enqueue(1);
    t.monitor.change(['wifi']);
    t.manager.start();
    await until(() => t.server.sent.length === 1);
    // Leaves time for a second run to show itself, since `until` stops at the first send.
    await settle();
    expect(t.server.sent).toHaveLength(1);
  });

  it('runs every 300 s while work waits and the device is online', async () => {
    const t = await setup();
    await t.enqueue(1);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(t.server.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the timers only starts the run; its database work needs real turns before the send
    // is seen.
    await until(() => t.server.sent.length === 1);
    // Nothing waits any more: the next tick starts nothing.
    await settle();
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(t.server.sent).toHaveLength(1);
  });

  it('the timer does nothing offline', async () => {
    const t = await setup({ network: ['none'] });
    await t.enqueue(1);
    // Three periods of 300 s pass, so the timer had several chances to send the waiting operation.
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(t.server.sent).toHaveLength(0);
  });

  it('with auto-sync off neither reconnection nor the timer starts a run; the button does', async () => {
    const t = await setup({ network: ['none'], autoSync: false });
    await t.enqueue(1);
    expect(await goOnline(t, ['none'], ['wifi'])).toBe(0);
    // Two timer periods; together with the reconnection above, both automatic triggers have now
    // had their chance.
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(t.server.sent).toHaveLength(0);
    expect((await t.manager.syncNow(true)).sent).toBe(1);
  });

  it('reads the auto-sync preference at each reconnection', async () => {
    const t = await setup({ network: ['none'] });
    await t.enqueue(1);
    // The preference changes while the manager is running, with no restart, so a value read once
    // at `start` would fail the second half of this test.
    await t.preferences.setAutoSync(false);
    expect(await goOnline(t, ['none'], ['wifi'])).toBe(0);
    await t.preferences.setAutoSync(true);
    expect(await goOnline(t, ['none'], ['wifi'])).toBe(1);
  });

  it('follows the queue and the network in the published state', async () => {
    const t = await setup();
    await t.enqueue(2);
    await settle();
    expect(summaryOf(t.manager.state)).toEqual([SyncPhase.idle, 2, null]);
    t.monitor.change(['none']);
    // No waiting before this check: a network change reaches the published state synchronously,
    // whereas a queue change has to come through a database reading.
    expect(t.manager.state.phase).toBe(SyncPhase.offline);
    expect(t.states.items[0]).toMatchObject({
      phase: SyncPhase.idle,
      connection: ConnectionType.wifi,
    });
    // A late subscriber receives the current state immediately, and only that one, not the earlier
    // history.
    const late = record(t.manager.states);
    expect(late.items).toEqual([t.manager.state]);
  });

  // Each case gives a name, the set-up options, the steps and the message expected at the end.
  // Null means the message was dropped because the queue or the network no longer matches it.
  it.each<[string, Options, (t: Setup) => Promise<unknown>, string | null]>([
    [
      'a run over an empty queue, then a new operation',
      {},
      async (t) => {
        await t.manager.syncNow(true);
        await t.enqueue(1);
      },
      null,
    ],
    [
      'a run that left failures, then one more operation',
      {},
      async (t) => {
        await t.enqueue(2);
        t.server.script = () => SyncTransportResult.failure('Le serveur a répondu 503.', true);
        await t.manager.syncNow(true);
        await t.enqueue(1);
      },
      null,
    ],
    [
      'an offline notice, then the network back (automatic runs off)',
      { network: ['none'], autoSync: false },
      async (t) => {
        await t.enqueue(2);
        await t.manager.syncNow(true);
        // Automatic runs are off here, so no new run can overwrite the offline notice; the change
        // of network alone has to remove it.
        t.monitor.change(['wifi']);
      },
      null,
    ],
    [
      'a run, then its own late queue reading and another kind of network',
      {},
      async (t) => {
        await t.enqueue(2);
        await t.manager.syncNow(true);
        // Lets the reading caused by the run itself arrive first. It only confirms what the
        // message says, so neither it nor the move to mobile may clear the text.
        await settle();
        t.monitor.change(['mobile']);
      },
      '2 opération(s) synchronisée(s).',
    ],
    [
      'an offline notice, then a reading still offline',
      { network: ['none'] },
      async (t) => {
        await t.enqueue(1);
        await t.manager.syncNow(true);
        t.monitor.change(['none']);
      },
      '1 opération(s) en attente de connexion.',
    ],
  ])('a message lasts while it holds: %s', async (_, options, steps, message) => {
    const t = await setup(options);
    await steps(t);
    await settle();
    expect(t.manager.state.message).toBe(message);
  });

  it('counts an operation that joins the queue in the same reading as another leaves it', async () => {
    const t = await setup({ autoSync: false });
    const [first] = await t.enqueue(1);
    await settle();
    expect([t.manager.state.pendingCount, t.manager.state.queued]).toEqual([1, 1]);
    // One transaction, so one reading: the pending count alone cannot tell.
    await t.db.transaction(async (tx) => {
      await tx.syncDao.markDone(first!.id);
      // The queue is built on the transaction's own DAO so that this insert belongs to the same
      // transaction as `markDone`. Pending goes 1 − 1 + 1 = 1, while `queued` only grows, from 1
      // to 2.
      await new SyncQueue(tx.syncDao).enqueue(SyncOperationType.createVisit, 'e-next', {});
    });
    await settle();
    expect([t.manager.state.pendingCount, t.manager.state.queued]).toEqual([1, 2]);
  });

  it('quickly flapping connectivity neither throws nor loses nor repeats an operation', async () => {
    const t = await setup({ network: ['none'] });
    const made = await t.enqueue(6);
    // A send of 30 ms outlasts the 10 ms between two changes, so the network drops while an
    // operation is on its way.
    t.server.delayMs = 30;
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Even turns go online and odd ones offline, so the loop ends offline and the change to
      // mobile after it is a real reconnection. Two operations join at turn 5, which makes eight
      // in all.
      for (let i = 0; i < 12; i++) {
        t.monitor.change(i % 2 === 0 ? ['wifi'] : ['none']);
        await vi.advanceTimersByTimeAsync(10);
        if (i === 5) made.push(...(await t.enqueue(2)));
      }
      t.monitor.change(['mobile']);
      // What the flapping left is picked up by the periodic run, for at most five periods. Waiting
      // for the phase to leave `syncing` keeps a run from being cut by the checks.
      for (let i = 0; i < 5 && (await t.queue.pendingCount()) > 0; i++) {
        await vi.advanceTimersByTimeAsync(300_000);
        await until(() => t.manager.state.phase !== SyncPhase.syncing);
      }
    } finally {
      // The listener belongs to the whole process, so it has to be removed even when a step fails,
      // or it would go on collecting during other tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    const rows = await t.rows();
    expect(rows.map((r) => r.status)).toEqual(made.map(() => 'DONE'));
    // Comparing sorted lists rather than sets catches both faults: a lost operation makes the list
    // shorter, a repeated one makes it longer.
    expect([...t.server.sent].sort()).toEqual(made.map((o) => o.id).sort());
  });

  it('dispose stops the timer and the listeners and closes the stream', async () => {
    const t = await setup({ network: ['none'] });
    await t.enqueue(1);
    let closed = false;
    t.manager.states.subscribe({ complete: () => (closed = true) });
    await t.manager.dispose();
    expect(closed).toBe(true);
    // Tries both triggers after disposal: a reconnection, then two timer periods. The connection
    // still reads none at the end because the network listener is gone too.
    t.monitor.change(['wifi']);
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(t.server.sent).toHaveLength(0);
    expect(t.manager.state.connection).toBe(ConnectionType.none);
  });
});

// The zero counts choose the wording: with nothing sent and nothing failed, only the waiting work
// is named, but a single failure brings back the full sentence, even with 0 sent.
describe('runSummary', () => {
  it.each([
    [0, 0, 0, 'Tout est synchronisé.'],
    [0, 0, 4, '4 opération(s) en attente.'],
    [3, 0, 0, '3 opération(s) synchronisée(s).'],
    [3, 1, 2, '3 opération(s) synchronisée(s), 1 en échec — 2 restante(s).'],
    [0, 2, 2, '0 opération(s) synchronisée(s), 2 en échec — 2 restante(s).'],
    [2, 0, 1, '2 opération(s) synchronisée(s) — 1 restante(s).'],
  ])('sent %i, failed %i, remaining %i: %s', (sent, failed, remaining, text) => {
    expect(runSummary(sent, failed, remaining)).toBe(text);
  });
});
