/** A box on screen, as `getBoundingClientRect` gives it (only its vertical extent matters). */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** Where the message bar goes: its edge and its distance from that edge of the window. */
export interface MessagePlace {
  readonly location: 'top' | 'bottom';
  readonly offset: number;
}

/** The height a message bar of two lines takes, with its margin. */
export const messageRoom = 96;
const gap = 8;

/**
 * At the bottom, above the bottom bar, when no control lies in the band the bar would cover
 * (a form's main button, a floating button, a field, a code to be scanned); otherwise at the
 * top, under the title bar, where the page's own controls come after its heading.
 */
export function placeMessage(
  windowHeight: number,
  titleBars: readonly Band[],
  bottomBars: readonly Band[],
  controls: readonly Band[],
): MessagePlace {
  const seen = (b: Band) => b.bottom > 0 && b.top < windowHeight && b.bottom > b.top;
  const floor = Math.min(windowHeight, ...bottomBars.filter(seen).map((b) => b.top));
  const band = { top: floor - gap - messageRoom, bottom: floor - gap };
  const covered = controls.filter(seen).some((c) => c.bottom > band.top && c.top < band.bottom);
  if (!covered) return { location: 'bottom', offset: windowHeight - floor + gap };
  const ceiling = Math.max(0, ...titleBars.filter(seen).map((b) => b.bottom));
  return { location: 'top', offset: ceiling + gap };
}
