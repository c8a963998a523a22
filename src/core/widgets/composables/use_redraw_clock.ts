import { onActivated, onBeforeUnmount, onDeactivated, onMounted, shallowRef, type Ref } from 'vue';
import { appClock } from '../../providers/app_providers';
import type { Clock } from '../../utils/clock';
import { RedrawClock } from './redraw_clock';
import { useRegistry } from './use_registry';

/**
 * The registry's clock for the calling screen, moving on every `periodMs` while the screen is
 * shown (not while its tab is kept aside); `now` changes at each redraw so the template draws
 * again.
 */
export function useRedrawClock(periodMs: number): {
  now: Readonly<Ref<Date>>;
  clock: Clock;
  /** Draws again at once with the current time (new rows must not start in the past). */
  redraw: () => void;
} {
  const source = useRegistry().get(appClock);
  const now = shallowRef(source.now());
  const redraw = new RedrawClock(periodMs, (time) => (now.value = time), source);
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
