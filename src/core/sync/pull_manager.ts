import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { format, subDays } from 'date-fns';
import { NetworkException, userMessage } from '../errors/app_exception';
import type { AppDatabase } from '../database/app_database';
import {
  applyFeedPage,
  keepEnrolment,
  readEnrolment,
  readFeedCursor,
  releasableDeferred,
  releaseDeferred,
  type FeedCursor,
} from '../database/feed/feed_page_writer';
import { noAnswerMessage } from '../network/api_client';
import { ConnectionType, type ConnectivityService } from '../network/connectivity_service';
import type { Clock } from '../utils/clock';
import type { ChangeFeed, FeedPage } from './change_feed';
import { SyncPhase, type SyncState } from './sync_state';

/** Tells when the server has news; a hint only, the timer and the sends pull anyway. */
export interface NewsSignal {
  /** Starts listening to `feed`'s server; the returned function stops. */
  listen(feed: ChangeFeed, onNews: () => void): () => void;
}

/** Where pulling stands, for the sync screen and the present lists. */
export class PullState {
  constructor(
    /** Whether the current settings name a server with a feed (as far as known). */
    readonly available: boolean,
    readonly pulling: boolean,
    /** Records taken from this server so far. */
    readonly received: number,
    /** When records last came in. */
    readonly receivedAt: Date | null,
    /** The end of the last pull that reached the end of the feed: what the lists date from. */
    readonly upToDateAt: Date | null,
    /** During the first pull of this device from this server: the records taken so far. */
    readonly firstPullProgress: number | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new PullState(false, false, 0, null, null, null, null);

  copyWith(changes: Partial<PullState>): PullState {
    const v = { ...this, ...changes };
    return new PullState(
      v.available,
      v.pulling,
      v.received,
      v.receivedAt,
      v.upToDateAt,
      v.firstPullProgress,
      v.error,
    );
  }
}

export interface PullManagerOptions {
  readonly clock?: Clock;
  readonly intervalMs?: number;
  readonly pageSize?: number;
  /** Pages of a first pull, larger: the whole organisation comes in them. */
  readonly firstPageSize?: number;
  /**
   * How many calendar days of closed visits and passages a first pull takes: older closed
   * history stays on the server (the directory and whatever is open always come).
   */
  readonly historyDays?: number;
  /** The longest one page may take, whatever the client does. */
  readonly pageTimeLimitMs?: number;
}

export type PullStore = Pick<AppDatabase, 'transaction' | 'clock' | 'select' | 'execute'>;

/**
 * Pulls what the other devices did from the organisation's change feed: after each sending
 * run, on a timer while online, and at once when the server signals news. Each page is applied
 * in one transaction with the cursor that follows it.
 */
export class PullManager {
  private readonly _clock: Clock;
  private readonly _intervalMs: number;
  private readonly _pageSize: number;
  private readonly _firstPageSize: number;
  private readonly _historyDays: number;
  private readonly _pageTimeLimitMs: number;
  private readonly _states: BehaviorSubject<PullState>;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _syncSubscription: Subscription | null = null;
  private _stopNews: (() => void) | null = null;
  private _newsServer: string | null = null;
  private _lastServer: string | null = null;
  /** The server last found without a feed: not asked again until the settings name another. */
  private _withoutFeed: string | null = null;

  readonly states: Observable<PullState>;

  constructor(
    private readonly _feed: () => ChangeFeed | null,
    private readonly _store: PullStore,
    private readonly _connectivity: Pick<ConnectivityService, 'current'>,
    private readonly _news: NewsSignal | null = null,
    options: PullManagerOptions = {},
  ) {
    this._clock = options.clock ?? _store.clock;
    this._intervalMs = options.intervalMs ?? 30_000;
    this._pageSize = options.pageSize ?? 500;
    this._firstPageSize = options.firstPageSize ?? options.pageSize ?? 2000;
    this._historyDays = options.historyDays ?? 90;
    this._pageTimeLimitMs = options.pageTimeLimitMs ?? 30_000;
    this._states = new BehaviorSubject(PullState.initial);
    this.states = this._states.asObservable();
  }

  get state(): PullState {
    return this._states.value;
  }

  /** Pulls after every sending run that ends, and on the timer while online. */
  start(syncStates: Observable<SyncState>): void {
    if (this._timer !== null) return;
    let wasSyncing = false;
    this._syncSubscription = syncStates.subscribe((state) => {
      const syncing = state.phase === SyncPhase.syncing;
      if (wasSyncing && !syncing) this._pullInBackground();
      wasSyncing = syncing;
    });
    this._timer = setInterval(() => {
      if (this._connectivity.current !== ConnectionType.none) this._pullInBackground();
    }, this._intervalMs);
    this._pullInBackground();
  }

