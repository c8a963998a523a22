import { combineLatest, type Observable, type Subscription } from 'rxjs';
import type { PullState } from './pull_manager';
import { SyncPhase, type SyncReport, type SyncState } from './sync_state';

export interface SendSoonOptions {
  /** How long after a change the run starts, so the changes of one action leave together. */
  readonly delayMs?: number;
}

/**
 * Sends a change a moment after it is queued, on a device that works with the other devices
 * of an organisation (its server has the feed): the gate must know an employee saved at the
 * desk at once, not at the next five-minute run. Only with automatic synchronisation on and
 * the network up; a change queued during a run goes in a run right after it.
 */
export class SendSoon {
  private readonly _delayMs: number;
  private _subscription: Subscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastCount: number | null = null;
  private _lastQueued = 0;
  private _lastFailed = 0;
  private _wanted = false;

  constructor(
    private readonly _sync: {
      readonly states: Observable<SyncState>;
      syncNow(): Promise<SyncReport>;
    },
    private readonly _pulls: Observable<PullState>,
    private readonly _preferences: { readonly autoSync: boolean },
    options: SendSoonOptions = {},
  ) {
    this._delayMs = options.delayMs ?? 300;
  }

  start(): void {
    if (this._subscription !== null) return;
    this._subscription = combineLatest([this._sync.states, this._pulls]).subscribe(([sync, pull]) =>
      this._follow(sync, pull),
    );
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _follow(sync: SyncState, pull: PullState): void {
    // New work, or work that failed and may go again (a refused employee given a new matricule).
    // New work is told by the queued count, not the pending one: a change queued while a run
    // sent another leaves the pending count as it was.
    const grew =
      this._lastCount !== null &&
      (sync.queued > this._lastQueued ||
        (sync.failedCount < this._lastFailed && sync.pendingCount >= this._lastCount));
    this._lastCount = sync.pendingCount;
    this._lastQueued = sync.queued;
    this._lastFailed = sync.failedCount;
    if (grew) this._wanted = true;
    // Offline, the network's return starts a run; with automatic sync off, the user does.
    if (!this._preferences.autoSync || !sync.isOnline) {
      this._wanted = false;
      return;
    }
    // Kept while the first pull has not yet said the server has the feed.
    if (!pull.available) return;
    if (!this._wanted || sync.phase === SyncPhase.syncing || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._wanted = false;
      // Failures are recorded on the operations and in the state, never raised.
      void this._sync.syncNow().catch(() => undefined);
    }, this._delayMs);
  }
}
