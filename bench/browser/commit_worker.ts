/// <reference lib="webworker" />
// Single-row durable transactions run inside a worker straight on the engine: in a loop (what
// the commits cost with no message at all), or one per message answered at once (the same
// plus one round trip to the UI thread per transaction, the least any design pays when the
// caller waits for each commit). The row and its table are those of `measureTransactions`.
import type { EngineResponse } from '../../src/core/database/driver/database_driver';
import { EngineConnection } from '../../src/core/database/driver/sqlite_engine';
import { loadSqlite } from '../../src/core/database/driver/sqlite_module';
import { auditLogs, createTableStatement } from '../../src/core/database/tables/tables';

export type CommitJob =
  | { readonly kind: 'open'; readonly fileName: string; readonly tuning: readonly string[] }
  | { readonly kind: 'loop'; readonly count: number }
  | { readonly kind: 'one' };

/** What the worker answers: a duration, or the first failure (a failed commit costs nothing). */
export type CommitReply = { readonly ms: number } | { readonly failure: string };

const INSERT =
  'INSERT INTO "audit_logs" ("id", "action", "entity_type", "created_at") VALUES (?, ?, ?, ?)';

let engine: EngineConnection | null = null;
let done = 0;

function commitOne(): EngineResponse {
  done++;
  return engine!.execute({
    tx: done,
    statements: [
      { sql: 'BEGIN IMMEDIATE', params: [] },
      { sql: INSERT, params: [`bench-${done}`, 'BENCH_WRITE', 'bench', done] },
    ],
    end: 'commit',
  });
}

function failureOf(response: EngineResponse): string | null {
  const failed = [...response.outcomes, response.end].find((o) => o && !o.ok);
  return failed && !failed.ok ? failed.error.message : null;
}

const reply = (message: CommitReply) =>
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(message);

self.onmessage = async (event: MessageEvent<CommitJob>) => {
  const job = event.data;
  try {
    if (job.kind === 'open') {
      const sqlite3 = await loadSqlite();
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'tavrel-bench-sahpool',
        directory: '/.tavrel-bench-sahpool',
      });
      const db = new pool.OpfsSAHPoolDb(job.fileName);
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      for (const pragma of job.tuning) db.exec(pragma);
      db.exec(createTableStatement(auditLogs));
      engine = new EngineConnection(db, sqlite3);
      reply({ ms: 0 });
      return;
    }
    const start = performance.now();
    for (let i = 0; i < (job.kind === 'loop' ? job.count : 1); i++) {
      const failure = failureOf(commitOne());
      if (failure) return reply({ failure });
    }
    reply({ ms: performance.now() - start });
  } catch (error) {
    reply({ failure: String(error) });
  }
};
