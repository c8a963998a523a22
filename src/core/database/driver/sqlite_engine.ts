import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, StatementResult } from './database_driver';

/**
 * One open oo1 connection, shared by the worker and the Node driver. SQLite's update hook
 * reports every row a statement inserts, updates or deletes, triggers included, so the tables
 * a write touched come from the engine itself and no caller has to name them.
 */
export class EngineConnection {
  private readonly _touched = new Set<string>();

  constructor(
    readonly db: Database,
    sqlite3: Sqlite3Static,
  ) {
    sqlite3.capi.sqlite3_update_hook(
      db,
      (_context, _operation, _database, table) => {
        this._touched.add(table);
      },
      0,
    );
  }

  /** Runs one statement; `prelude` (a statement without parameters, such as BEGIN) first. */
  run(sql: string, params: readonly SqlValue[] = [], prelude?: string): StatementResult {
    this._touched.clear();
    try {
      if (prelude) this.db.exec(prelude);
      const before = this.db.changes(true, false) as number;
      const columns: string[] = [];
      const rows = this.db.exec({
        sql,
        bind: params.length ? (params as SqlValue[]) : undefined,
        rowMode: 'array',
        returnValue: 'resultRows',
        columnNames: columns,
      }) as SqlValue[][];
      const changes = (this.db.changes(true, false) as number) - before;
      return { columns, rows, changes, touched: [...this._touched] };
    } finally {
      this._touched.clear();
    }
  }
}

/** The serialisable form of an engine error, rebuilt as a SqliteError on the other side. */
export interface EngineErrorShape {
  readonly message: string;
  readonly resultCode: number | null;
}

export function describeEngineError(error: unknown, sqlite3?: Sqlite3Static): EngineErrorShape {
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    return { message: error.message, resultCode: error.resultCode ?? null };
  }
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return { message: error.message, resultCode: typeof code === 'number' ? code : null };
  }
  return { message: String(error), resultCode: null };
}
