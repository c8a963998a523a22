import type { Directive } from 'vue';

/**
 * `text` in capitals with the selection `[start, end]` moved to the same places: a letter
 * can grow in capitals (ß gives SS), so each bound is the length of the text before it once
 * upper-cased.
 */
export function upperCaseKeepingSelection(
  text: string,
  start: number,
  end: number,
): { text: string; start: number; end: number } {
  return {
    text: text.toUpperCase(),
    start: text.slice(0, start).toUpperCase().length,
    end: text.slice(0, end).toUpperCase().length,
  };
}

type Field = HTMLInputElement | HTMLTextAreaElement;
type Host = HTMLElement & { _upperCase?: () => void };

/** Upper-cases the field in place, the caret where it was. */
function upperCaseInPlace(field: Field): void {
  const value = field.value;
  if (value === value.toUpperCase()) return;
  const start = field.selectionStart ?? value.length;
  const end = field.selectionEnd ?? start;
  const next = upperCaseKeepingSelection(value, start, end);
  const direction = field.selectionDirection ?? 'none';
  field.value = next.text;
  field.setSelectionRange(next.start, next.end, direction);
}

/**
 * `v-upper-case` on a text field: what is typed shows in capitals and the caret stays where
 * the person put it. The field's own input handler runs after this one and reads the text
 * already in capitals, so a model that upper-cases it again changes nothing on screen (a
 * new text from the model would send the caret to the end). A word being composed (an
 * accent on a phone keyboard) does not reach the field until it is done, as with `v-model`:
 * capitals written over it would break the composition.
 */
export const vUpperCase: Directive<HTMLElement> = {
  mounted(el: Host) {
    const field = (): Field | null => {
      const target = el.matches('input, textarea') ? el : el.querySelector('input, textarea');
      return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
        ? target
        : null;
    };
    const onInput = (event: Event) => {
      const target = field();
      if (target === null || event.target !== target) return;
      if ((event as InputEvent).isComposing) {
        event.stopPropagation();
        return;
      }
      upperCaseInPlace(target);
    };
    const onCompositionEnd = (event: Event) => {
      const target = field();
      if (target === null || event.target !== target) return;
      // The field has not seen the composed word yet.
      upperCaseInPlace(target);
      target.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // Capture, so the text is in capitals before the field's own handler reads it.
    el.addEventListener('input', onInput, true);
    el.addEventListener('compositionend', onCompositionEnd, true);
    el._upperCase = () => {
      el.removeEventListener('input', onInput, true);
      el.removeEventListener('compositionend', onCompositionEnd, true);
    };
  },
  unmounted(el: Host) {
    el._upperCase?.();
  },
};