  /**
   * Pulls until the feed has nothing more. A call while a pull runs waits for it and for one
   * more pull after it, so news that came meanwhile is taken too. Never throws: the outcome is
   * in the state.
   */
  async pullNow(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      try {
        do {
          this._again = false;
          await this._pull().catch((error: unknown) => {
            // Before its first page (the settings' feed, the cursor's read) as after it.
            this._emit(
              this.state.copyWith({
                pulling: false,
                firstPullProgress: null,
                error: userMessage(error),
              }),
            );
          });
        } while (this._again);
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }

  async dispose(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._syncSubscription?.unsubscribe();
    this._syncSubscription = null;
    this._listenTo(null);
    await this._running?.catch(() => undefined);
    this._states.complete();
  }

  private _pullInBackground(): void {
    void this.pullNow().catch(() => undefined);
  }

  private async _pull(): Promise<void> {
    const feed = this._feed();
    if (feed === null) {
      this._listenTo(null);
      this._emit(PullState.initial);
      return;
    }
    if (feed.server === this._withoutFeed) return;
    this._withoutFeed = null;
    let cursor = await readFeedCursor(this._store, feed.server);
    if (feed.server !== this._lastServer) {
      this._lastServer = feed.server;
      this._emit(
        // A device that pulled from this server before says how old its picture is, even
        // while this pull cannot reach it.
        PullState.initial.copyWith({
          available: cursor !== null,
          received: cursor?.received ?? 0,
          receivedAt: cursor?.receivedAt ?? null,
        }),
      );
    }
    // A first pull cut short resumes with its own horizon, and still shows its progress.
    let since: string | undefined =
      cursor === null
        ? format(subDays(this._clock.now(), this._historyDays), 'yyyy-MM-dd')
        : cursor.since;
    const first = since !== undefined;
    this._emit(
      this.state.copyWith({
        pulling: true,
        firstPullProgress: first ? (cursor?.received ?? 0) : null,
        error: null,
      }),
    );
    try {
      if (!(await this._enrolled(feed))) {
        // A server without the feed: sending goes on as before, with the text's matricules.
        this._noFeedAt(feed);
        return;
      }
      // Records acknowledged since the feed gave their state: settled once this pull ends.
      const releasable = await releasableDeferred(this._store);
      let ahead: Promise<FeedPage | null> | null = null;
      for (;;) {
        const after = cursor?.cursor ?? '0';
        const page = await (ahead ?? this._page(feed, after, since));
        ahead = null;
        if (page === null) {
          // A server without the feed: sending goes on as before.
          this._noFeedAt(feed);
          return;
        }
        const now = this._clock.now();
        const next: FeedCursor = {
          server: feed.server,
          cursor: page.next,
          received: (cursor?.received ?? 0) + page.changes.length,
          receivedAt: page.changes.length > 0 ? now : (cursor?.receivedAt ?? null),
          // The first pull ends with the last page of the feed; the next pulls take everything.
          ...(since !== undefined && page.more ? { since } : {}),
        };
        const moves = page.changes.length > 0 || page.next !== after;
        if (page.more && moves) {
          // The next page travels while this one is written; dropped if this one fails.
          ahead = this._page(feed, page.next, next.since);
          ahead.catch(() => undefined);
        }
        await this._store.transaction((tx) => applyFeedPage(tx, page.changes, next));
        cursor = next;
        since = next.since;
        const progress = this.state.firstPullProgress;
        this._emit(
          this.state.copyWith({
            available: true,
            received: next.received,
            receivedAt: next.receivedAt,
            firstPullProgress: progress === null ? null : progress + page.changes.length,
          }),
        );
        // A page that moves nothing ends the pull even if it says there is more.
        if (!page.more || !moves) break;
      }
      await this._store.transaction((tx) => releaseDeferred(tx, releasable));
      this._emit(
        this.state.copyWith({
          pulling: false,
          firstPullProgress: null,
          upToDateAt: this._clock.now(),
        }),
      );
      this._listenTo(feed);
    } catch (error) {
      this._emit(
        this.state.copyWith({ pulling: false, firstPullProgress: null, error: userMessage(error) }),
      );
    }
  }

  /**
   * Remembers that `feed`'s server has no feed: asking it again at every pull would only fill
   * the console with its 404s.
   */
  private _noFeedAt(feed: ChangeFeed): void {
    this._withoutFeed = feed.server;
    this._listenTo(null);
    this._emit(PullState.initial);
  }

  /** Asks the server for this device's code once; false when it hands out none. */
  private async _enrolled(feed: ChangeFeed): Promise<boolean> {
    const enrolment = await readEnrolment(this._store);
    if (enrolment?.server === feed.server) return true;
    const code = await this._bounded(feed.deviceCode());
    if (code === null) return false;
    await keepEnrolment(this._store, feed.server, code);
    return true;
  }

  /** One page, bounded in time: a feed that never answers counts as a server that does not. */
  private _page(feed: ChangeFeed, after: string, since?: string): Promise<FeedPage | null> {
    return this._bounded(
      since === undefined
        ? feed.page(after, this._pageSize)
        : feed.page(after, this._firstPageSize, since),
    );
  }

  private async _bounded<T>(answer: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new NetworkException(noAnswerMessage, 'network')),
        this._pageTimeLimitMs,
      );
    });
    try {
      return await Promise.race([answer, silence]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _listenTo(feed: ChangeFeed | null): void {
    if (!this._news) return;
    const server = feed?.server ?? null;
    if (server === this._newsServer) return;
    this._stopNews?.();
    this._stopNews = null;
    this._newsServer = server;
    if (feed) this._stopNews = this._news.listen(feed, () => this._pullInBackground());
  }

  private _emit(state: PullState): void {
    if (!this._states.closed) this._states.next(state);
  }
}
