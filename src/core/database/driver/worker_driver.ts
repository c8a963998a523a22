import { databaseFileName } from '../app_database';
import {
  SqliteError,
  type DatabaseDriver,
  type EngineRequest,
  type EngineResponse,
} from './database_driver';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

type Pending = { resolve: (r: WorkerResponse) => void };

/** The part of a Worker this driver uses. */
export interface DatabaseWorker {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

const createDatabaseWorker = (): DatabaseWorker =>
  new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tavrel-database',
  }) as unknown as DatabaseWorker;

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
  private _worker: DatabaseWorker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Set when the worker died: every later statement fails at once instead of waiting. */
  private _failure: string | null = null;

  constructor(
    private readonly _fileName = `/${databaseFileName}`,
    readonly tuning: readonly string[] = WorkerDatabaseDriver.defaultTuning,
    private readonly _createWorker: () => DatabaseWorker = createDatabaseWorker,
  ) {}

  async open(): Promise<void> {
    if (!this._worker) {
      this._worker = this._createWorker();
      this._worker.onmessage = (event) => {
        const pending = this._pending.get(event.data.id);
        this._pending.delete(event.data.id);
        pending?.resolve(event.data);
      };
      this._worker.onerror = (event) => {
        this._failure = event.message || 'Le moteur de base de données a cessé de fonctionner.';
        const error = { message: this._failure, resultCode: null };
        for (const [id, pending] of this._pending) pending.resolve({ id, ok: false, error });
        this._pending.clear();
      };
    }
    await this._send({ id: this._nextId++, kind: 'open', fileName: this._fileName });
  }

  async send(request: EngineRequest): Promise<EngineResponse> {
    const response = await this._send({ id: this._nextId++, kind: 'execute', request });
    return response.ok && response.response ? response.response : { outcomes: [] };
  }

  async snapshot(): Promise<Blob> {
    const response = await this._send({ id: this._nextId++, kind: 'snapshot' });
    if (!response.ok || !response.image)
      throw new SqliteError('Copie de la base impossible.', null);
    return response.image;
  }

  private async _send(request: WorkerRequest): Promise<WorkerResponse> {
    const worker = this._worker;
    if (!worker) throw new SqliteError('La base de données n’est pas ouverte.', null);
    if (this._failure !== null) throw new SqliteError(this._failure, null);
    const response = await new Promise<WorkerResponse>((resolve) => {
      this._pending.set(request.id, { resolve });
      worker.postMessage(request);
    });
    if (!response.ok) throw new SqliteError(response.error.message, response.error.resultCode);
    return response;
  }
}
