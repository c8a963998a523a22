/** The platform side of the database: one connection, running requests in the order they come. */

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface StatementResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  /** Rows inserted, updated or deleted by this statement. */
  readonly changes: number;
  /** The tables whose rows the statement wrote, as SQLite's update hook reported them. */
  readonly touched: readonly string[];
}

export interface StatementRequest {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Statements to run in order, each its own commit (`tx` 0) or part of transaction `tx`. */
export interface EngineRequest {
  readonly tx: number;
  readonly statements: readonly StatementRequest[];
  /** Ends transaction `tx` after the statements. */
  readonly end?: 'commit' | 'rollback';
}

/** The serialisable form of an engine error, rebuilt as a SqliteError on the other side. */
export interface EngineErrorShape {
  readonly message: string;
  readonly resultCode: number | null;
}

export type StatementOutcome =
  | { readonly ok: true; readonly result: StatementResult }
  /** `skipped`: not run, an earlier statement of the transaction failed with `error`. */
  | { readonly ok: false; readonly error: EngineErrorShape; readonly skipped?: boolean };

export interface EngineResponse {
  /** One per statement of the request, in order. */
  readonly outcomes: readonly StatementOutcome[];
  /** The outcome of the COMMIT or ROLLBACK the request asked for. */
  readonly end?: StatementOutcome;
}

export interface DatabaseDriver {
  /** Opens (and creates when missing) the database file. */
  open(): Promise<void>;
  /**
   * Runs a request. Requests run in the order they are sent, so a caller may send the next one
   * before this one is answered.
   */
  send(request: EngineRequest): Promise<EngineResponse>;
  /**
   * A consistent copy of the database file, taken while no transaction is open (the database
   * sends it between two of its units of work). A Blob, so that it crosses from the worker to
   * the page without a copy on the page's thread.
   */
  snapshot(): Promise<Blob>;
  /** Connection settings applied once the file is known to hold our schema. */
  readonly tuning: readonly string[];
}

/** The media type of a database file. */
export const sqliteMediaType = 'application/vnd.sqlite3';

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

  static from(shape: EngineErrorShape): SqliteError {
    return new SqliteError(shape.message, shape.resultCode);
  }

  get isConstraint(): boolean {
    return this.resultCode !== null && (this.resultCode & 0xff) === 19;
  }
}
