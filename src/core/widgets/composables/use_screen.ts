import {
  computed,
  onActivated,
  onBeforeUnmount,
  onDeactivated,
  onMounted,
  reactive,
  type ComputedRef,
} from 'vue';
import { ScreenPresence, SingleRun, type ScreenLife } from '../feedback/screen_life';

/**
 * The presence of the calling screen: shown from mount to unmount, and not while its tab is
 * kept aside. Pass it to `AppFeedback`, `ConfirmDialog` and the screen's own checks.
 */
export function useScreen(): ScreenLife {
  const presence = new ScreenPresence(false);
  onMounted(() => (presence.shown = true));
  onActivated(() => (presence.shown = true));
  onDeactivated(() => (presence.shown = false));
  onBeforeUnmount(() => (presence.shown = false));
  return presence;
}

/** A single-run action with a reactive `busy` for its control. */
export function useAction(): {
  busy: ComputedRef<boolean>;
  run: SingleRun['run'];
} {
  const flag = reactive({ busy: false });
  const action = new SingleRun(flag);
  return { busy: computed(() => flag.busy), run: (work, onError) => action.run(work, onError) };
}
