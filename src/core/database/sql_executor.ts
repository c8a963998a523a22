import type { Clock } from '../utils/clock';
import type { IdSource } from '../utils/id_generator';
import type { SqlValue, StatementResult } from './driver/database_driver';
import { presentColumns, readRow, validateInsert, validateUpdate, type RawRow } from './row_codec';
import type { Companion, Insertable, Row, Table } from './tables/tables';

export type InsertMode = 'plain' | 'replace' | 'ignore';

const INSERT_VERB: Record<InsertMode, string> = {
  plain: 'INSERT',
  replace: 'INSERT OR REPLACE',
  ignore: 'INSERT OR IGNORE',
};

/**
 * Everything the data-access objects need to talk SQL: typed inserts, upserts, updates and
 * selects. Implemented by the database (each statement its own commit) and by an open
 * transaction (statements commit together).
 */
export abstract class SqlExecutor {
  abstract readonly clock: Clock;
  /** Where new local keys come from. */
  abstract readonly ids: IdSource;

  /**
   * Runs one statement. The tables it writes are learnt from SQLite itself, so a statement
   * written by hand notifies the observed queries like any other.
   */
  protected abstract _run(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;

  /**
   * Starts a write and gives a promise that says when the caller may go on. Here, once the
   * write is done; an open transaction sends it without waiting for its answer.
   */
  dispatch(write: () => Promise<unknown>): Promise<void> {
    return write().then(() => undefined);
  }

  /**
   * Sends the writes dispatched so far without waiting for them, so the connection runs them
   * while the caller prepares more. Nothing to do outside a transaction: each write went out.
   */
  sendDispatched(): void {}

  /** Told of a write refused before any SQL ran (a transaction then fails whole). */
  protected _refused(_error: unknown): void {}

  /** Runs a statement written by hand. */
  execute(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    return this._run(sql, params);
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<RawRow[]> {
    const result = await this._run(sql, params);
    return result.rows.map((values) => {
      const raw: Record<string, SqlValue> = {};
      result.columns.forEach((name, i) => (raw[name] = values[i]));
      return raw;
    });
  }

  /** SELECT every column of `table` followed by `tail` (WHERE, ORDER BY, LIMIT…). */
  async selectRows<T extends Table>(
    table: T,
    tail = '',
    params: readonly SqlValue[] = [],
  ): Promise<Row<T>[]> {
    const raws = await this.select(`SELECT * FROM "${table.name}" ${tail}`, params);
    return raws.map((raw) => readRow(table, raw));
  }

  async selectRow<T extends Table>(
    table: T,
    tail: string,
    params: readonly SqlValue[] = [],
  ): Promise<Row<T> | null> {
    const rows = await this.selectRows(table, `${tail} LIMIT 1`, params);
    return rows[0] ?? null;
  }

  /** A single number from a COUNT or similar; a missing or NULL result counts as 0. */
  async selectNumber(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this._run(sql, params);
    const value = result.rows[0]?.[0];
    return value === null || value === undefined ? 0 : Number(value);
  }

  /** Inserts a record; returns the number of rows written (0 when ignored). */
  async insert<T extends Table>(
    table: T,
    record: Insertable<T>,
    mode: InsertMode = 'plain',
  ): Promise<number> {
    const result = await this._insert(table, record, mode, '');
    return result.changes;
  }

  /** Inserts a record; returns the row id SQLite gave it (0 when an ignored conflict wrote nothing). */
  async insertReturningRowId<T extends Table>(
    table: T,
    record: Insertable<T>,
    mode: InsertMode = 'plain',
  ): Promise<number> {
    const result = await this._insert(table, record, mode, ' RETURNING "rowid"');
    const rowId = result.rows[0]?.[0];
    return rowId === undefined || rowId === null ? 0 : Number(rowId);
  }

  private async _insert<T extends Table>(
    table: T,
    record: Insertable<T>,
    mode: InsertMode,
    returning: string,
  ): Promise<StatementResult> {
    this._validated(() => validateInsert(table, record));
    const columns = presentColumns(table, record as Companion<Table>);
    const sql =
      `${INSERT_VERB[mode]} INTO "${table.name}" (${columns.map((c) => `"${c.name}"`).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})${returning}`;
    return this._run(
      sql,
      columns.map((c) => c.value),
    );
  }

  /** Inserts, or updates every present column of the row that has the same `id`. */
  async upsert<T extends Table>(table: T, record: Insertable<T>): Promise<number> {
    this._validated(() => validateInsert(table, record));
    const columns = presentColumns(table, record as Companion<Table>);
    const updates = columns.filter((c) => c.name !== 'id' && c.name !== 'rowid');
    const action = updates.length
      ? `DO UPDATE SET ${updates.map((c) => `"${c.name}" = excluded."${c.name}"`).join(', ')}`
      : 'DO NOTHING';
    const sql =
      `INSERT INTO "${table.name}" (${columns.map((c) => `"${c.name}"`).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT("id") ${action}`;
    const result = await this._run(
      sql,
      columns.map((c) => c.value),
    );
    return result.changes;
  }

  /**
   * `upsert` for many records: one statement per run of records with the same present
   * columns, its rows read from one JSON array, so a long list costs one parameter and one
   * step instead of a statement each. The records keep their order, so the last state of an
   * id wins as it would one by one. Every record is checked before anything is issued.
   */
  async upsertMany<T extends Table>(table: T, records: readonly Insertable<T>[]): Promise<number> {
    const runs: { names: string[]; rows: SqlValue[][] }[] = [];
    for (const record of records) {
      this._validated(() => validateInsert(table, record));
      const columns = presentColumns(table, record as Companion<Table>);
      let run = runs[runs.length - 1];
      if (!run || !_sameNames(run.names, columns)) {
        run = { names: columns.map((c) => c.name), rows: [] };
        runs.push(run);
      }
      run.rows.push(columns.map((c) => c.value));
    }
    // Issued together, before any answer is awaited.
    const results = await Promise.all(
      runs.map((run) =>
        this._run(_upsertManySql(table.name, run.names), [JSON.stringify(run.rows)]),
      ),
    );
    return results.reduce((sum, result) => sum + result.changes, 0);
  }

  /**
   * Writes the present fields of `record` into the rows matching `where`; returns the number
   * of rows changed. A record with no present field executes nothing.
   */
  async update<T extends Table>(
    table: T,
    record: Companion<T>,
    where: string,
    params: readonly SqlValue[] = [],
  ): Promise<number> {
    this._validated(() => validateUpdate(table, record));
    const columns = presentColumns(table, record as Companion<Table>);
    if (!columns.length) return 0;
    const sql = `UPDATE "${table.name}" SET ${columns.map((c) => `"${c.name}" = ?`).join(', ')} WHERE ${where}`;
    const result = await this._run(sql, [...columns.map((c) => c.value), ...params]);
    return result.changes;
  }

  private _validated(check: () => void): void {
    try {
      check();
    } catch (error) {
      this._refused(error);
      throw error;
    }
  }
}

function _sameNames(names: readonly string[], columns: readonly { name: string }[]): boolean {
  return names.length === columns.length && columns.every((c, i) => c.name === names[i]);
}

const _upsertManyCache = new Map<string, string>();

/** The statement writing rows given as a JSON array of arrays, in the order of `names`. */
function _upsertManySql(table: string, names: readonly string[]): string {
  const key = `${table}\u0000${names.join('\u0000')}`;
  let sql = _upsertManyCache.get(key);
  if (sql === undefined) {
    const updates = names.filter((n) => n !== 'id' && n !== 'rowid');
    const action = updates.length
      ? `DO UPDATE SET ${updates.map((n) => `"${n}" = excluded."${n}"`).join(', ')}`
      : 'DO NOTHING';
    // jsonb_each: each row's element is read as binary JSON, not parsed again per column.
    // WHERE true: without it, ON CONFLICT would be read as a join's constraint.
    sql =
      `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) ` +
      `SELECT ${names.map((_, i) => `"value" ->> ${i}`).join(', ')} FROM jsonb_each(?) ` +
      `WHERE true ORDER BY "key" ON CONFLICT("id") ${action}`;
    _upsertManyCache.set(key, sql);
  }
  return sql;
}
