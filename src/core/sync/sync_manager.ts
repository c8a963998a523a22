import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { SyncOperationStatus } from '../../shared/models/enums';
import type { AppDatabase } from '../database/app_database';
import { noAnswerMessage } from '../network/api_client';
import { ConnectionType, type ConnectivityService } from '../network/connectivity_service';
import type { AppPreferences } from '../storage/app_preferences';
import type { Clock } from '../utils/clock';
import type { EntitySyncApplier } from './entity_sync_applier';
import type { SyncOperation } from './sync_operation';
import type { SyncQueue } from './sync_queue';
import { SyncPhase, SyncReport, SyncState, type SyncStateChanges } from './sync_state';
import { SyncTransportResult, sendFailedMessage, type SyncTransport } from './sync_transport';

export const alreadyRunningMessage = 'Synchronisation déjà en cours.';
export const offlineReportMessage =
  "Aucune connexion Internet.\nL'opération sera synchronisée automatiquement.";
export const offlineEmptyMessage = 'Hors ligne — tout est enregistré localement.';
export const noServerStateMessage = 'Aucun serveur configuré : les données restent locales.';
export const noServerReportMessage =
  "Aucun serveur n'est configuré.\nLes données restent enregistrées sur l'appareil.";
export const interruptedMessage =
  'Synchronisation interrompue. Les données locales sont conservées.';

/** After this many failed sends an operation is given up ("FAILED"). */
export const maxAttempts = 5;

/**
 * The longest one send may take, whatever the transport does: beyond the REST client's own
 * limits (12 seconds for the headers, 12 more for the body), so it only catches a transport
 * that would never answer.
 */
export const sendTimeLimitMs = 30_000;

/** Where the manager records outcomes: the database, whose transactions it opens. */
export type SyncStore = Pick<AppDatabase, 'transaction' | 'syncDao' | 'clock'>;

export interface SyncManagerOptions {
  readonly clock?: Clock;
  readonly autoIntervalMs?: number;
  readonly retryDelayMs?: number;
  readonly sendTimeLimitMs?: number;
}

/** The text of a run's outcome, numbers in digits. */
export function runSummary(sent: number, failed: number, remaining: number): string {
  if (sent > 0 || failed > 0) {
    let text = `${sent} opération(s) synchronisée(s)`;
    if (failed > 0) text += `, ${failed} en échec`;
    if (remaining > 0) text += ` — ${remaining} restante(s)`;
    return `${text}.`;
  }
  if (remaining === 0) return 'Tout est synchronisé.';
  return `${remaining} opération(s) en attente.`;
}

/**
 * Sends the queued operations through the transport of the current settings, one at a time,
 * and publishes where synchronisation stands. Runs start when the network comes back, on a
 * timer while work waits, and when the user asks.
 */
export class SyncManager {
  private readonly _clock: Clock;
  private readonly _autoIntervalMs: number;
  private readonly _retryDelayMs: number;
  private readonly _sendTimeLimitMs: number;
  private readonly _states: BehaviorSubject<SyncState>;
  private _state: SyncState;
  private _queueSubscription: Subscription | null = null;
  private _connectivitySubscription: Subscription | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _inProgress = false;
  private _started = false;
  /** What the current message was written about: once that changes, it no longer holds. */
  private _messageScope: { readonly pendingCount: number; readonly online: boolean } | null = null;

  /** The current state first, then every later one. */
  readonly states: Observable<SyncState>;

  constructor(
    private readonly _queue: SyncQueue,
    private readonly _connectivity: ConnectivityService,
    private readonly _preferences: AppPreferences,
    private readonly _applier: EntitySyncApplier,
    private readonly _transport: () => SyncTransport,
    private readonly _store: SyncStore,
    options: SyncManagerOptions = {},
  ) {
    this._clock = options.clock ?? _store.clock;
    this._autoIntervalMs = options.autoIntervalMs ?? 300_000;
    this._retryDelayMs = options.retryDelayMs ?? 120_000;
    this._sendTimeLimitMs = options.sendTimeLimitMs ?? sendTimeLimitMs;
    this._state = SyncState.initial.copyWith({
      connection: _connectivity.current,
      lastSyncAt: _preferences.lastSyncAt,
    });
    this._states = new BehaviorSubject(this._state);
    this.states = this._states.asObservable();
  }

