import { ConnectionType } from '../network/connectivity_service';

/** Where synchronisation stands; only `syncing` changes what the displays show. */
export const SyncPhase = Object.freeze({
  idle: 'idle',
  syncing: 'syncing',
  upToDate: 'upToDate',
  offline: 'offline',
  error: 'error',
} as const);
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

export interface SyncStateChanges {
  readonly phase?: SyncPhase;
  readonly connection?: ConnectionType;
  readonly pendingCount?: number;
  readonly failedCount?: number;
  readonly queued?: number;
  readonly lastSyncAt?: Date | null;
  readonly message?: string | null;
  /** Drops the message; wins over a given message. */
  readonly clearMessage?: boolean;
}

/** What every sync display shows. */
export class SyncState {
  constructor(
    readonly phase: SyncPhase,
    readonly connection: ConnectionType,
    readonly pendingCount: number,
    readonly failedCount: number,
    readonly lastSyncAt: Date | null,
    readonly message: string | null,
    /**
     * Operations that joined the queue since the manager started, as its live reading saw
     * them. It only grows: one queued while another left leaves `pendingCount` as it was.
     */
    readonly queued: number = 0,
  ) {}

  /** What displays show before the first state arrives. */
  static readonly initial = new SyncState(SyncPhase.idle, ConnectionType.none, 0, 0, null, null);

  get isOnline(): boolean {
    return this.connection !== ConnectionType.none;
  }

  copyWith(changes: SyncStateChanges): SyncState {
    return new SyncState(
      changes.phase ?? this.phase,
      changes.connection ?? this.connection,
      changes.pendingCount ?? this.pendingCount,
      changes.failedCount ?? this.failedCount,
      'lastSyncAt' in changes ? (changes.lastSyncAt ?? null) : this.lastSyncAt,
      changes.clearMessage ? null : 'message' in changes ? (changes.message ?? null) : this.message,
      changes.queued ?? this.queued,
    );
  }
}

/** The outcome of one call to `syncNow` or `retryFailed`. */
export class SyncReport {
  constructor(
    readonly sent: number,
    readonly failed: number,
    readonly remaining: number,
    /** No sending was attempted: a run in progress, no network or no server. */
    readonly skipped: boolean,
    readonly message: string,
  ) {}
}
