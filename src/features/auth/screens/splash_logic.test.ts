/*
 * Runs the splash bootstrap against fake steps and a fake clock, and compares a log of elapsed
 * milliseconds and step names with the exact expected sequence. A harness supplies the
 * dependencies and can make one step fail, slow the asynchronous checks down or hide the screen
 * midway. Because the pauses are timers, a test starts the run, moves the clock, and only then
 * awaits the promise. The last group checks, without fake time, how a stream's first settled item
 * becomes a resolved or rejected promise.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../core/providers/registry';
import {
  SplashTexts,
  firstSettled,
  runSplashBootstrap,
  type SplashBootstrapDeps,
} from './splash_logic';

type Step = 'sync' | 'network' | 'session' | 'initial';

/** A splash whose checks answer at once unless told to fail; every step is logged with its time. */
function harness(options: { fail?: Step; checkMs?: number } = {}) {
  const log: string[] = [];
  const start = Date.now();
  // Elapsed time is taken from the faked `Date`, so the harness must be built after the fake
  // timers are installed.
  const at = (what: string) => log.push(`${Date.now() - start} ${what}`);
  let shown = true;
  let completed = false;
  const step = (name: Step) => async () => {
    at(name);
    // Without `checkMs` no timer is created, so the check takes no fake time.
    if (options.checkMs) await new Promise((r) => setTimeout(r, options.checkMs));
    // The step is logged before it throws, which is why a failing step still appears in the
    // expected logs.
    if (options.fail === name) throw new Error(`${name} en panne`);
  };
  const deps: SplashBootstrapDeps = {
    isShown: () => shown,
    setStatus: (text) => at(text),
    startSync: () => {
      at('sync');
      if (options.fail === 'sync') throw new Error('sync en panne');
    },
    checkConnectivity: step('network'),
    waitForSession: step('session'),
    waitForInitialPassword: step('initial'),
    complete: () => {
      at('complete');
      completed = true;
    },
  };
  return {
    log,
    deps,
    hide: () => (shown = false),
    completed: () => completed,
  };
}

describe('splash bootstrap', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('announces each check for 320 ms and completes after 1,210 ms', async () => {
    const h = harness();
    const done = runSplashBootstrap(h.deps);
    // Three announcements of 320 ms plus the final 250 ms make 1210, so at 1209 completion must
    // still be pending.
    await vi.advanceTimersByTimeAsync(1209);
    expect(h.completed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.log).toEqual([
      `0 ${SplashTexts.localData}`,
      '320 sync',
      `320 ${SplashTexts.network}`,
      '640 network',
      `640 ${SplashTexts.session}`,
      '960 session',
      '960 initial',
      '1210 complete',
    ]);
  });

  it('adds the time of the checks themselves', async () => {
    const h = harness({ checkMs: 100 });
    const done = runSplashBootstrap(h.deps);
    await vi.runAllTimersAsync();
    await done;
    // 1210 plus three asynchronous checks of 100 ms gives 1510; `startSync` is synchronous and
    // ignores `checkMs`.
    expect(h.log.at(-1)).toBe('1510 complete');
  });

  it.each<[Step, string[]]>([
    ['sync', [`0 ${SplashTexts.localData}`, '320 sync', '570 complete']],
    [
      'network',
      [
        `0 ${SplashTexts.localData}`,
        '320 sync',
        `320 ${SplashTexts.network}`,
        '640 network',
        '890 complete',
      ],
    ],
    [
      'session',
      [
        `0 ${SplashTexts.localData}`,
        '320 sync',
        `320 ${SplashTexts.network}`,
        '640 network',
        `640 ${SplashTexts.session}`,
        '960 session',
        '1210 complete',
      ],
    ],
  ])('a failing %s check ends the checks and is ignored', async (fail, expected) => {
    const h = harness({ fail });
    const done = runSplashBootstrap(h.deps);
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBeUndefined();
    // The final 250 ms pause follows a failure too: a network check failing at 640 completes at
    // 890.
    expect(h.log).toEqual(expected);
  });

  it('once the screen is gone: no text, no pause, no completion, the checks still run', async () => {
    const h = harness();
    const done = runSplashBootstrap(h.deps);
    // At 100 ms the first 320 ms pause is already running and is not cut short, so sync still
    // starts at 320; the later checks then follow with no pause between them.
    await vi.advanceTimersByTimeAsync(100);
    h.hide();
    await vi.runAllTimersAsync();
    await done;
    expect(h.log).toEqual([
      `0 ${SplashTexts.localData}`,
      '320 sync',
      '320 network',
      '320 session',
      '320 initial',
    ]);
    expect(h.completed()).toBe(false);
  });
});

describe('firstSettled', () => {
  it('waits past loading and gives the value, or raises the error', async () => {
    const source = new BehaviorSubject<AsyncValue<string>>(AsyncValue.loading);
    const value = firstSettled(source);
    // `firstSettled` has subscribed by the time it returns its promise, so this later item reaches
    // it after the replayed loading one.
    source.next(AsyncValue.value('prêt'));
    await expect(value).resolves.toBe('prêt');

    const failing = new BehaviorSubject<AsyncValue<string>>(AsyncValue.loading);
    const error = firstSettled(failing);
    failing.next(AsyncValue.error(new Error('restauration impossible')));
    await expect(error).rejects.toThrow('restauration impossible');
  });
});
