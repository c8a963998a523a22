import type { ConnectionType } from '../../network/connectivity_service';
import { SyncState, type SyncPhase } from '../sync_state';

/** A published state with the given phase, network and counts, and no message. */
export const aSyncState = (
  phase: SyncPhase,
  connection: ConnectionType,
  pending = 0,
  lastSyncAt: Date | null = null,
  failed = 0,
): SyncState => new SyncState(phase, connection, pending, failed, lastSyncAt, null);
