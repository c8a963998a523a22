import { computed, type ComputedRef } from 'vue';
import { feedbackChannel } from './app_feedback';
import { useObservable } from './use_registry';

/**
 * Whether the message bar is showing: a floating button at the bottom moves up meanwhile, so
 * the bar never covers it (a phone's bar is as wide as the screen).
 */
export function useFeedbackShown(): ComputedRef<boolean> {
  const message = useObservable(feedbackChannel.current$, feedbackChannel.current);
  return computed(() => message.value !== null);
}
