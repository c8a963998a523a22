import type { Observable } from 'rxjs';
import type { AppDatabase } from './app_database';
import { storedSeconds, type RawRow } from './row_codec';
import type { SqlExecutor } from './sql_executor';
import type { Table } from './tables/tables';

/**
 * One delivery of a list too long to hand over whole: its length, its first rows, and a reader
 * of any other slice. The screen draws the rows it shows and asks for the others as it scrolls.
 */
export interface PagedList<T> {
  readonly total: number;
  /** The first rows, `pageSize` at most. */
  readonly head: readonly T[];
  readonly pageSize: number;
  /** Rows `offset` to `offset + limit − 1`, in the list's order, as the database holds them now. */
  slice(offset: number, limit: number): Promise<T[]>;
  /** When the list was asked by buckets: the rows of each bucket, counted with `total`. */
  readonly groups?: readonly number[];
}

export const defaultPageSize = 50;

/** The queries behind one paged list: how many rows, and a slice of them in order. */
export interface PagedQuery<T> {
  count(db: SqlExecutor): Promise<number>;
  slice(db: SqlExecutor, offset: number, limit: number): Promise<T[]>;
  groups?(db: SqlExecutor): Promise<number[]>;
}

/**
 * An observed paged list: its length and first page now, then again after every commit that
 * touched one of `tables`.
 */
export function watchPaged<T>(
  database: AppDatabase,
  tables: readonly Table[],
  query: PagedQuery<T>,
  pageSize = defaultPageSize,
): Observable<PagedList<T>> {
  return database.watch(tables, async (db): Promise<PagedList<T>> => {
    const total = await query.count(db);
    const head = total === 0 ? [] : await query.slice(db, 0, pageSize);
    const groups = query.groups && (await query.groups(db));
    return Object.freeze({
      total,
      head: Object.freeze(head),
      pageSize,
      slice: (offset: number, limit: number) => query.slice(db, offset, limit),
      ...(groups && { groups: Object.freeze(groups) }),
    });
  });
}

/** Every row of a paged list, read slice by slice; `onProgress` hears how far it got. */
export async function readAll<T>(
  list: PagedList<T>,
  keyOf: (row: T) => string,
  onProgress: (done: number, total: number) => void = () => {},
  chunk = 2000,
): Promise<T[]> {
  // Rows are never deleted and new ones enter at the top, so a later slice can only repeat the
  // end of the one before: the keys drop the repeats.
  const rows: T[] = [];
  const seen = new Set<string>();
  for (let offset = 0; ; offset += chunk) {
    const slice = await list.slice(offset, chunk);
    for (const row of slice) {
      const key = keyOf(row);
      if (!seen.has(key)) {
        seen.add(key);
        rows.push(row);
      }
    }
    onProgress(Math.min(rows.length, list.total), list.total);
    if (slice.length < chunk) return rows;
  }
}

/**
 * The order of the lists by entry time: latest entry first and, for entries of the same second,
 * the row written last first. The entry-time index holds both keys, so no sort is needed.
 */
export function latestEntryFirst(alias: string): string {
  return `ORDER BY "${alias}"."entry_at" DESC, "${alias}"."rowid" DESC`;
}

/** A table's rows joined for display: the select list, the joins after the table, the mapping. */
export interface JoinedRows<T> {
  /** Every table the rows are read from: a commit to any of them delivers the list again. */
  readonly reads: readonly Table[];
  readonly table: Table;
  readonly alias: string;
  readonly columns: string;
  readonly joins: string;
  readonly map: (raw: RawRow) => T;
}

/** Periods of entry time, each its first and last moment, both included. */
export type EntryBuckets = ReadonlyArray<readonly [Date, Date]>;

/**
 * The rows whose entry lies between `from` and `to` (both included, at the stored precision),
 * in `latestEntryFirst` order. A slice's row ids are read from the entry-time index alone, so an
 * offset deep into a month costs index steps rather than joins; only the slice is joined.
 * `buckets` (say the days of the period) are counted with the list, one index range each.
 */
export function enteredBetween<T>(
  rows: JoinedRows<T>,
  from: Date,
  to: Date,
  buckets?: EntryBuckets,
): PagedQuery<T> {
  const { table, alias } = rows;
  const bounds = [storedSeconds(from), storedSeconds(to)];
  const count = `SELECT COUNT(*) FROM "${table.name}" WHERE "entry_at" BETWEEN ? AND ?`;
  const slice =
    `SELECT ${rows.columns} FROM (SELECT "rowid" AS "r" FROM "${table.name}" ` +
    'WHERE "entry_at" BETWEEN ? AND ? ORDER BY "entry_at" DESC, "rowid" DESC LIMIT ? OFFSET ?) ' +
    `AS "slice" INNER JOIN "${table.name}" AS "${alias}" ON "${alias}"."rowid" = "slice"."r" ` +
    `${rows.joins} ${latestEntryFirst(alias)}`;
  // One parameter whatever the number of buckets: a JSON array of [first, last] pairs.
  const grouped =
    `SELECT (SELECT COUNT(*) FROM "${table.name}" WHERE "entry_at" BETWEEN ` +
    `json_extract("b"."value", '$[0]') AND json_extract("b"."value", '$[1]')) AS "n" ` +
    'FROM json_each(?) AS "b" ORDER BY "b"."key"';
  const pairs =
    buckets && JSON.stringify(buckets.map(([a, b]) => [storedSeconds(a), storedSeconds(b)]));
  return {
    count: (db) => db.selectNumber(count, bounds),
    slice: async (db, offset, limit) =>
      (await db.select(slice, [...bounds, limit, offset])).map(rows.map),
    ...(pairs !== undefined && {
      groups: async (db: SqlExecutor) =>
        (await db.select(grouped, [pairs])).map((row) => Number(row.n)),
    }),
  };
}

/** `enteredBetween` observed: the paged list now, then after every commit to what it reads. */
export function watchEnteredBetween<T>(
  database: AppDatabase,
  rows: JoinedRows<T>,
  from: Date,
  to: Date,
  pageSize?: number,
  buckets?: EntryBuckets,
): Observable<PagedList<T>> {
  return watchPaged(database, rows.reads, enteredBetween(rows, from, to, buckets), pageSize);
}
