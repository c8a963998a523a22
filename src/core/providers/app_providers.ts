import type { AppDatabase } from '../database/app_database';
import type { AppPreferences } from '../storage/app_preferences';
import { SyncQueue } from '../sync/sync_queue';
import { streamEntry, suppliedEntry, valueEntry } from './registry';

// Supplied by the start-up sequence; reading them earlier is a programming error.
export const appDatabase = suppliedEntry<AppDatabase>('appDatabase');
export const appPreferences = suppliedEntry<AppPreferences>('appPreferences');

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

export const syncQueue = valueEntry('syncQueue', (r) => new SyncQueue(r.watch(syncDao)));

/** The live list of operations not yet done. */
export const pendingOperations = streamEntry('pendingOperations', (r) =>
  r.watch(syncQueue).watchPending(),
);
