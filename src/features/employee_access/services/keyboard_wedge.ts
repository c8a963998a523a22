/** The parts of a keydown the reader needs. */
export interface WedgeKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** A hand-held reader types faster than this between two keys; a person does not, for long. */
export const WEDGE_MAX_GAP_MS = 60;
/** Shorter bursts are a person's quick fingers, not a badge. */
export const WEDGE_MIN_LENGTH = 4;
const _MAX_LENGTH = 256;

/**
 * USB or Bluetooth badge readers act as a keyboard: they type the code, then Enter. This
 * collects keys that come quickly one after the other and hands over the text at the Enter
 * that ends such a burst; anything typed at a person's pace is dropped.
 */
export class KeyboardWedge {
  private _text = '';
  private _lastAt = 0;

  /** `now` is a monotonic reading in milliseconds. */
  constructor(
    private readonly _onCode: (text: string) => void,
    private readonly _now: () => number,
  ) {}

  /**
   * One keydown outside any text field. True when it ended a code: the caller keeps the
   * Enter from also pressing the focused button.
   */
  keydown(event: WedgeKey): boolean {
    if (event.ctrlKey || event.altKey || event.metaKey) {
      this._reset();
      return false;
    }
    const now = this._now();
    const quick = this._text !== '' && now - this._lastAt <= WEDGE_MAX_GAP_MS;
    if (event.key === 'Enter') {
      const text = this._text;
      this._reset();
      if (!quick || text.length < WEDGE_MIN_LENGTH) return false;
      this._onCode(text);
      return true;
    }
    if (event.key.length !== 1) {
      // Shift and Caps Lock come between the letters of a reader's burst; other keys end it.
      if (event.key !== 'Shift' && event.key !== 'CapsLock') this._reset();
      return false;
    }
    if (!quick || this._text.length >= _MAX_LENGTH) this._text = '';
    this._text += event.key;
    this._lastAt = now;
    return false;
  }

  private _reset(): void {
    this._text = '';
  }
}

/** A keydown meant for a field being typed in, not for the gate. */
export function typingInField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(
    target.type,
  );
}
