import { inject, onScopeDispose, readonly, shallowRef, type InjectionKey, type Ref } from 'vue';
import type { Observable } from 'rxjs';
import { AsyncValue, type Entry, type Registry } from '../../providers/registry';

export const registryKey: InjectionKey<Registry> = Symbol('registry');

export function useRegistry(): Registry {
  const registry = inject(registryKey);
  if (!registry) throw new Error('Le registre des services n’est pas fourni.');
  return registry;
}

/** The current value of an observable as a readonly ref; unsubscribed with the component. */
export function useObservable<T>(source: Observable<T>, initial: T): Readonly<Ref<T>> {
  const state = shallowRef(initial) as Ref<T>;
  const subscription = source.subscribe({ next: (v) => (state.value = v) });
  onScopeDispose(() => subscription.unsubscribe());
  return readonly(state) as Readonly<Ref<T>>;
}

/** A stream entry as `{ state: 'loading' | 'value' | 'error', value, error }`. */
export function useStream<T>(
  entry: Entry<Observable<AsyncValue<T>>, unknown>,
): Readonly<Ref<AsyncValue<T>>> {
  return useObservable(useRegistry().get(entry), AsyncValue.loading as AsyncValue<T>);
}

/** What a watcher of the entry sees (a state holder's value, a value entry's object). */
export function useWatched<W>(entry: Entry<unknown, W>): Readonly<Ref<W>> {
  const registry = useRegistry();
  const first = registry.observe(entry);
  let current!: W;
  first.subscribe((v) => (current = v)).unsubscribe();
  return useObservable(registry.observe(entry), current);
}