  get state(): SyncState {
    return this._state;
  }

  /** Installs the automatic triggers; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;

    // The ids of the last reading: one not among them joined the queue since.
    let known: Set<string> | null = null;
    this._queueSubscription = this._queue.watchPending().subscribe({
      next: (operations) => {
        const failed = operations.filter((o) => o.status === SyncOperationStatus.failed).length;
        const joined = known === null ? 0 : operations.filter((o) => !known!.has(o.id)).length;
        known = new Set(operations.map((o) => o.id));
        this._follow({
          pendingCount: operations.length,
          failedCount: failed,
          queued: this._state.queued + joined,
          phase: this._phaseForPending(operations.length),
        });
      },
      // A failing live query only stops the counts; runs report their own errors.
      error: () => undefined,
    });

    this._connectivitySubscription = this._connectivity.onChanged.subscribe((reading) => {
      const previous = this._state.connection;
      const phase =
        reading === ConnectionType.none
          ? SyncPhase.offline
          : this._state.phase === SyncPhase.syncing
            ? SyncPhase.syncing
            : this._state.pendingCount > 0
              ? SyncPhase.idle
              : SyncPhase.upToDate;
      this._follow({ phase, connection: reading });
      if (previous === ConnectionType.none && reading !== ConnectionType.none) {
        // Read each time, so switching automatic synchronisation off takes effect at once.
        if (this._preferences.autoSync) this._startAutomaticRun();
      }
    });

    this._timer = setInterval(() => {
      if (this._preferences.autoSync && this._state.isOnline && this._state.pendingCount > 0) {
        this._startAutomaticRun();
      }
    }, this._autoIntervalMs);
  }

  /** One run; `manual` for the user's buttons, which also send postponed and failed operations. */
  async syncNow(manual = false): Promise<SyncReport> {
    if (this._inProgress) return new SyncReport(0, 0, 0, true, alreadyRunningMessage);
    this._inProgress = true;
    try {
      return await this._run(manual);
    } catch {
      // Whatever failed (the transport's choice, the connectivity check, the database),
      // synchronisation errors end as a report, never as an exception to the screens.
      return this._interrupted(0, 0);
    } finally {
      this._inProgress = false;
    }
  }

  /** Gives the failed operations another chance, then runs as the user's button does. */
  async retryFailed(): Promise<SyncReport> {
    await this._queue.retryFailed();
    return this.syncNow(true);
  }

  /** Stops the triggers and closes the stream of states. */
  async dispose(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._connectivitySubscription?.unsubscribe();
    this._connectivitySubscription = null;
    this._queueSubscription?.unsubscribe();
    this._queueSubscription = null;
    this._states.complete();
  }

