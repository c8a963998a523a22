/** What the server needs of its storage; PGlite and PostgreSQL both provide it. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a script of several statements, without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'embedded' | 'postgres';
  /** How many statements it runs at once: one for the embedded engine, the pool's size else. */
  readonly parallelism: number;
  /** A statement run often: prepared once per connection where the engine allows it. */
  queryPrepared<T = Record<string, unknown>>(
    name: string,
    sql: string,
    params: readonly unknown[],
  ): Promise<T[]>;
  /**
   * Opens every connection the storage will use and prepares the statement on each, so the
   * first requests after a start do not pay for it (connection, sign-in, planning).
   */
  prepareEverywhere(name: string, sql: string, params: readonly unknown[]): Promise<void>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls `onNotice` for every notification on `channel` from any process, until the
   * returned function is called; null where only this process writes (the embedded engine).
   */
  listen(channel: string, onNotice: () => void): Promise<(() => Promise<void>) | null>;
  close(): Promise<void>;
}

/** The storage could not be reached: the client may try again later (503). */
export class StorageUnavailable extends Error {
  override readonly name = 'StorageUnavailable';
}

// "timestamp without time zone" stays as the device's wall-clock text; nothing converts it
// through the server's own time zone.
export const TIMESTAMP_OID = 1114;
