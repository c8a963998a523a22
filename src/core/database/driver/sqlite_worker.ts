/// <reference lib="webworker" />
import { sqliteMediaType, type EngineErrorShape } from './database_driver';
import { EngineConnection, describeEngineError } from './sqlite_engine';
import { loadSqlite } from './sqlite_module';
import { serveRequests, type RequestScope } from '../../workers/worker_rpc';
import type { DatabaseRequests } from './worker_protocol';

// The only connection of the application. Requests are handled strictly in arrival order; a
// transaction's statements may come before the earlier ones were answered.
let db: EngineConnection | null = null;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A tab that was just closed or reloaded may still hold the pool's file handles for a
 * moment; opening is retried for a few seconds before the failure is reported.
 */
async function open(fileName: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await _openOnce(fileName);
      return;
    } catch (error) {
      db?.db.close();
      db = null;
      if (attempt >= 15) throw error;
      await pause(200);
    }
  }
}

async function _openOnce(fileName: string): Promise<void> {
  if (db) return;
  const sqlite3 = await loadSqlite();
  const options = {
    name: 'tavrel-sahpool',
    directory: '/.tavrel-sahpool',
    // A failed start must not poison every later retry, nor delete the pool's files.
    forceReinitIfPreviouslyFailed: true,
    preserveOnInitFailure: true,
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0];
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  const opened = new pool.OpfsSAHPoolDb(fileName);
  // Before anything reads the file: a WAL file can only be opened in exclusive locking mode
  // here, since this VFS has no shared memory. This connection is the file's only user.
  opened.exec('PRAGMA locking_mode = EXCLUSIVE');
  // Reads the header, so a file still held elsewhere fails here rather than later.
  opened.exec('PRAGMA schema_version');
  db = new EngineConnection(opened, sqlite3);
}

serveRequests<DatabaseRequests, EngineErrorShape>(
  self as unknown as RequestScope<DatabaseRequests, EngineErrorShape>,
  {
    open: async ({ fileName }) => {
      await open(fileName);
      return undefined;
    },
    execute: (request) => connection().execute(request),
    // Made into a Blob here: the page then receives a handle, not bytes to copy.
    snapshot: () => new Blob(connection().snapshot() as BlobPart[], { type: sqliteMediaType }),
  },
  async (error) => describeEngineError(error, await loadSqlite().catch(() => undefined)),
);

function connection(): EngineConnection {
  if (!db) throw new Error('La base de données n’est pas ouverte.');
  return db;
}
