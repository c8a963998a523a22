/**
 * A token bucket per device token, in this process: a device may send `burst` requests at once
 * and `perSecond` a second after that. Behind several instances each keeps its own buckets.
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly _now: () => number = () => performance.now(),
    private readonly _maxKeys = 100_000,
  ) {}

  /** Whether `key` has a bucket here already. */
  has(key: string): boolean {
    return this._buckets.has(key);
  }

  forget(key: string): void {
    this._buckets.delete(key);
  }

  /** Takes one request's worth; returns 0 when allowed, else the seconds to wait. */
  take(key: string): number {
    const now = this._now();
    let bucket = this._buckets.get(key);
    if (bucket === undefined) {
      if (this._buckets.size >= this._maxKeys) this._sweep(now);
      bucket = { tokens: this.burst, at: now };
      this._buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(
        this.burst,
        bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond,
      );
      bucket.at = now;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  // Full buckets say nothing: dropping them forgets no limit.
  private _sweep(now: number): void {
    for (const [key, bucket] of this._buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.burst)
        this._buckets.delete(key);
    }
    if (this._buckets.size >= this._maxKeys) this._buckets.clear();
  }
}
