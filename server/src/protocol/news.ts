import type { Database } from '../storage/database.js';
import type { ChangeFeed } from './change_feed.js';

/** The channel every process signals on when it has stored new record states. */
export const NEWS_CHANNEL = 'tavrel_news';

// Many stored batches in a moment make one signal.
const COALESCE_MS = 100;
// A NOTIFY takes a lock every committing NOTIFY waits for: a process sends at most one per
// period, outside the write transactions, so writers never queue behind it.
const NOTIFY_MS = 100;

/**
 * Tells the listening devices that the feed has news. Signals come from this process's
 * writes and, on PostgreSQL, from every process's (LISTEN); they are coalesced, and each
 * listener is given the newest position a reader can see.
 */
export class News {
  private readonly _listeners = new Set<(position: string) => void>();
  private _timer: NodeJS.Timeout | undefined;
  private _stop: (() => Promise<void>) | null = null;
  private _notifyTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _db: Database,
    private readonly _feed: ChangeFeed,
    private readonly _onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this._stop = await this._db.listen(NEWS_CHANNEL, () => this.signal());
  }

  async stop(): Promise<void> {
    clearTimeout(this._timer);
    clearTimeout(this._notifyTimer);
    this._listeners.clear();
    await this._stop?.();
    this._stop = null;
  }

  get listeners(): number {
    return this._listeners.size;
  }

  subscribe(listener: (position: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** This process stored new states: its own listeners and, on PostgreSQL, the others. */
  stored(): void {
    this.signal();
    if (this._stop === null || this._notifyTimer !== undefined) return;
    this._notifyTimer = setTimeout(() => {
      this._notifyTimer = undefined;
      this._db.query(`SELECT pg_notify('${NEWS_CHANNEL}', '')`).catch(this._onError);
    }, NOTIFY_MS);
  }

  signal(): void {
    if (this._timer !== undefined || this._listeners.size === 0) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._tell();
    }, COALESCE_MS);
  }

  private async _tell(): Promise<void> {
    try {
      const { visible, stored } = await this._feed.head();
      for (const listener of this._listeners) listener(visible);
      // Held back by a transaction still running: told again once readers can see it.
      if (BigInt(visible) < BigInt(stored)) this.signal();
    } catch (error) {
      this._onError(error);
    }
  }
}
