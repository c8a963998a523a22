import { BehaviorSubject, Subject, from } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  NotImplementedError,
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
    expect(states).toEqual(['loading', 1, 'loading', 2]);
  });

  it('rebuilds the watchers of the invalidated entry', () => {
    const source = new BehaviorSubject(1);
    let builds = 0;
    const base = valueEntry('base', () => ({ n: source.value }));
    const derived = valueEntry('derived', (r) => (builds++, r.watch(base).n * 10));
    const registry = new Registry();
    expect(registry.get(derived)).toBe(10);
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
    expect(registry.get(lazy)).toBe(1);
  });
});

describe('Registry entries', () => {
  it('fails on a supplied entry that start-up did not supply', () => {
    const supplied = suppliedEntry<number>('appDatabase');
    expect(() => new Registry().get(supplied)).toThrow(
      new NotImplementedError("appDatabase doit être surchargé au démarrage de l'application."),
    );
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
    registry.get(numbers).subscribe((v) => states.push(v.state === 'value' ? v.value : v.state));
    source.next(1);
    source.next(2);
    source.error(new Error('panne'));
    expect(states).toEqual(['loading', 1, 2, 'error']);
  });
});
