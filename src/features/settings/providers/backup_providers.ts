import { appDatabase } from '../../../core/providers/app_providers';
import { valueEntry } from '../../../core/providers/registry';
import { currentUser } from '../../auth/providers/auth_providers';
import { DatabaseBackup } from '../services/database_backup';

/** The local backup, for whoever is signed in at the moment it is asked for. */
export const databaseBackup = valueEntry(
  'databaseBackup',
  (r) => new DatabaseBackup(r.watch(appDatabase), () => r.read(currentUser)?.id ?? null),
);
