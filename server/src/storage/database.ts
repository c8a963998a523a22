/** What the server needs of its storage; PGlite and PostgreSQL both provide it. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'embedded' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The storage could not be reached: the client may try again later (503). */
export class StorageUnavailable extends Error {
  override readonly name = 'StorageUnavailable';
}

// "timestamp without time zone" stays as the device's wall-clock text; nothing converts it
// through the server's own time zone.
export const TIMESTAMP_OID = 1114;
