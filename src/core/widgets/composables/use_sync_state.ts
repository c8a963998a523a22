import { computed, type ComputedRef } from 'vue';
import { syncState } from '../../providers/app_providers';
import { SyncState } from '../../sync/sync_state';
import { SyncVisual } from '../sync/sync_visual';
import { useStream } from './use_registry';

/** The published sync state (the default state until the first one) and its visual. */
export function useSyncState(): { state: ComputedRef<SyncState>; visual: ComputedRef<SyncVisual> } {
  const stream = useStream(syncState);
  const state = computed(() =>
    stream.value.state === 'value' ? stream.value.value : SyncState.initial,
  );
  return { state, visual: computed(() => SyncVisual.of(state.value)) };
}
