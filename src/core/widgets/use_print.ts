import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

/**
 * Opens the browser's print dialog once what is to be printed is drawn: when `ready` first
 * holds and `wanted` (the page was opened by a print button), after the next render and once
 * the fonts are in, so the first copy never comes out half drawn.
 */
export function usePrintWhenReady(ready: Readonly<Ref<boolean>>, wanted: boolean): void {
  if (!wanted) return;
  let done = false;
  let left = false;
  onBeforeUnmount(() => (left = true));
  watch(
    ready,
    async (now) => {
      if (!now || done) return;
      done = true;
      await nextTick();
      await document.fonts?.ready;
      if (!left) window.print();
    },
    { immediate: true },
  );
}
