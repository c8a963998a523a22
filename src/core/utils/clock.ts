/** Source of the current local time; injected so tests can stand at any moment. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that stays where it is put; tests move it by hand. */
export class FixedClock implements Clock {
  constructor(private _now: Date) {}
  now(): Date {
    return new Date(this._now.getTime());
  }
  set(time: Date): void {
    this._now = new Date(time.getTime());
  }
  advance(ms: number): void {
    this._now = new Date(this._now.getTime() + ms);
  }
}
