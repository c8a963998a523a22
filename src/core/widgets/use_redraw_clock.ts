import { onActivated, onBeforeUnmount, onDeactivated, onMounted, shallowRef, type Ref } from 'vue';
import type { Clock } from '../utils/clock';
import { RedrawClock } from './redraw_clock';

/**
 * A clock for the calling screen that moves on every `periodMs` while the screen is shown
 * (not while its tab is kept aside); `now` changes at each redraw so the template draws again.
 */
export function useRedrawClock(periodMs: number): {
  now: Readonly<Ref<Date>>;
  clock: Clock;
  /** Draws again at once with the current time (new rows must not start in the past). */
  redraw: () => void;
} {
  const now = shallowRef(new Date());
  const redraw = new RedrawClock(periodMs, (time) => (now.value = time));
  onMounted(() => redraw.start());
  onActivated(() => redraw.start());
  onDeactivated(() => redraw.stop());
  onBeforeUnmount(() => redraw.stop());
  return {
    now,
    clock: { now: () => new Date(now.value.getTime()) },
    redraw: () => redraw.redraw(),
  };
}
