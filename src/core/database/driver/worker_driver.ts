import { databaseFileName } from '../app_database';
import {
  SqliteError,
  type DatabaseDriver,
  type EngineErrorShape,
  type EngineRequest,
  type EngineResponse,
} from './database_driver';
import { WorkerClient, type WorkerEndpoint } from '../../workers/worker_rpc';
import type { DatabaseRequests } from './worker_protocol';

/** The part of a Worker this driver uses. */
export type DatabaseWorker = WorkerEndpoint<DatabaseRequests, EngineErrorShape>;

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
  /** Not restarted after the worker died: every later statement fails at once instead of waiting. */
  private _client: WorkerClient<DatabaseRequests, EngineErrorShape> | null = null;

  constructor(
    private readonly _fileName = `/${databaseFileName}`,
    readonly tuning: readonly string[] = WorkerDatabaseDriver.defaultTuning,
    private readonly _createWorker: () => DatabaseWorker = createDatabaseWorker,
  ) {}

  async open(): Promise<void> {
    this._client ??= new WorkerClient(this._createWorker, {
      error: SqliteError.from,
      crashed: (detail) =>
        new SqliteError(detail || 'Le moteur de base de données a cessé de fonctionner.', null),
      restart: false,
    });
    await this._client.call('open', { fileName: this._fileName });
  }

  // Sent before the first await, so requests reach the worker in the order they are made.
  async send(request: EngineRequest): Promise<EngineResponse> {
    return this._opened().call('execute', request);
  }

  async snapshot(): Promise<Blob> {
    return this._opened().call('snapshot');
  }

  private _opened(): WorkerClient<DatabaseRequests, EngineErrorShape> {
    if (!this._client) throw new SqliteError('La base de données n’est pas ouverte.', null);
    return this._client;
  }
}
