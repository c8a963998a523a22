import { onScopeDispose, readonly, ref, type Ref } from 'vue';

/** Whether the window is at least `pixels` wide, following every resize. */
export function useMinWidth(pixels: number): Readonly<Ref<boolean>> {
  const query = window.matchMedia(`(min-width: ${pixels}px)`);
  const matches = ref(query.matches);
  const onChange = (event: MediaQueryListEvent) => (matches.value = event.matches);
  query.addEventListener('change', onChange);
  onScopeDispose(() => query.removeEventListener('change', onChange));
  return readonly(matches);
}
