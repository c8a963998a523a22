import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, StatementResult } from './database_driver';

/** Runs one statement on an open oo1 connection; shared by the worker and the Node driver. */
export function runStatement(
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
  prelude?: string,
): StatementResult {
  if (prelude) db.exec(prelude);
  const before = db.changes(true, false) as number;
  const columns: string[] = [];
  const rows = db.exec({
    sql,
    bind: params.length ? (params as SqlValue[]) : undefined,
    rowMode: 'array',
    returnValue: 'resultRows',
    columnNames: columns,
  }) as SqlValue[][];
  const changes = (db.changes(true, false) as number) - before;
  return { columns, rows, changes };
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
