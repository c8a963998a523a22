import { onBeforeUnmount, watch } from 'vue';
import { workInProgress } from '../../providers/work_in_progress';
import { useRegistry } from './use_registry';

/**
 * Holds the application's work in progress while `active()` is true (a form with typed input,
 * a scan running) and lets go when it turns false or the screen is removed. A tab kept aside
 * keeps holding: its typed input is still there. No new version is offered while anything is
 * held.
 */
export function useWorkInProgress(active: () => boolean): void {
  const work = useRegistry().get(workInProgress);
  let release: (() => void) | null = null;
  watch(
    active,
    (on) => {
      if (on && !release) release = work.hold();
      if (!on && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => release?.());
}
