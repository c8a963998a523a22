import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  EngineErrorShape,
  EngineRequest,
  EngineResponse,
  SqlValue,
  StatementOutcome,
  StatementResult,
} from './database_driver';

/** The size of the parts a database copy is gathered in. */
const _SNAPSHOT_PART_BYTES = 4 * 1024 * 1024;

/** Prepared statements kept for reuse; the app's statements are a few dozen texts. */
const CACHED_STATEMENTS = 64;

const _NOTHING_DONE: StatementOutcome = {
  ok: true,
  result: { columns: [], rows: [], changes: 0, touched: [] },
};

interface Prepared {
  readonly statement: PreparedStatement;
  readonly columns: readonly string[];
}

interface OpenTransaction {
  readonly id: number;
  /** The first failure: it rolled the transaction back, and every later statement is skipped. */
  failure: EngineErrorShape | null;
}

/**
 * One open oo1 connection, shared by the worker and the Node driver. It runs requests in the
 * order they come. Within a transaction, statements may arrive before the earlier ones were
 * answered, COMMIT included: the first failure rolls the transaction back at once, and every
 * later statement of it, COMMIT included, fails with that same error without running, so a
 * change is never committed in part. SQLite's update hook reports the rows each statement
 * wrote, triggers included, so the tables a write touched come from the engine itself.
 */
export class EngineConnection {
  private readonly _touched = new Set<string>();
  private readonly _statements = new Map<string, Prepared>();
  private _transaction: OpenTransaction | null = null;

  constructor(
    readonly db: Database,
    private readonly _sqlite3: Sqlite3Static,
  ) {
    _sqlite3.capi.sqlite3_update_hook(
      db,
      (_context, _operation, _database, table) => {
        this._touched.add(table);
      },
      0,
    );
  }

  execute(request: EngineRequest): EngineResponse {
    let transaction: OpenTransaction | null = null;
    if (request.tx !== 0) {
      if (this._transaction?.id !== request.tx)
        this._transaction = { id: request.tx, failure: null };
      transaction = this._transaction;
    }
    const outcomes: StatementOutcome[] = [];
    for (const statement of request.statements) {
      if (transaction?.failure) {
        outcomes.push({ ok: false, error: transaction.failure, skipped: true });
        continue;
      }
      try {
        outcomes.push({ ok: true, result: this.run(statement.sql, statement.params) });
      } catch (error) {
        const shape = describeEngineError(error, this._sqlite3);
        outcomes.push({ ok: false, error: shape });
        if (transaction) {
          transaction.failure = shape;
          this._rollBack();
        }
      }
    }
    if (!request.end) return { outcomes };
    const end = transaction ? this._end(transaction, request.end) : _NOTHING_DONE;
    this._transaction = null;
    return { outcomes, end };
  }

  /** Runs one statement on its own; throws SQLite's error. */
  run(sql: string, params: readonly SqlValue[] = []): StatementResult {
    this._touched.clear();
    try {
      const prepared = this._prepared(sql);
      if (!prepared) return this._exec(sql, params);
      const { statement, columns } = prepared;
      try {
        if (params.length) statement.bind(params as SqlValue[]);
        const rows: SqlValue[][] = [];
        while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
        // Only the rows the statement wrote itself, as for `sqlite3_changes`.
        const changes = this._touched.size ? (this.db.changes(false, false) as number) : 0;
        return { columns, rows, changes, touched: [...this._touched] };
      } finally {
        statement.resetNoThrow(true);
      }
    } finally {
      this._touched.clear();
    }
  }

  /**
   * A consistent copy of the whole database, every committed page included (in WAL mode too),
   * taken between two requests, never inside a transaction. The pages are read one by one in
   * a read transaction and gathered in parts of a few megabytes: the engine's own memory, which
   * never shrinks, holds one page at a time rather than the whole file.
   */
  snapshot(): Uint8Array[] {
    if (this._transaction || this._sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
      throw new Error('Copie impossible pendant une transaction.');
    }
    const parts: Uint8Array[] = [];
    let part = new Uint8Array(0);
    let used = 0;
    this.db.exec('BEGIN');
    const pages = this.db.prepare('SELECT "data" FROM sqlite_dbpage(\'main\') ORDER BY "pgno"');
    try {
      const { capi, wasm } = this._sqlite3;
      while (pages.step()) {
        // Straight from the engine's memory into the part: one copy per page.
        const size = capi.sqlite3_column_bytes(pages, 0);
        const at = Number(capi.sqlite3_column_blob(pages, 0));
        if (used + size > part.length) {
          if (used > 0) parts.push(part.subarray(0, used));
          part = new Uint8Array(Math.max(_SNAPSHOT_PART_BYTES, size));
          used = 0;
        }
        part.set(wasm.heap8u().subarray(at, at + size), used);
        used += size;
      }
      if (used > 0) parts.push(part.subarray(0, used));
    } finally {
      pages.finalize();
      this.db.exec('COMMIT');
    }
    if (parts.length > 0) standaloneImage(parts[0]);
    return parts;
  }

  private _end(transaction: OpenTransaction, end: 'commit' | 'rollback'): StatementOutcome {
    if (end === 'rollback') {
      this._rollBack();
      return _NOTHING_DONE;
    }
    if (transaction.failure) return { ok: false, error: transaction.failure, skipped: true };
    try {
      return { ok: true, result: this.run('COMMIT') };
    } catch (error) {
      this._rollBack();
      return { ok: false, error: describeEngineError(error, this._sqlite3) };
    }
  }

  private _rollBack(): void {
    // Some failures (a full disk, an interruption) end the transaction by themselves.
    if (this._sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) this.db.exec('ROLLBACK');
  }

  /** A cached statement; null for text holding several statements, run by `exec` instead. */
  private _prepared(sql: string): Prepared | null {
    const cached = this._statements.get(sql);
    if (cached) {
      // Most recently used last, so the first key is the one to drop.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    if (sql.includes(';')) return null;
    const statement = this.db.prepare(sql);
    const prepared = {
      statement,
      columns: statement.columnCount ? statement.getColumnNames() : [],
    };
    this._statements.set(sql, prepared);
    if (this._statements.size > CACHED_STATEMENTS) {
      const [oldest, dropped] = this._statements.entries().next().value!;
      this._statements.delete(oldest);
      dropped.statement.finalize();
    }
    return prepared;
  }

  private _exec(sql: string, params: readonly SqlValue[]): StatementResult {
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
  }
}

/**
 * A database image made readable on its own: a file kept in WAL mode says so in its header
 * (bytes 18 and 19 set to 2), and another program opening the copy would look for a WAL file
 * that does not exist beside it. The copy already holds every committed page, so it is marked
 * as an ordinary rollback-journal file (1 and 1). Changes `image` in place and returns it.
 */
export function standaloneImage(image: Uint8Array): Uint8Array {
  if (image.length >= 100 && image[18] === 2 && image[19] === 2) image[18] = image[19] = 1;
  return image;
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
