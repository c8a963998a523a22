/*
 * Drives the upkeep loop on fake timers with one task that logs the time of day and the end-of-day
 * setting it received. Settings are pushed through a subject and time is advanced by hand, so the
 * log shows when the loop ran and with which settings.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../core/utils/clock';
import { AppSettings } from '../models/app_settings';
import { Housekeeping } from './housekeeping';

const off = new AppSettings('', true, true);

describe('Housekeeping', () => {
  afterEach(() => vi.useRealTimers());

  function start(settings: AppSettings, failFirst = false) {
    const runs: [string, number | null][] = [];
    let calls = 0;
    const settings$ = new BehaviorSubject(settings);
    const upkeep = new Housekeeping(
      [
        async (s) => {
          // Counted before the throw, so a failed first call leaves no entry in `runs` and the
          // second call goes through.
          calls++;
          if (failFirst && calls === 1) throw new Error('disque plein');
          runs.push([new Date().toTimeString().slice(0, 8), s.endOfDay]);
        },
      ],
      systemClock,
    );
    upkeep.start(settings$);
    return { runs, upkeep, settings$ };
  }

  it('runs at start, at the end of day, at least hourly, and again when the settings change', async () => {
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 19, 30) });
    const { runs, upkeep, settings$ } = start(off.copyWith({ endOfDay: 20 * 60 }));
    // Advancing by zero lets pending promises finish: the run begins on subscription but completes
    // asynchronously.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([['19:30:00', 1200]]);
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    expect(runs.at(-1)).toEqual(['20:00:00', 1200]);
    // With 20:00 reached, the next end of day is further off than the hourly limit, so this run
    // comes at 20:00 plus 60 minutes.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(runs.at(-1)).toEqual(['21:00:00', 1200]);
    settings$.next(off);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.at(-1)).toEqual(['21:00:00', null]);
    expect(runs).toHaveLength(4);
    upkeep.dispose();
    // Three hours would bring further hourly runs if the timer outlived `dispose`.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(runs).toHaveLength(4);
  });

  it('keeps a failure for the next run instead of stopping', async () => {
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 23, 58) });
    const { runs, upkeep } = start(off, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(upkeep.failures[0]).toEqual(new Error('disque plein'));
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(runs).toEqual([['00:58:00', null]]);
    expect(upkeep.failures[0]).toBeNull();
    upkeep.dispose();
  });
});
