/*
 * Exercises the registry with small entries made on the spot, whose sources the tests drive by
 * hand. Most tests collect what an observer sees, or which factories and hooks ran, and compare
 * the whole list, so a surplus notification fails them as much as a wrong value. Changes travel
 * synchronously from a source through its entry to the watchers, so waiting is needed just for
 * promises and for the release delay of families, which runs on fake timers.
 */
import { BehaviorSubject, Observable, Subject, from, type Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NotImplementedError,
  family,
  Registry,
  SettableState,
  type StateHolder,
  settableEntry,
  stateEntry,
  streamEntry,
  suppliedEntry,
  valueEntry,
} from './registry';

describe('SettableState', () => {
  it('holds a value, publishes each change once and ignores the same value', () => {
    const state = new SettableState('');
    const seen: string[] = [];
    // The current value arrives on subscribing, which is why `seen` starts with the empty string.
    state.value$.subscribe((v) => seen.push(v));
    state.set('du');
    state.set('du');
    state.set('dupont');
    expect(state.value).toBe('dupont');
    expect(seen).toEqual(['', 'du', 'dupont']);
  });

  it('rebuilds the entries that watch it', () => {
    const search = settableEntry('search', 'a');
    const upper = valueEntry('upper', (r) => r.watch(search).toUpperCase());
    const registry = new Registry();
    const seen: string[] = [];
    registry.observe(upper).subscribe((v) => seen.push(v));
    // `set` publishes on `value$`, the `search` node signals its change, `upper` is rebuilt and
    // the observer gets 'B', all before this call returns.
    registry.get(search).set('b');
    expect(seen).toEqual(['A', 'B']);
  });
});

describe('Registry.invalidate', () => {
  it('makes a one-shot read again and runs the disposal hooks', async () => {
    let reads = 0;
    let disposed = 0;
    const once = streamEntry('once', (r) => {
      r.onDispose(() => disposed++);
      // `++reads` runs in the factory, so it counts builds, and the promise delivers its number
      // one microtask later.
      return from(Promise.resolve(++reads));
    });
    const registry = new Registry();
    const states: unknown[] = [];
    registry.observe(once).subscribe((v) => states.push(v.state === 'value' ? v.value : v.state));
    await Promise.resolve();
    registry.invalidate(once);
    await Promise.resolve();
    expect(reads).toBe(2);
    expect(disposed).toBe(1);
    // The second 'loading' comes from the rebuild, which resets the stream's published state
    // before the new read answers. The observer stays subscribed throughout.
    expect(states).toEqual(['loading', 1, 'loading', 2]);
  });

  it('rebuilds the watchers of the invalidated entry', () => {
    const source = new BehaviorSubject(1);
    let builds = 0;
    const base = valueEntry('base', () => ({ n: source.value }));
    const derived = valueEntry('derived', (r) => (builds++, r.watch(base).n * 10));
    const registry = new Registry();
    expect(registry.get(derived)).toBe(10);
    // `base` reads `source.value` without watching it, so this alone rebuilds nothing: `derived`
    // would still give 10 without the `invalidate` below.
    source.next(2);
    registry.invalidate(base);
    expect(registry.get(derived)).toBe(20);
    expect(builds).toBe(2);
  });

  it('leaves an entry never built alone', () => {
    let builds = 0;
    const lazy = valueEntry('lazy', () => ++builds);
    const registry = new Registry();
    registry.invalidate(lazy);
    expect(builds).toBe(0);
    // Getting 1 rather than 2 shows that this is the first build.
    expect(registry.get(lazy)).toBe(1);
  });
});

describe('Registry entries', () => {
  it('fails on a supplied entry that start-up did not supply', () => {
    const supplied = suppliedEntry<number>('appDatabase');
    expect(() => new Registry().get(supplied)).toThrow(
      new NotImplementedError("appDatabase doit être surchargé au démarrage de l'application."),
    );
    // A supplied value bypasses the factory, so the one that throws is not called.
    expect(new Registry([Registry.with(supplied, 7)]).get(supplied)).toBe(7);
  });

  it('builds a value once, on first use, and shares it', () => {
    let builds = 0;
    const shared = valueEntry('shared', () => ({ n: ++builds }));
    const registry = new Registry();
    expect(builds).toBe(0);
    expect(registry.get(shared)).toBe(registry.get(shared));
    expect(builds).toBe(1);
  });

  it('rebuilds a watcher when a watched state changes, running its disposal hooks first', () => {
    const holder = new BehaviorSubject('https://a.example');
    // The getter matters: the registry reads `value` at build time, then ignores the same value
    // when `value$` repeats it on subscribing, which avoids a needless second build.
    const settings = stateEntry<string, StateHolder<string>>('settings', () => ({
      get value() {
        return holder.value;
      },
      value$: holder.asObservable(),
    }));
    const log: string[] = [];
    const client = valueEntry('client', (r) => {
      const url = r.watch(settings);
      log.push(`build ${url}`);
      r.onDispose(() => log.push(`dispose ${url}`));
      return { url };
    });
    let reads = 0;
    // `read` leaves no subscription behind, so `reads` stays at 1 when the settings change.
    const reader = valueEntry('reader', (r) => (reads++, r.read(settings)));
    const registry = new Registry();
    const seen: string[] = [];
    registry.observe(client).subscribe((c) => seen.push(c.url));
    registry.get(reader);
    holder.next('https://b.example');
    expect(log).toEqual([
      'build https://a.example',
      'dispose https://a.example',
      'build https://b.example',
    ]);
    expect(seen).toEqual(['https://a.example', 'https://b.example']);
    expect(reads).toBe(1);
    registry.dispose();
    expect(log.at(-1)).toBe('dispose https://b.example');
  });

  it('shows a stream as loading, then each item, then its error', () => {
    const source = new Subject<number>();
    const numbers = streamEntry('numbers', () => source);
    const registry = new Registry();
    const states: unknown[] = [];
    // The source's error arrives as an ordinary item with state 'error', so this subscriber needs
    // no error handler.
    registry.get(numbers).subscribe((v) => states.push(v.state === 'value' ? v.value : v.state));
    source.next(1);
    source.next(2);
    source.error(new Error('panne'));
    expect(states).toEqual(['loading', 1, 2, 'error']);
  });
});

