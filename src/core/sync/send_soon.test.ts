/*
 * Pushes hand-made states through a `BehaviorSubject` into `SendSoon` and counts its calls to
 * `syncNow`. Each test plays the states a run would publish, moves the fake timers past the
 * default delay of 300 ms, and checks how many runs began.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionType } from '../network/connectivity_service';
import { PullState } from './pull_manager';
import { SendSoon } from './send_soon';
import { SyncPhase, SyncReport, SyncState } from './sync_state';

const state = (phase: SyncPhase, pending: number, queued: number, failed = 0) =>
  new SyncState(phase, ConnectionType.wifi, pending, failed, null, null, queued);

/** SendSoon over a scripted run of states; each `syncNow` is counted. */
function setup() {
  const states = new BehaviorSubject(state(SyncPhase.upToDate, 0, 0));
  const pulls = new BehaviorSubject(PullState.initial.copyWith({ available: true }));
  const runs: number[] = [];
  const soon = new SendSoon(
    {
      states,
      syncNow: async () => {
        runs.push(Date.now());
        return new SyncReport(0, 0, 0, false, '');
      },
    },
    pulls,
    { autoSync: true },
  );
  // Both subjects hold a value, so the 0/0 state is read at once and becomes the baseline. Without
  // that first reading, the next state would be the baseline itself and start nothing.
  soon.start();
  return { states, runs, soon };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SendSoon', () => {
  it('sends a change queued while a run sent another, the pending count unchanged', async () => {
    const t = setup();
    t.states.next(state(SyncPhase.idle, 1, 1));
    await vi.advanceTimersByTimeAsync(300);
    expect(t.runs).toHaveLength(1);
    t.states.next(state(SyncPhase.syncing, 1, 1));
    // The first went, the second came: one pending before and after.
    t.states.next(state(SyncPhase.syncing, 1, 2));
    // The rise of `queued` from 1 to 2 was seen while syncing, when no timer may start; this idle
    // state lets the remembered wish start one.
    t.states.next(state(SyncPhase.idle, 1, 2));
    await vi.advanceTimersByTimeAsync(300);
    expect(t.runs).toHaveLength(2);
    t.soon.dispose();
  });

  it('starts no run for states that bring nothing new', async () => {
    const t = setup();
    t.states.next(state(SyncPhase.idle, 1, 1));
    await vi.advanceTimersByTimeAsync(300);
    t.states.next(state(SyncPhase.syncing, 1, 1));
    // A retryable failure postponed: still pending, nothing new queued.
    t.states.next(state(SyncPhase.error, 1, 1));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.runs).toHaveLength(1);
    t.soon.dispose();
  });
});
