import type { AppDatabase } from '../core/database/app_database';
import { appDatabase, appPreferences, settingsCurrentUser } from '../core/providers/app_providers';
import { Registry, type Entry } from '../core/providers/registry';
import type { AppPreferences } from '../core/storage/app_preferences';
import { signedInAccount } from '../features/users/providers/user_providers';

/**
 * The service registry of a running app: the database and preferences built by start-up,
 * and the signed-in account, as the accounts now hold it, as the judge of the
 * administrator-only settings (the settings screen keeps that account's list up to date
 * while it is open; until the list is read, the session's account judges). `also` supplies further
 * entries (a benchmark page gives its own router).
 */
export function createAppRegistry(
  db: AppDatabase,
  preferences: AppPreferences,
  also: readonly (readonly [Entry<unknown, unknown>, unknown])[] = [],
): Registry {
  const registry: Registry = new Registry([
    Registry.with(appDatabase, db),
    Registry.with(appPreferences, preferences),
    Registry.with(settingsCurrentUser, () => registry.get(signedInAccount)),
    ...also,
  ]);
  return registry;
}
