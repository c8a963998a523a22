/// <reference lib="webworker" />
// The same single-row durable transactions as `database:transactions`, run inside a worker
// straight on the engine: what the commits cost without any message to the UI thread.
import { EngineConnection } from '../../src/core/database/driver/sqlite_engine';
import { loadSqlite } from '../../src/core/database/driver/sqlite_module';

interface Job {
  readonly fileName: string;
  readonly tuning: readonly string[];
  readonly count: number;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { fileName, tuning, count } = event.data;
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'tavrel-bench-sahpool',
    directory: '/.tavrel-bench-sahpool',
  });
  const db = new pool.OpfsSAHPoolDb(fileName);
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  for (const pragma of tuning) db.exec(pragma);
  db.exec('CREATE TABLE IF NOT EXISTS "bench" ("id" TEXT PRIMARY KEY, "created_at" INTEGER)');
  const engine = new EngineConnection(db, sqlite3);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    engine.execute({
      tx: i + 1,
      statements: [
        { sql: 'BEGIN IMMEDIATE', params: [] },
        { sql: 'INSERT INTO "bench" ("id", "created_at") VALUES (?, ?)', params: [`b-${i}`, i] },
      ],
      end: 'commit',
    });
  }
  const totalMs = performance.now() - start;
  db.close();
  (self as unknown as DedicatedWorkerGlobalScope).postMessage({ totalMs });
};
