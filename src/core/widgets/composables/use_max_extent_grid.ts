import { computed, onMounted, onScopeDispose, shallowRef, type ComputedRef, type Ref } from 'vue';

/**
 * How many columns a grid of tiles at most `maxExtent` wide takes across `width`: as few as
 * keep every tile within its width once the gaps are counted.
 */
export function maxExtentColumns(width: number, maxExtent: number, gap: number): number {
  return Math.max(1, Math.ceil(width / (maxExtent + gap)));
}

/**
 * The columns of a grid of `count` tiles that fills its row: no more columns than tiles, so
 * a short row spreads its tiles over the whole width instead of leaving it half empty.
 */
export function fillingColumns(
  width: number,
  maxExtent: number,
  gap: number,
  count: number,
): number {
  return Math.max(1, Math.min(maxExtentColumns(width, maxExtent, gap), count));
}

/**
 * A grid whose columns follow the width of its element: bind `el` as the grid's ref and
 * `style` as its style. With `fill` giving a tile count, the tiles fill the row (wider than
 * `maxExtent` when few).
 */
export function useMaxExtentGrid(
  maxExtent: number,
  gap: number,
  fill: () => number | undefined = () => undefined,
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
  const style = computed(() => {
    const count = fill();
    const columns =
      count === undefined
        ? maxExtentColumns(width.value, maxExtent, gap)
        : fillingColumns(width.value, maxExtent, gap, count);
    return {
      display: 'grid',
      gap: `${gap}px`,
      gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    };
  });
  return { el, style };
}