describe('family entries', () => {
  beforeEach(() => {
    // Only the timers that the release delay uses are faked; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A family of streams whose source says when it is running, and a family watching it. */
  function counted() {
    // Live subscriptions per id: 1 while the source runs, 0 once it has been stopped. `starts`
    // keeps every start, so a restart shows as a repeated id.
    const running = new Map<string, number>();
    const starts: string[] = [];
    const byId = family((id: string) =>
      streamEntry(
        `byId(${id})`,
        () =>
          new Observable<string>((subscriber) => {
            starts.push(id);
            running.set(id, (running.get(id) ?? 0) + 1);
            subscriber.next(id);
            return () => running.set(id, running.get(id)! - 1);
          }),
      ),
    );
    // A member that watches another, as a screen's entry watches an id's stream.
    const shownFor = family((id: string) => valueEntry(`shown(${id})`, (r) => r.watch(byId(id))));
    const registry = new Registry([], { releaseAfterMs: 1000 });
    return { byId, shownFor, running, starts, registry };
  }
  type Counted = ReturnType<typeof counted>;

  it('are released a while after their last watcher leaves, and built afresh when wanted', () => {
    const { byId, running, starts, registry } = counted();
    const shown = registry.get(byId('e1')).subscribe();
    // The registry finds nodes by entry object, so a new object for the same key would start a
    // second stream.
    expect(byId('e1')).toBe(byId('e1'));
    shown.unsubscribe();
    // The delay is 1000 ms from the last unsubscription: still running at 999, stopped one
    // millisecond later.
    vi.advanceTimersByTime(999);
    expect(running.get('e1')).toBe(1);
    vi.advanceTimersByTime(1);
    expect(running.get('e1')).toBe(0);
    const values: unknown[] = [];
    // The release also made the family forget the key, so `byId` makes a new entry here and its
    // source starts again.
    registry.get(byId('e1')).subscribe((v) => values.push(v));
    expect(starts).toEqual(['e1', 'e1']);
    expect(values.at(-1)).toEqual({ state: 'value', value: 'e1', error: undefined });
  });

  it.each<[string, (t: Counted) => Subscription]>([
    ['a subscriber back within the delay', (t) => t.registry.get(t.byId('e1')).subscribe()],
    ['an observer', (t) => t.registry.observe(t.byId('e1')).subscribe()],
    ['a family entry that watches it', (t) => t.registry.observe(t.shownFor('e1')).subscribe()],
  ])('stay while %s is there', (_label, watch) => {
    const t = counted();
    const first = t.registry.get(t.byId('e1')).subscribe();
    vi.advanceTimersByTime(500);
    // The second watcher arrives before the first leaves, so the count never falls to zero and no
    // release is scheduled.
    const kept = watch(t);
    first.unsubscribe();
    vi.advanceTimersByTime(5000);
    expect(t.running.get('e1')).toBe(1);
    kept.unsubscribe();
    // A watching member goes first, then what it watched.
    vi.advanceTimersByTime(2000);
    // In the third case `shown(e1)` goes after 1000 ms, and its disposal lets go of `byId(e1)`,
    // whose own 1000 ms then begin: hence 2000 in all.
    expect(t.running.get('e1')).toBe(0);
  });

  it('include one read nobody subscribed to; entries outside families are kept', () => {
    const { byId, running, registry } = counted();
    // Building the node already starts its source, even with no subscriber, so its release has to
    // be scheduled at the build.
    registry.get(byId('e1'));
    let stopped = 0;
    const single = streamEntry('single', () => new Observable(() => () => stopped++));
    registry.get(single).subscribe().unsubscribe();
    vi.advanceTimersByTime(1000);
    expect(running.get('e1')).toBe(0);
    // Unsubscribing the reader does not stop the source: the node holds its own subscription,
    // which lasts until a rebuild or disposal.
    expect(stopped).toBe(0);
  });
});
