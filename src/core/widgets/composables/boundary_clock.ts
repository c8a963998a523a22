import type { Clock } from '../../utils/clock';

/**
 * The time a screen draws a text that changes only at known moments (a greeting at noon, a
 * date at midnight): read at start, then again at each moment `next` names, and never in
 * between. A timer that fires early (the device's clock was set back) or late (the device
 * slept) reads the time again and waits for the next moment from there.
 */
export class BoundaryClock {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _now: Date;

  constructor(
    private readonly _next: (now: Date) => Date,
    private readonly _onChange: (now: Date) => void,
    private readonly _clock: Clock,
  ) {
    this._now = _clock.now();
  }

  get now(): Date {
    return this._now;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    if (this._timer === null) this._redraw();
  }

  stop(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }

  /** Reads the time again now (the page comes back into view) and waits from there. */
  redraw(): void {
    if (this._timer !== null) this._redraw();
  }

  private _redraw(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._now = this._clock.now();
    const delay = Math.max(0, this._next(this._now).getTime() - this._now.getTime());
    this._timer = setTimeout(() => {
      this._timer = null;
      this._redraw();
    }, delay);
    this._onChange(this._now);
  }
}
