import type { Observable, Subscription } from 'rxjs';
import type { Clock } from '../../../core/utils/clock';
import type { AppSettings } from '../models/app_settings';
import { nextEndOfDay } from '../../visits/services/end_of_day';

/** One piece of the device's own upkeep, run with the settings in force. */
export type HousekeepingTask = (settings: AppSettings) => Promise<unknown>;

/** Runs at least this often while the app is open, so a sleeping device catches up on waking. */
export const housekeepingPeriodMs = 60 * 60 * 1000;

/**
 * The work the administrator's settings ask of the device itself (closing what the end of the
 * day leaves open, removing photos past their keeping time): at start, whenever the settings
 * change, at each end of day and at least once an hour while the app is open. Runs never
 * overlap; a failed task is tried again at the next run, and the others still run.
 */
export class Housekeeping {
  private _settings: AppSettings | null = null;
  private _subscription: Subscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _disposed = false;
  /** The last failure of each task, by position; null when it last succeeded. */
  readonly failures: (unknown | null)[];

  constructor(
    private readonly _tasks: readonly HousekeepingTask[],
    private readonly _clock: Clock,
  ) {
    this.failures = _tasks.map(() => null);
  }

  /** Follows `settings$`, running once with its first value. */
  start(settings$: Observable<AppSettings>): void {
    this._subscription ??= settings$.subscribe((settings) => {
      this._settings = settings;
      void this.runNow();
    });
  }

  /** Runs every task now (after the current run, when one is going); resolves when done. */
  async runNow(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = this._run();
    try {
      await this._running;
    } finally {
      this._running = null;
    }
    if (this._again && !this._disposed) {
      this._again = false;
      await this.runNow();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.unsubscribe();
    if (this._timer !== null) clearTimeout(this._timer);
  }

  private async _run(): Promise<void> {
    const settings = this._settings;
    if (settings === null || this._disposed) return;
    for (const [i, task] of this._tasks.entries()) {
      try {
        await task(settings);
        this.failures[i] = null;
      } catch (error) {
        this.failures[i] = error;
      }
    }
    this._schedule(settings);
  }

  private _schedule(settings: AppSettings): void {
    if (this._disposed) return;
    if (this._timer !== null) clearTimeout(this._timer);
    const now = this._clock.now();
    let delay = housekeepingPeriodMs;
    if (settings.endOfDay !== null) {
      delay = Math.min(delay, nextEndOfDay(now, settings.endOfDay).getTime() - now.getTime());
    }
    this._timer = setTimeout(
      () => {
        this._timer = null;
        void this.runNow();
      },
      Math.max(delay, 1000),
    );
  }
}
