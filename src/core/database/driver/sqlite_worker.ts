/// <reference lib="webworker" />
import type { Database } from '@sqlite.org/sqlite-wasm';
import { describeEngineError, runStatement } from './sqlite_engine';
import { loadSqlite } from './sqlite_module';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

// The only connection of the application. Requests are handled strictly in arrival order.
let db: Database | null = null;
let queue: Promise<void> = Promise.resolve();

async function open(fileName: string): Promise<void> {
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
  db = new pool.OpfsSAHPoolDb(fileName);
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    if (request.kind === 'open') {
      await open(request.fileName);
      return { id: request.id, ok: true };
    }
    if (!db) throw new Error('La base de données n’est pas ouverte.');
    return { id: request.id, ok: true, result: runStatement(db, request.sql, request.params) };
  } catch (error) {
    const sqlite3 = await loadSqlite().catch(() => undefined);
    return { id: request.id, ok: false, error: describeEngineError(error, sqlite3) };
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    const response = await handle(request);
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(response);
  });
};
