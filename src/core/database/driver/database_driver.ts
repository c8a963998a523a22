/** The platform side of the database: one connection that runs one statement at a time. */

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface StatementResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  /** Rows inserted, updated or deleted by this statement. */
  readonly changes: number;
  /** The tables whose rows the statement wrote, as SQLite's update hook reported them. */
  readonly touched: readonly string[];
}

export interface DatabaseDriver {
  /** Opens (and creates when missing) the database file. */
  open(): Promise<void>;
  /**
   * Runs one statement; `prelude` (a statement without parameters, such as BEGIN) runs just
   * before it in the same round trip.
   */
  run(sql: string, params?: readonly SqlValue[], prelude?: string): Promise<StatementResult>;
  /** Connection settings applied once the file is known to hold our schema. */
  readonly tuning: readonly string[];
}

/** An error raised by SQLite itself, with its message unchanged. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's extended result code, when known. */
    readonly resultCode: number | null,
  ) {
    super(message);
  }

  get isConstraint(): boolean {
    return this.resultCode !== null && (this.resultCode & 0xff) === 19;
  }
}
