import {
  BehaviorSubject,
  Observable,
  Subject,
  distinctUntilChanged,
  startWith,
  map,
  type Subscription,
} from 'rxjs';

/** What a stream entry holds: loading until the first item, then each item or the error. */
export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly value: undefined; readonly error: undefined }
  | { readonly state: 'value'; readonly value: T; readonly error: undefined }
  | { readonly state: 'error'; readonly value: undefined; readonly error: unknown };

export const AsyncValue = {
  loading: { state: 'loading', value: undefined, error: undefined } as AsyncValue<never>,
  value: <T>(value: T): AsyncValue<T> => ({ state: 'value', value, error: undefined }),
  error: <T>(error: unknown): AsyncValue<T> => ({ state: 'error', value: undefined, error }),
};

/** A controller owning a current value; every change is published on `value$`. */
export interface StateHolder<S> {
  readonly value: S;
  readonly value$: Observable<S>;
}

/** What a factory sees: `watch` subscribes (a change rebuilds the entry), `read` does not. */
export interface EntryContext {
  watch<W>(entry: Entry<unknown, W>): W;
  read<G>(entry: Entry<G, unknown>): G;
  onDispose(hook: () => void): void;
}

type Kind = 'value' | 'state' | 'stream';

/**
 * A named registry entry. `G` is what `get` gives, `W` what a watcher sees (the object
 * itself for values, the current state for state holders, the latest item for streams).
 */
export interface Entry<G, W = G> {
  readonly name: string;
  readonly kind: Kind;
  readonly create: (ctx: EntryContext) => unknown;
  /** Set on a family's entries: they are released when nothing watches them any more. */
  readonly member?: FamilyMember;
  /** Phantom fields carrying the types. */
  readonly _get?: G;
  readonly _watch?: W;
}

export function valueEntry<T>(name: string, create: (ctx: EntryContext) => T): Entry<T, T> {
  return { name, kind: 'value', create };
}

export function stateEntry<S, H extends StateHolder<S>>(
  name: string,
  create: (ctx: EntryContext) => H,
): Entry<H, S> {
  return { name, kind: 'state', create };
}

export function streamEntry<T>(
  name: string,
  create: (ctx: EntryContext) => Observable<T>,
): Entry<Observable<AsyncValue<T>>, AsyncValue<T>> {
  return { name, kind: 'stream', create };
}

/** A state holder whose value is set directly: a screen's own selection (a filter, a search). */
export class SettableState<T> implements StateHolder<T> {
  private readonly _subject: BehaviorSubject<T>;
  readonly value$: Observable<T>;

  constructor(initial: T) {
    this._subject = new BehaviorSubject(initial);
    this.value$ = this._subject.asObservable();
  }

  get value(): T {
    return this._subject.value;
  }

  set(value: T): void {
    if (value !== this._subject.value) this._subject.next(value);
  }
}

/** A state entry over a `SettableState` starting at `initial`. */
export function settableEntry<T>(name: string, initial: T): Entry<SettableState<T>, T> {
  return stateEntry<T, SettableState<T>>(name, () => new SettableState(initial));
}

/** What a family's entry knows of its family: how to be forgotten once released. */
export interface FamilyMember {
  forget(): void;
}

/**
 * A family: one entry per key, the same entry object for the same key as long as it is in
 * use. Unlike the other entries, which live as long as the registry, a family's entry is
 * released a short while after nothing watches it any more (its streams stop, its queries
 * no longer re-run), and built afresh when it is wanted again.
 */
export function family<K extends string | number, E extends Entry<unknown, unknown>>(
  build: (key: K) => E,
): (key: K) => E {
  const entries = new Map<K, E>();
  return (key) => {
    let entry = entries.get(key);
    if (!entry) {
      const made = build(key);
      const member: FamilyMember = {
        forget: () => {
          if (entries.get(key) === entry) entries.delete(key);
        },
      };
      entry = { ...made, member };
      entries.set(key, entry);
    }
    return entry;
  };
}

/** Raised by the factories of entries that the start-up sequence must supply. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
}

/** An entry with no usable factory: start-up supplies its value. */
export function suppliedEntry<T>(name: string): Entry<T, T> {
  return valueEntry<T>(name, () => {
    throw new NotImplementedError(`${name} doit être surchargé au démarrage de l'application.`);
  });
}

class EntryNode {
  got: unknown;
  watched: unknown;
  readonly changed = new Subject<void>();
  private _hooks: (() => void)[] = [];
  // A stream entry keeps one published stream across rebuilds, so readers stay attached.
  private _latest: BehaviorSubject<AsyncValue<unknown>> | null = null;
  private _published: Observable<AsyncValue<unknown>> | null = null;
  private _subscriptions: Subscription[] = [];
  /** Subscribers of its stream, observers and watching entries. */
  private _watchers = 0;

  constructor(
    private readonly _registry: Registry,
    readonly entry: Entry<unknown, unknown>,
    private readonly _supplied?: { value: unknown },
  ) {
    this._build();
  }

