import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  type DatabaseDriver,
  type SqlValue,
  type StatementResult,
} from './database_driver';
import { EngineConnection, describeEngineError } from './sqlite_engine';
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

  async run(
    sql: string,
    params: readonly SqlValue[] = [],
    prelude?: string,
  ): Promise<StatementResult> {
    if (!this._connection) throw new SqliteError('La base de données n’est pas ouverte.', null);
    try {
      return this._connection.run(sql, params, prelude);
    } catch (error) {
      const shape = describeEngineError(error, this._sqlite ?? undefined);
      throw new SqliteError(shape.message, shape.resultCode);
    }
  }

  /** The database file's bytes as they stand. */
  exportImage(): Uint8Array {
    if (!this._db || !this._sqlite)
      throw new SqliteError('La base de données n’est pas ouverte.', null);
    return this._sqlite.capi.sqlite3_js_db_export(this._db);
  }
}