  private async _run(manual: boolean): Promise<SyncReport> {
    const connection = await this._connectivity.check();
    if (connection === ConnectionType.none) {
      const waiting = await this._queue.pendingCount();
      this._say(
        this._state.copyWith({
          phase: SyncPhase.offline,
          connection: ConnectionType.none,
          pendingCount: waiting,
          message:
            waiting > 0 ? `${waiting} opération(s) en attente de connexion.` : offlineEmptyMessage,
        }),
      );
      return new SyncReport(0, 0, waiting, true, offlineReportMessage);
    }

    const transport = this._transport();
    if (!transport.isConfigured) {
      const waiting = await this._queue.pendingCount();
      this._say(
        this._state.copyWith({
          phase: waiting > 0 ? SyncPhase.error : SyncPhase.idle,
          connection,
          pendingCount: waiting,
          message: noServerStateMessage,
        }),
      );
      return new SyncReport(0, 0, waiting, true, noServerReportMessage);
    }

    let sent = 0;
    let failed = 0;
    try {
      this._say(this._state.copyWith({ phase: SyncPhase.syncing, connection, clearMessage: true }));
      const operations = await this._queue.pending();
      const startedAt = this._clock.now();
      for (const operation of operations) {
        if (!manual) {
          if (operation.status === SyncOperationStatus.failed) continue;
          if (this._shouldPostpone(operation, startedAt)) continue;
        }
        // Asked of the queue each time, so an earlier one that failed in this very run holds
        // it too: a closing never overtakes its creation, nor an update the one before it.
        if (await this._store.syncDao.waitsForEarlier(operation)) continue;
        const result = await this._send(transport, operation);
        if (result.success) {
          // Done and applied together: a run cut short between the two leaves the operation
          // to be sent again rather than done with a row that never learnt it.
          await this._store.transaction(async (tx) => {
            await tx.syncDao.markDone(operation.id);
            await this._applier.within(tx).apply(operation, result.remoteId);
          });
          sent++;
        } else {
          const attempts = operation.attempts + 1;
          const givenUp = !result.retryable || attempts >= maxAttempts;
          await this._store.syncDao.markAttemptFailed(
            operation.id,
            attempts,
            result.error ?? sendFailedMessage,
            givenUp,
          );
          failed++;
        }
      }

      const waiting = await this._queue.pendingCount();
      if (sent > 0 || waiting === 0) await this._preferences.setLastSyncAt(this._clock.now());
      const summary = runSummary(sent, failed, waiting);
      this._say(
        this._state.copyWith({
          phase: failed > 0 ? SyncPhase.error : waiting > 0 ? SyncPhase.idle : SyncPhase.upToDate,
          pendingCount: waiting,
          lastSyncAt: this._preferences.lastSyncAt,
          message: summary,
        }),
      );
      return new SyncReport(sent, failed, waiting, false, summary);
    } catch {
      return this._interrupted(sent, failed);
    }
  }

  private async _interrupted(sent: number, failed: number): Promise<SyncReport> {
    const waiting = await this._queue.pendingCount().catch(() => this._state.pendingCount);
    this._say(
      this._state.copyWith({
        phase: SyncPhase.error,
        pendingCount: waiting,
        message: interruptedMessage,
      }),
    );
    return new SyncReport(sent, failed, waiting, false, interruptedMessage);
  }

  /**
   * One send, bounded in time: a transport that never answers counts as a server that does
   * not (a retryable failure), so the run goes on and ends.
   */
  private async _send(
    transport: SyncTransport,
    operation: SyncOperation,
  ): Promise<SyncTransportResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<SyncTransportResult>((resolve) => {
      timer = setTimeout(
        () => resolve(SyncTransportResult.failure(noAnswerMessage, true)),
        this._sendTimeLimitMs,
      );
    });
    try {
      return await Promise.race([transport.send(operation), silence]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** An automatic run leaves alone an operation tried less than the retry delay ago. */
  private _shouldPostpone(operation: SyncOperation, startedAt: Date): boolean {
    if (operation.lastAttemptAt === null) return false;
    return startedAt.getTime() - operation.lastAttemptAt.getTime() < this._retryDelayMs;
  }

  private _phaseForPending(count: number): SyncPhase {
    if (this._state.connection === ConnectionType.none) return SyncPhase.offline;
    if (this._state.phase === SyncPhase.syncing) return SyncPhase.syncing;
    return count > 0 ? SyncPhase.idle : SyncPhase.upToDate;
  }

  private _startAutomaticRun(): void {
    // Failures are recorded on the operations and in the state, never raised.
    void this.syncNow(false).catch(() => undefined);
  }

  /** Publishes a state whose message (or its absence) is new, about its counts and network. */
  private _say(state: SyncState): void {
    this._messageScope =
      state.message === null ? null : { pendingCount: state.pendingCount, online: state.isOnline };
    this._emit(state);
  }

  /**
   * Publishes what a listener saw. The message stays while it still holds: a summary of a run
   * or an offline notice must not sit beside a queue or a network it no longer describes.
   */
  private _follow(changes: SyncStateChanges): void {
    let next = this._state.copyWith(changes);
    const scope = this._messageScope;
    if (scope && (next.pendingCount !== scope.pendingCount || next.isOnline !== scope.online)) {
      next = next.copyWith({ clearMessage: true });
      this._messageScope = null;
    }
    this._emit(next);
  }

  private _emit(state: SyncState): void {
    this._state = state;
    this._states.next(state);
  }
}
