import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import type { Database } from './database.js';
import { DataDirLock } from './data_dir_lock.js';
import { migrate } from './migrations.js';
import { PgliteDatabase } from './pglite_database.js';
import { PostgresDatabase } from './postgres_database.js';

export interface OpenStorage {
  readonly db: Database;
  close(): Promise<void>;
}

/** The embedded folder is in use by the process named: talk to it instead. */
export class StorageBusy extends Error {
  override readonly name = 'StorageBusy';
  constructor(readonly pid: number | null) {
    super(
      `Le dossier de données est déjà utilisé par un serveur Tavrel${pid === null ? '' : ` (processus ${pid})`} : un seul processus peut l’ouvrir.`,
    );
  }
}

/** PostgreSQL when DATABASE_URL is set, else the embedded PostgreSQL of the data folder; migrated. */
export async function openStorage(config: ServerConfig): Promise<OpenStorage> {
  if (config.databaseUrl) {
    const db = await PostgresDatabase.open(config.databaseUrl, config.poolSize);
    try {
      await migrate(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return { db, close: () => db.close() };
  }
  // What the engine creates is the owner's alone too.
  process.umask(0o077);
  const lock = DataDirLock.acquire(config.dataDir);
  if (!(lock instanceof DataDirLock)) throw new StorageBusy(lock.heldBy);
  try {
    const db = await PgliteDatabase.open(join(config.dataDir, 'pg'));
    await migrate(db);
    return {
      db,
      close: async () => {
        await db.close();
        lock.release();
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}
