import { BehaviorSubject, from } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Registry, SettableState, settableEntry, streamEntry, valueEntry } from './registry';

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
