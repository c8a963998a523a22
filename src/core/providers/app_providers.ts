import {
  AppSettingsController,
  type CurrentUserReader,
} from '../../features/settings/providers/app_settings_controller';
import type { AppSettings } from '../../features/settings/models/app_settings';
import type { AppDatabase } from '../database/app_database';
import { ApiClient } from '../network/api_client';
import { ConnectPolicy } from '../network/connect_policy';
import {
  BrowserConnectivityMonitor,
  PlatformConnectivityService,
  type ConnectivityService,
} from '../network/connectivity_service';
import { AppPaths } from '../storage/app_paths';
import type { AppPreferences } from '../storage/app_preferences';
import { BrowserImagePicker } from '../storage/browser_image_picker';
import { OpfsFileStore } from '../storage/file_store';
import { WorkerImageCompressor } from '../storage/image/image_compressor';
import {
  LocalImageStorageService,
  type ImageStorageService,
} from '../storage/image_storage_service';
import { StorageHealth } from '../storage/storage_health';
import { StorageNotice } from '../storage/storage_notice';
import { EntitySyncApplier } from '../sync/entity_sync_applier';
import { RestChangeFeed, type ChangeFeed } from '../sync/change_feed';
import { PullManager } from '../sync/pull_manager';
import { SendSoon } from '../sync/send_soon';
import { SyncManager } from '../sync/sync_manager';
import { EventSourceNews } from '../network/event_source_news';
import { SyncQueue } from '../sync/sync_queue';
import {
  RestSyncTransport,
  SimulatedSyncTransport,
  UnavailableSyncTransport,
  type SyncTransport,
} from '../sync/sync_transport';
import type { Clock } from '../utils/clock';
import { stateEntry, streamEntry, suppliedEntry, valueEntry } from './registry';

// Supplied by the start-up sequence; reading them earlier is a programming error.
export const appDatabase = suppliedEntry<AppDatabase>('appDatabase');
export const appPreferences = suppliedEntry<AppPreferences>('appPreferences');

/**
 * The time every screen reads: the clock the database stamps its rows with, so what a screen
 * shows and what was written agree. A test may supply another one.
 */
export const appClock = valueEntry<Clock>('appClock', (r) => r.watch(appDatabase).clock);

// The database creates each data-access object once; these entries hand out its instance.
export const userDao = valueEntry('userDao', (r) => r.watch(appDatabase).userDao);
export const auditDao = valueEntry('auditDao', (r) => r.watch(appDatabase).auditDao);
export const visitorDao = valueEntry('visitorDao', (r) => r.watch(appDatabase).visitorDao);
export const documentDao = valueEntry('documentDao', (r) => r.watch(appDatabase).documentDao);
export const visitDao = valueEntry('visitDao', (r) => r.watch(appDatabase).visitDao);
export const employeeDao = valueEntry('employeeDao', (r) => r.watch(appDatabase).employeeDao);
export const employeeAccessDao = valueEntry(
  'employeeAccessDao',
  (r) => r.watch(appDatabase).employeeAccessDao,
);
export const syncDao = valueEntry('syncDao', (r) => r.watch(appDatabase).syncDao);
export const watchListDao = valueEntry('watchListDao', (r) => r.watch(appDatabase).watchListDao);

export const syncQueue = valueEntry('syncQueue', (r) => new SyncQueue(r.watch(syncDao)));

/** The live list of operations not yet done. */
export const pendingOperations = streamEntry('pendingOperations', (r) =>
  r.watch(syncQueue).watchPending(),
);

/**
 * Who is signed in, for the administrator-only settings (server address, demonstration
 * mode). Start-up supplies a reader of the session; tests supply `() => null`. Until it is
 * supplied those two setters fail, so nothing slips through unchecked.
 */
export const settingsCurrentUser = suppliedEntry<CurrentUserReader>('settingsCurrentUser');

export const appSettings = stateEntry<AppSettings, AppSettingsController>(
  'appSettings',
  (r) => new AppSettingsController(r.watch(appPreferences), () => r.read(settingsCurrentUser)()),
);

