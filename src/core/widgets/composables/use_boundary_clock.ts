import { onActivated, onBeforeUnmount, onDeactivated, onMounted, shallowRef, type Ref } from 'vue';
import type { Clock } from '../../utils/clock';
import { BoundaryClock } from './boundary_clock';

/**
 * The time for a text of the calling screen that changes at the moments `next` names; read
 * again when the screen or the page comes back into view, as a sleeping device may have
 * held the timer back.
 */
export function useBoundaryClock(clock: Clock, next: (now: Date) => Date): Readonly<Ref<Date>> {
  const now = shallowRef(clock.now());
  const timer = new BoundaryClock(next, (time) => (now.value = time), clock);
  const onVisible = () => {
    if (document.visibilityState === 'visible') timer.redraw();
  };
  onMounted(() => {
    timer.start();
    document.addEventListener('visibilitychange', onVisible);
  });
  onActivated(() => timer.start());
  onDeactivated(() => timer.stop());
  onBeforeUnmount(() => {
    timer.stop();
    document.removeEventListener('visibilitychange', onVisible);
  });
  return now;
}