  /** Counts one more watcher until the returned function is called. */
  retain(): () => void {
    this._watchers++;
    this._registry._watched(this);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._watchers--;
      if (this._watchers === 0) this._registry._unwatched(this);
    };
  }

  get watchers(): number {
    return this._watchers;
  }

  /** @internal The latest state of a stream entry. */
  _stream(): Observable<AsyncValue<unknown>> {
    return this._latest!;
  }

  rebuild(): void {
    this._teardown();
    this._build();
    this.changed.next();
  }

  dispose(): void {
    this._teardown();
    this.changed.complete();
  }

  private _teardown(): void {
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions = [];
    const hooks = this._hooks;
    this._hooks = [];
    for (const hook of hooks) hook();
  }

  private _build(): void {
    if (this._supplied) {
      this.got = this.watched = this._supplied.value;
      return;
    }
    const ctx: EntryContext = {
      watch: (entry) => {
        const node = this._registry._node(entry);
        const release = node.retain();
        const subscription = node.changed.subscribe(() => this.rebuild());
        subscription.add(release);
        this._subscriptions.push(subscription);
        return node.watched as never;
      },
      read: (entry) => this._registry.get(entry),
      onDispose: (hook) => this._hooks.push(hook),
    };
    const made = this.entry.create(ctx);
    switch (this.entry.kind) {
      case 'value':
        this.got = this.watched = made;
        break;
      case 'state': {
        const holder = made as StateHolder<unknown>;
        this.got = holder;
        this.watched = holder.value;
        this._subscriptions.push(
          holder.value$.subscribe((value) => {
            if (value === this.watched) return;
            this.watched = value;
            this.changed.next();
          }),
        );
        break;
      }
      case 'stream': {
        const latest = (this._latest ??= new BehaviorSubject<AsyncValue<unknown>>(
          AsyncValue.loading,
        ));
        if (latest.value.state !== 'loading') latest.next(AsyncValue.loading);
        // Subscribing finds the entry's live node, built again if this one was released.
        this.got = this._published ??= new Observable((subscriber) => {
          const node = this._registry._node(this.entry);
          const release = node.retain();
          const subscription = node._stream().subscribe(subscriber);
          subscription.add(release);
          return subscription;
        });
        this.watched = latest.value;
        this._subscriptions.push(
          (made as Observable<unknown>).subscribe({
            next: (item) => this._publish(latest, AsyncValue.value(item)),
            error: (error) => this._publish(latest, AsyncValue.error(error)),
          }),
        );
        break;
      }
    }
  }

  private _publish(latest: BehaviorSubject<AsyncValue<unknown>>, value: AsyncValue<unknown>): void {
    this.watched = value;
    latest.next(value);
    this.changed.next();
  }
}

/**
 * The service registry: entries built on first use and shared for the life of the process;
 * an entry that watches another is rebuilt when that one changes.
 */
export interface RegistryOptions {
  /** How long a family's entry outlives its last watcher (a screen closed and reopened). */
  readonly releaseAfterMs?: number;
}

/** A family's entry outlives its last watcher by this much before it is released. */
export const defaultReleaseAfterMs = 5_000;

export class Registry {
  private readonly _nodes = new Map<Entry<unknown, unknown>, EntryNode>();
  private readonly _supplied = new Map<Entry<unknown, unknown>, { value: unknown }>();
  private readonly _releases = new Map<EntryNode, ReturnType<typeof setTimeout>>();
  private readonly _releaseAfterMs: number;
  private _disposed = false;

  constructor(
    supplied: readonly (readonly [Entry<unknown, unknown>, unknown])[] = [],
    options: RegistryOptions = {},
  ) {
    for (const [entry, value] of supplied) this._supplied.set(entry, { value });
    this._releaseAfterMs = options.releaseAfterMs ?? defaultReleaseAfterMs;
  }

  /** Supplies a ready-made value; used by start-up and by tests. */
  static with<T>(entry: Entry<T, unknown>, value: T): readonly [Entry<unknown, unknown>, unknown] {
    return [entry as Entry<unknown, unknown>, value];
  }

  get<G>(entry: Entry<G, unknown>): G {
    return this._node(entry).got as G;
  }

  /** What a watcher of the entry sees now, then after every change. */
  observe<W>(entry: Entry<unknown, W>): Observable<W> {
    return new Observable<W>((subscriber) => {
      const node = this._node(entry);
      const release = node.retain();
      const subscription = node.changed
        .pipe(
          startWith(undefined),
          map(() => node.watched as W),
          distinctUntilChanged(),
        )
        .subscribe(subscriber);
      subscription.add(release);
      return subscription;
    });
  }

  /**
   * Rebuilds an entry that was already built (its disposal hooks run, then its factory), so a
   * one-shot read is made again; its watchers see the new value. An entry never built is left
   * to be built on first use.
   */
  invalidate(entry: Entry<unknown, unknown>): void {
    if (this._disposed) throw new Error('Le registre des services est fermé.');
    this._nodes.get(entry)?.rebuild();
  }

  /** Runs every disposal hook; the registry is not used afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of this._releases.values()) clearTimeout(timer);
    this._releases.clear();
    for (const node of [...this._nodes.values()].reverse()) node.dispose();
    this._nodes.clear();
  }

  /** @internal A family's entry got a watcher: it stays. */
  _watched(node: EntryNode): void {
    const timer = this._releases.get(node);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._releases.delete(node);
  }

  /** @internal Nothing watches the node any more: a family's entry goes after a while. */
  _unwatched(node: EntryNode): void {
    if (!node.entry.member || this._disposed || this._releases.has(node)) return;
    const timer = setTimeout(() => {
      this._releases.delete(node);
      if (node.watchers > 0 || this._nodes.get(node.entry) !== node) return;
      this._nodes.delete(node.entry);
      node.dispose();
      node.entry.member?.forget();
    }, this._releaseAfterMs);
    (timer as { unref?: () => void }).unref?.();
    this._releases.set(node, timer);
  }

  /** @internal */
  _node(entry: Entry<unknown, unknown>): EntryNode {
    if (this._disposed) throw new Error('Le registre des services est fermé.');
    let node = this._nodes.get(entry);
    if (!node) {
      node = new EntryNode(this, entry, this._supplied.get(entry));
      this._nodes.set(entry, node);
      // Built for a one-shot `get` and never watched: released like any unwatched member.
      if (node.watchers === 0) this._unwatched(node);
    }
    return node;
  }
}
