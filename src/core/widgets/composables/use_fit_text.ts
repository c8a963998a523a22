import { nextTick, onMounted, shallowRef, watch, type Ref, type ShallowRef } from 'vue';

/**
 * Makes the text of a printed card smaller, in steps, until `lines` fits in `box`: long names
 * are never cut. The scale goes into the box's `--fit` property (from 1 down to `min`) and is
 * worked out again when `source` changes and once the shipped font has come in.
 */
export function useFitText(
  box: Ref<HTMLElement | null>,
  lines: Ref<HTMLElement | null>,
  source: () => unknown,
  min = 0.4,
): Readonly<ShallowRef<number>> {
  const scale = shallowRef(1);
  function fit(): void {
    const outer = box.value;
    const text = lines.value;
    if (!outer || !text) return;
    let next = 1;
    outer.style.setProperty('--fit', String(next));
    while (next > min && text.offsetHeight > outer.clientHeight) {
      next = Math.round((next - 0.05) * 100) / 100;
      outer.style.setProperty('--fit', String(next));
    }
    scale.value = next;
  }
  onMounted(() => {
    fit();
    // The shipped font may come in after the first drawing, with other widths.
    void document.fonts?.ready.then(() => fit());
  });
  watch(source, () => void nextTick(fit));
  return scale;
}
