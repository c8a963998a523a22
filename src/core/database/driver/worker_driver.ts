import { databaseFileName } from '../app_database';
import {
  SqliteError,
  type DatabaseDriver,
  type SqlValue,
  type StatementResult,
} from './database_driver';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

type Pending = { resolve: (r: WorkerResponse) => void };

/** The browser driver: the connection lives in a dedicated worker over OPFS. */
export class WorkerDatabaseDriver implements DatabaseDriver {
  // One connection owns the file (the tab holds a Web Lock and the worker opens it in
  // exclusive locking mode), so WAL without shared memory is safe; it commits about four
  // times faster than a rollback journal here (bench/database_roundtrip).
  static readonly defaultTuning: readonly string[] = [
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = FULL',
    'PRAGMA temp_store = MEMORY',
  ];
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _fileName = `/${databaseFileName}`,
    readonly tuning: readonly string[] = WorkerDatabaseDriver.defaultTuning,
  ) {}

  async open(): Promise<void> {
    if (!this._worker) {
      this._worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
        type: 'module',
        name: 'tavrel-database',
      });
      this._worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
        const pending = this._pending.get(event.data.id);
        this._pending.delete(event.data.id);
        pending?.resolve(event.data);
      };
      this._worker.onerror = (event) => {
        const error: WorkerResponse = {
          id: -1,
          ok: false,
          error: {
            message: event.message || 'Le moteur de base de données a échoué.',
            resultCode: null,
          },
        };
        for (const [id, pending] of this._pending) pending.resolve({ ...error, id });
        this._pending.clear();
      };
    }
    await this._send({ id: this._nextId++, kind: 'open', fileName: this._fileName });
  }

  async run(
    sql: string,
    params: readonly SqlValue[] = [],
    prelude?: string,
  ): Promise<StatementResult> {
    const response = await this._send({ id: this._nextId++, kind: 'run', sql, params, prelude });
    return response.ok && response.result ? response.result : { columns: [], rows: [], changes: 0 };
  }

  private async _send(request: WorkerRequest): Promise<WorkerResponse> {
    const worker = this._worker;
    if (!worker) throw new SqliteError('La base de données n’est pas ouverte.', null);
    const response = await new Promise<WorkerResponse>((resolve) => {
      this._pending.set(request.id, { resolve });
      worker.postMessage(request);
    });
    if (!response.ok) throw new SqliteError(response.error.message, response.error.resultCode);
    return response;
  }
}
