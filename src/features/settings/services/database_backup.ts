import type { AppDatabase } from '../../../core/database/app_database';
import { AuthException, adminOnlyMessage } from '../../../core/errors/app_exception';
import { isActiveAdministrator } from '../../auth/models/app_user';

/** A copy of the local database, ready to be saved as a file. */
export interface BackupFile {
  readonly fileName: string;
  readonly data: Blob;
}

/** "tavrel-2025-01-06.sqlite": the local day of the copy. */
export function backupFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `tavrel-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.sqlite`;
}

/**
 * A complete, consistent copy of the local database for an active administrator: every
 * account's hash and every visitor is in it, so nobody else may take one.
 */
export class DatabaseBackup {
  constructor(
    private readonly _db: Pick<AppDatabase, 'snapshot' | 'userDao' | 'clock'>,
    private readonly _signedIn: () => string | null,
  ) {}

  async create(): Promise<BackupFile> {
    const id = this._signedIn();
    const user = id === null ? null : await this._db.userDao.findById(id);
    if (!isActiveAdministrator(user)) throw new AuthException(adminOnlyMessage, 'auth');
    const data = await this._db.snapshot();
    return { fileName: backupFileName(this._db.clock.now()), data };
  }
}
