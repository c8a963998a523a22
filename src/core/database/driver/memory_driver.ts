import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  sqliteMediaType,
  type DatabaseDriver,
  type EngineRequest,
  type EngineResponse,
  type SqlValue,
  type StatementResult,
} from './database_driver';
import { EngineConnection } from './sqlite_engine';
import { loadSqlite } from './sqlite_module';

/**
 * An in-process SQLite database held in memory: the driver of the Node tests and tools.
 * It can start from the bytes of an existing database file and hand its bytes back.
 */
export class MemoryDatabaseDriver implements DatabaseDriver {
  readonly tuning: readonly string[] = ['PRAGMA temp_store = MEMORY'];
  private _sqlite: Sqlite3Static | null = null;
  private _db: Database | null = null;
  private _connection: EngineConnection | null = null;

  constructor(private readonly _image?: Uint8Array) {}

  async open(): Promise<void> {
    if (this._db) return;
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (this._image) {
      const bytes = this._image;
      const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
      const rc = sqlite3.capi.sqlite3_deserialize(
        db,
        'main',
        pointer,
        bytes.byteLength,
        bytes.byteLength,
        sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new SqliteError(`Image de base illisible (code ${rc}).`, rc);
      }
    }
    this._sqlite = sqlite3;
    this._db = db;
    this._connection = new EngineConnection(db, sqlite3);
  }

  /** One statement on its own, for tools and tests that prepare a file by hand. */
  async run(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    const [outcome] = (await this.send({ tx: 0, statements: [{ sql, params }] })).outcomes;
    if (!outcome.ok) throw SqliteError.from(outcome.error);
    return outcome.result;
  }

  async send(request: EngineRequest): Promise<EngineResponse> {
    if (!this._connection) throw new SqliteError('La base de données n’est pas ouverte.', null);
    return this._connection.execute(request);
  }

  async snapshot(): Promise<Blob> {
    if (!this._connection) throw new SqliteError('La base de données n’est pas ouverte.', null);
    return new Blob(this._connection.snapshot() as BlobPart[], { type: sqliteMediaType });
  }

  /** Frees the engine's memory; the driver cannot be used again. */
  close(): void {
    this._connection = null;
    this._db?.close();
    this._db = null;
  }

  /** The database file's bytes as they stand. */
  exportImage(): Uint8Array {
    if (!this._db || !this._sqlite)
      throw new SqliteError('La base de données n’est pas ouverte.', null);
    return this._sqlite.capi.sqlite3_js_db_export(this._db);
  }
}
