import { computed, onMounted, onScopeDispose, shallowRef, type ComputedRef, type Ref } from 'vue';

/**
 * How many columns a grid of tiles at most `maxExtent` wide takes across `width`: as few as
 * keep every tile within its width once the gaps are counted.
 */
export function maxExtentColumns(width: number, maxExtent: number, gap: number): number {
  return Math.max(1, Math.ceil(width / (maxExtent + gap)));
}

/**
 * A grid whose columns follow the width of its element: bind `el` as the grid's ref and
 * `style` as its style.
 */
export function useMaxExtentGrid(
  maxExtent: number,
  gap: number,
): { el: Ref<HTMLElement | null>; style: ComputedRef<Record<string, string>> } {
  const el = shallowRef<HTMLElement | null>(null);
  const width = shallowRef(0);
  let observer: ResizeObserver | null = null;
  onMounted(() => {
    if (!el.value) return;
    width.value = el.value.clientWidth;
    observer = new ResizeObserver(([entry]) => (width.value = entry.contentRect.width));
    observer.observe(el.value);
  });
  onScopeDispose(() => observer?.disconnect());
  const style = computed(() => ({
    display: 'grid',
    gap: `${gap}px`,
    gridTemplateColumns: `repeat(${maxExtentColumns(width.value, maxExtent, gap)}, minmax(0, 1fr))`,
  }));
  return { el, style };
}
