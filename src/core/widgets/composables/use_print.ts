import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';

/**
 * Opens the browser's print dialog once what is to be printed is drawn, when the page was
 * opened by a print button (`?print=1`): when `ready` first holds, after the next render and
 * once the fonts are in, so the first copy never comes out half drawn.
 */
export function usePrintWhenReady(ready: Readonly<Ref<boolean>>): void {
  if (useRoute().query.print !== '1') return;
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
