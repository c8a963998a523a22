/*
 * Runs SQL on a PostgreSQL engine that lives in a worker thread, by exchanging numbered messages
 * with it. A call posts its message under a fresh id and leaves its promise in a map; the answer
 * bearing that id settles it, so answers may arrive in another order than the calls. Statements of
 * a transaction also carry its tx number, by which the worker finds the open handle. The instance
 * is built once the worker has said it is ready.
 */
import { Worker } from 'node:worker_threads';
import type { Database, Queryable } from './database.js';

type Answer = { id: number; rows?: unknown[]; error?: { message: string; code?: string } };

/** An error of the embedded engine, with PostgreSQL's code. */
class EngineError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** PostgreSQL embedded in the process (its own thread), its files in one folder. */
export class PgliteDatabase implements Database {
  readonly kind = 'embedded';
  readonly parallelism = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }
  >();
  private _next = 1;
  private _nextTx = 1;

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (answer: Answer) => {
      const waiting = this._waiting.get(answer.id);
      // _failAll may already have rejected this caller and emptied the map.
      if (!waiting) return;
      this._waiting.delete(answer.id);
      if (answer.error) waiting.reject(new EngineError(answer.error.message, answer.error.code));
      else waiting.resolve(answer.rows ?? []);
    });
    // A dead engine fails what waits and everything after it.
    _worker.on('error', (error) => this._failAll(error));
    _worker.on('exit', () =>
      this._failAll(new Error('Le moteur de stockage embarqué s’est arrêté.')),
    );
  }

  static async open(directory: string): Promise<PgliteDatabase> {
    const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), {
      workerData: { directory },
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: { ready?: boolean }) => {
        if (!message.ready) return;
        // Taken off at the ready message, so later answers go to the constructor's listener alone.
        worker.off('message', onMessage);
        resolve();
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
    return new PgliteDatabase(worker);
  }

  private _failAll(error: Error): void {
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }

  private _send<T>(message: Record<string, unknown>): Promise<T[]> {
    const id = this._next++;
    return new Promise<T[]>((resolve, reject) => {
      // Registered before posting, so the answer finds its entry. The id is spread last and wins
      // over a field of the same name in the message.
      this._waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      this._worker.postMessage({ ...message, id });
    });
  }

  query<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this._send<T>({ kind: 'query', sql, params });
  }

  /**
   * The name is ignored: the statement goes out as a plain query.
   */
  queryPrepared<T>(_name: string, sql: string, params: readonly unknown[]): Promise<T[]> {
    return this.query<T>(sql, params);
  }

  async prepareEverywhere(_name: string, sql: string, params: readonly unknown[]): Promise<void> {
    await this.query(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this._send({ kind: 'exec', sql });
  }

  /**
   * The answer to begin means the worker holds the handle for tx, so the statements of work can
   * find it. When work throws, the rollback is awaited before the caller sees the error.
   */
  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const tx = this._nextTx++;
    await this._send({ kind: 'begin', tx });
    let result: T;
    try {
      result = await work({
        query: <R>(sql: string, params: readonly unknown[] = []) =>
          this._send<R>({ kind: 'query', sql, params, tx }),
        exec: async (sql: string) => void (await this._send({ kind: 'exec', sql, tx })),
      });
    } catch (error) {
      await this._send({ kind: 'rollback', tx });
      throw error;
    }
    await this._send({ kind: 'commit', tx });
    return result;
  }

  // One process holds the folder: what it writes, it signals itself.
  async listen(): Promise<null> {
    return null;
  }

  async close(): Promise<void> {
    // Answered once db.close() has settled in the worker, so terminate() does not interrupt it.
    await this._send({ kind: 'close' });
    await this._worker.terminate();
  }
}