export const connectivityService = valueEntry<ConnectivityService>('connectivityService', (r) => {
  const service = new PlatformConnectivityService(new BrowserConnectivityMonitor());
  r.onDispose(() => void service.dispose());
  return service;
});

export const apiClient = valueEntry('apiClient', (r) => {
  const policy = ConnectPolicy.ofPage();
  return new ApiClient(ApiClient._normalize(r.watch(appSettings).apiBaseUrl), {
    blockedBy: (url) => policy?.blockedMessage(url) ?? null,
  });
});

/** Demonstration mode first, then no address, then the REST server. */
export const syncTransport = valueEntry<SyncTransport>('syncTransport', (r) => {
  const settings = r.watch(appSettings);
  if (settings.demoMode) return new SimulatedSyncTransport();
  if (settings.apiBaseUrl.trim() === '') return new UnavailableSyncTransport();
  return new RestSyncTransport(r.watch(apiClient));
});

export const entitySyncApplier = valueEntry(
  'entitySyncApplier',
  (r) =>
    new EntitySyncApplier(
      r.watch(visitorDao),
      r.watch(documentDao),
      r.watch(visitDao),
      r.watch(employeeDao),
      r.watch(employeeAccessDao),
      r.watch(watchListDao),
    ),
);

/**
 * Built once and started before anyone gets it. It reads `syncTransport` at each run, so a
 * settings change reaches the next run without rebuilding the manager or its timers.
 */
export const syncManager = valueEntry('syncManager', (r) => {
  const manager = new SyncManager(
    r.watch(syncQueue),
    r.watch(connectivityService),
    r.watch(appPreferences),
    r.watch(entitySyncApplier),
    () => r.read(syncTransport),
    r.watch(appDatabase),
  );
  manager.start();
  r.onDispose(() => void manager.dispose());
  return manager;
});

export const syncState = streamEntry('syncState', (r) => r.watch(syncManager).states);

/** The organisation's change feed of the current settings; none in demonstration mode. */
export const changeFeed = valueEntry<ChangeFeed | null>('changeFeed', (r) => {
  const settings = r.watch(appSettings);
  if (settings.demoMode || settings.apiBaseUrl.trim() === '') return null;
  return new RestChangeFeed(r.watch(apiClient));
});

/**
 * Pulls what the other devices did; started with the sync manager, whose runs it follows. It
 * reads `changeFeed` at each pull, so a settings change reaches the next one.
 */
export const pullManager = valueEntry('pullManager', (r) => {
  const manager = new PullManager(
    () => r.read(changeFeed),
    r.watch(appDatabase),
    r.watch(connectivityService),
    new EventSourceNews(),
  );
  const sync = r.watch(syncManager);
  manager.start(sync.states);
  // Its changes leave at once, now that others wait for them.
  const soon = new SendSoon(sync, manager.states, r.watch(appPreferences));
  soon.start();
  r.onDispose(() => {
    soon.dispose();
    void manager.dispose();
  });
  return manager;
});

export const pullState = streamEntry('pullState', (r) => r.watch(pullManager).states);

/**
 * The browser's storage: whether it keeps the data for good and the room left. Start-up runs
 * its check; the settings screen and the dashboard show its warnings.
 */
export const storageHealth = valueEntry(
  'storageHealth',
  () => new StorageHealth(globalThis.navigator?.storage ?? null),
);

/** The dashboard's storage warnings, which the user may put away until they change. */
export const storageNotice = valueEntry(
  'storageNotice',
  (r) => new StorageNotice(r.watch(storageHealth), r.watch(appPreferences)),
);

/** The document photographs: the platform's picker, the photo worker and OPFS. */
export const imageStorageService = valueEntry<ImageStorageService>('imageStorageService', (r) => {
  const files = new OpfsFileStore();
  return new LocalImageStorageService(
    new BrowserImagePicker(),
    new AppPaths(files),
    files,
    new WorkerImageCompressor(),
    r.watch(storageHealth),
  );
});
