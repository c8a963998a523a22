import type { AppDatabase } from '../../database/app_database';
import { syncOperations } from '../../database/tables/tables';
import { PlatformConnectivityService } from '../../network/connectivity_service';
import { ScriptedConnectivityMonitor } from '../../network/testing/scripted_connectivity_monitor';
import {
  appDatabase,
  appPreferences,
  connectivityService,
  entitySyncApplier,
  settingsCurrentUser,
  syncQueue,
} from '../../providers/app_providers';
import { Registry } from '../../providers/registry';
import { AppPreferences, PreferenceKeys } from '../../storage/app_preferences';
import { MemoryPreferenceStore } from '../../storage/preference_store';
import { SyncManager, type SyncManagerOptions } from '../sync_manager';
import { ApiClient } from '../../network/api_client';
import { RestSyncTransport, type SyncTransport } from '../sync_transport';

/** Settings that send to the server at `apiBaseUrl` (none when empty), out of demonstration mode. */
export function serverSettings(apiBaseUrl: string): MemoryPreferenceStore {
  return new MemoryPreferenceStore({
    [PreferenceKeys.demoMode]: false,
    [PreferenceKeys.apiBaseUrl]: apiBaseUrl,
  });
}

/** The app's registry over `db` and the settings in `store`, on a network that `monitor` scripts. */
export async function bootSync(
  db: AppDatabase,
  store: MemoryPreferenceStore,
  monitor = new ScriptedConnectivityMonitor(['wifi']),
) {
  const preferences = await AppPreferences.load(store);
  const connectivity = new PlatformConnectivityService(monitor);
  await connectivity.check();
  return new Registry([
    Registry.with(appDatabase, db),
    Registry.with(appPreferences, preferences),
    Registry.with(connectivityService, connectivity),
    Registry.with(settingsCurrentUser, () => null),
  ]);
}

/** A manager over the registry's queue, connectivity, preferences and applier, sending through `transport`. */
export function managerWith(
  registry: Registry,
  db: AppDatabase,
  transport: SyncTransport,
  options?: SyncManagerOptions,
): SyncManager {
  return new SyncManager(
    registry.get(syncQueue),
    registry.get(connectivityService),
    registry.get(appPreferences),
    registry.get(entitySyncApplier),
    () => transport,
    db,
    options,
  );
}

/** A manager sending through the REST transport to the server at `baseUrl`. */
export function restManagerWith(registry: Registry, db: AppDatabase, baseUrl: string): SyncManager {
  return managerWith(registry, db, new RestSyncTransport(new ApiClient(baseUrl)));
}

/** The table of the record each queued operation type is about. */
export const tableOfOperation: Readonly<Record<string, string>> = {
  CREATE_VISITOR: 'visitors',
  CREATE_DOCUMENT: 'identity_documents',
  CREATE_VISIT: 'visits',
  CLOSE_VISIT: 'visits',
  EMPLOYEE_ENTRY: 'employee_access',
  EMPLOYEE_EXIT: 'employee_access',
  CREATE_EMPLOYEE: 'employees',
  UPDATE_EMPLOYEE: 'employees',
};

/** Every queued operation, in queue order. */
export function operationRows(db: AppDatabase) {
  return db.selectRows(syncOperations, 'ORDER BY "created_at", "rowid"');
}
