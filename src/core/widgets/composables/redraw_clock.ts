import type { Clock } from '../../utils/clock';

/**
 * The time a screen draws its running durations with: read at start, then again on every
 * period, so "il y a 3 min" or "01h23" moves on while the screen is shown and the rest of the
 * time nothing runs. `stop` ends the timer; `start` again reads the time at once.
 */
export class RedrawClock {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _now: Date;

  constructor(
    private readonly _periodMs: number,
    private readonly _onRedraw: (now: Date) => void,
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
    if (this._timer !== null) return;
    this._redraw();
    this._timer = setInterval(() => this._redraw(), this._periodMs);
  }

  stop(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  /** Reads the time again now, e.g. when new rows arrive between two periods. */
  redraw(): void {
    this._redraw();
  }

  private _redraw(): void {
    this._now = this._clock.now();
    this._onRedraw(this._now);
  }
}
