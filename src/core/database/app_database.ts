import { Observable, Subject, concatMap, defer, filter, startWith } from 'rxjs';
import { systemClock, type Clock } from '../utils/clock';
import { IdGenerator, type IdSource } from '../utils/id_generator';
import { nextTask } from '../utils/next_task';
import { DaoHost } from './dao_host';
import {
  SqliteError,
  type DatabaseDriver,
  type EngineResponse,
  type SqlValue,
  type StatementRequest,
  type StatementOutcome,
  type StatementResult,
} from './driver/database_driver';
import { secondaryIndexes } from './tables/indexes';
import { installDerivedTable } from './derived/derived_table';
import { derivedTables, isPublishedTable } from './derived/derived_tables';
import {
  allTables,
  auditLogs,
  createTableStatement,
  employeeAccesses,
  employees,
  identityDocuments,
  syncOperations,
  users,
  visitors,
  visits,
  type Table,
} from './tables/tables';

/** Tables whose changes are published: the derived ones follow their sources by themselves. */
const isSourceTable = isPublishedTable;

/** The file name of the database in the application's data directory. */
export const databaseFileName = 'tavrel.sqlite';

/** Raised when the file holds another schema version: nothing is touched. */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
  constructor(
    readonly stored: number,
    readonly expected: number,
  ) {
    super(
      `La version du schéma de la base locale a changé (${stored} au lieu de ${expected}) ` +
        'et aucune stratégie de migration n’est définie.',
    );
  }
}

/**
 * A programming error: a transaction waited for something other than its own statements,
 * typically a statement issued on the database instead of on the transaction, which would
 * otherwise wait for the transaction to end, for ever.
 */
export class TransactionMisuseError extends Error {
  override readonly name = 'TransactionMisuseError';
  constructor() {
    super(
      'Transaction annulée : elle attendait autre chose que ses propres instructions ' +
        '(une instruction lancée sur la base plutôt que sur la transaction ?).',
    );
  }
}

/**
 * A programming error: a statement reached a transaction after its work had ended (typically
 * a write that awaited the answer of its first statement before issuing the next, when the
 * COMMIT had already gone with that first one). It is refused, and the change that issued it
 * fails instead of reporting success.
 */
export class LateStatementError extends Error {
  override readonly name = 'LateStatementError';
  constructor() {
    super(
      'Instruction refusée : sa transaction est déjà terminée ' +
        '(une écriture qui attend la réponse de sa première instruction avant la suivante ?).',
    );
  }
}

/** How the schema is created and checked when the file is opened. */
export interface MigrationStrategy {
  readonly schemaVersion: number;
  onCreate(tx: DaoHost): Promise<void>;
  onUpgrade(stored: number, current: number): Promise<void>;
  beforeOpen(db: DaoHost): Promise<void>;
}

export interface AppDatabaseOptions {
  readonly clock?: Clock;
  /** Random UUIDs unless a test wants predictable ones. */
  readonly ids?: IdSource;
}

type ChangeSet = ReadonlySet<string>;

interface Unit {
  readonly run: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  /** The transaction that was open when the unit was queued. */
  readonly during: Transaction | null;
}

/** The result of the one statement of a request, or its error. */
function _single(outcome: StatementOutcome | undefined): StatementResult {
  if (!outcome) return _NOTHING;
  if (!outcome.ok) throw SqliteError.from(outcome.error);
  return outcome.result;
}

const _NOTHING: StatementResult = { columns: [], rows: [], changes: 0, touched: [] };

/**
 * The application's database. Work reaches the connection one unit at a time, in the order
 * it is issued: a statement, or a whole transaction, which holds every foreign statement back
 * until it ends, so nothing slips between its BEGIN and its COMMIT. After each commit the set
 * of tables that changed is published once.
 */
export class AppDatabase extends DaoHost {
  static readonly schemaVersion = 1;

  readonly users = users;
  readonly visitors = visitors;
  readonly identityDocuments = identityDocuments;
  readonly visits = visits;
  readonly employees = employees;
  readonly employeeAccesses = employeeAccesses;
  readonly syncOperations = syncOperations;
  readonly auditLogs = auditLogs;

  readonly clock: Clock;
  readonly ids: IdSource;
  get database(): AppDatabase {
    return this;
  }
  readonly migration: MigrationStrategy = {
    schemaVersion: AppDatabase.schemaVersion,
    onCreate: async (tx) => {
      for (const table of allTables) await tx.execute(createTableStatement(table));
    },
    onUpgrade: async (stored, current) => {
      throw new SchemaVersionError(stored, current);
    },
    beforeOpen: async (db) => {
      await db.execute('PRAGMA foreign_keys = ON');
    },
  };

  private readonly _changes = new Subject<ChangeSet>();
  /** One item per commit that changed rows: the names of the tables it touched. */
  readonly tableUpdates: Observable<ChangeSet> = this._changes.asObservable();

  private readonly _units: Unit[] = [];
  private _pumping = false;
  private _open: Transaction | null = null;
  private _transactions = 0;
  private _opening: Promise<void> | null = null;

  constructor(
    private readonly _driver: DatabaseDriver,
    options: AppDatabaseOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? IdGenerator;
  }

  protected _run(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    return this._exclusive(async () => {
      await this._ensureOpen();
      const response = await this._driver.send({ tx: 0, statements: [{ sql, params }] });
      const result = _single(response.outcomes[0]);
      const touched = result.touched.filter(isSourceTable);
      if (touched.length) this._changes.next(new Set(touched));
      return result;
    });
  }

  /**
   * Runs `work` in one transaction: its statements commit together or not at all, and the
   * tables they touched are published once, after the commit.
   *
   * The statements go to the connection as they are issued, without waiting for the answers
   * of the earlier ones: only what `work` awaits costs a round trip. The first statement that
   * fails undoes the transaction and fails it. `work` must await nothing but its own
   * statements (through `tx`): while something queued on the database waits for it, a
   * transaction found waiting for anything else (typically that very statement, issued on the
   * database instead of `tx`) fails at once with a `TransactionMisuseError`, and so does what
   * was queued meanwhile, instead of both waiting for ever.
   */
  transaction<T>(work: (tx: Transaction) => T | Promise<T>): Promise<T> {
    let tx: Transaction | null = null;
    const ended = this._exclusive(async () => {
      await this._ensureOpen();
      tx = new Transaction(this, this._driver, ++this._transactions);
      this._open = tx;
      try {
        const result = await tx._perform(work);
        if (tx.touched.size) this._changes.next(new Set(tx.touched));
        return result;
      } finally {
        this._open = null;
      }
    });
    // Outside the turn of the transaction, so a write that waits on the database cannot hold it.
    return ended.then(async (result) => {
      await tx?._settleDispatched();
      return result;
    });
  }

  /**
   * A consistent copy of the database file, for a backup. It waits its turn like any
   * statement, so it is taken between two changes, never half-way through one.
   */
  snapshot(): Promise<Blob> {
    return this._exclusive(async () => {
      await this._ensureOpen();
      return this._driver.snapshot();
    });
  }

  /**
   * An observed query: its result now, then a fresh result after every commit that touched
   * one of `tables` (or any table when `tables` is 'all'), delivered in order.
   */
  watch<T>(
    tables: readonly Table[] | 'all',
    query: (db: AppDatabase) => Promise<T>,
  ): Observable<T> {
    const names = tables === 'all' ? null : new Set(tables.map((t) => t.name));
    return defer(() =>
      this._changes.pipe(
        filter((changed) => names === null || [...changed].some((name) => names.has(name))),
        startWith(null),
        concatMap(() => query(this)),
      ),
    );
  }

  /** @internal The stalled transaction `tx` was waiting on what was queued during it. */
  _failQueuedDuring(tx: Transaction, error: Error): void {
    for (let i = this._units.length - 1; i >= 0; i--) {
      const unit = this._units[i];
      if (unit.during !== tx) continue;
      this._units.splice(i, 1);
      unit.reject(error);
    }
  }

  /** @internal Whether anything queued on the database waits for `tx` to end. */
  _waitsFor(tx: Transaction): boolean {
    return this._units.some((unit) => unit.during === tx);
  }

  private _exclusive<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const during = this._open;
      this._units.push({ run, resolve: resolve as (value: unknown) => void, reject, during });
      // The transaction may be the one waiting for this: see that it is busy with its own.
      during?._waitedOn();
      if (!this._pumping) void this._pump();
    });
  }

  private async _pump(): Promise<void> {
    this._pumping = true;
    for (let unit = this._units.shift(); unit; unit = this._units.shift()) {
      try {
        unit.resolve(await unit.run());
      } catch (error) {
        unit.reject(error);
      }
    }
    this._pumping = false;
  }

  /** Opens the file on the first statement; a failure is kept and given to every caller. */
  private _ensureOpen(): Promise<void> {
    this._opening ??= this._openFile();
    return this._opening;
  }

  private async _openFile(): Promise<void> {
    await this._driver.open();
    const raw = new _OpeningHost(this, this._driver);
    await this.migration.beforeOpen(raw);
    const stored = await raw.selectNumber('PRAGMA user_version');
    const current = this.migration.schemaVersion;
    if (stored !== 0 && stored !== current) {
      await this.migration.onUpgrade(stored, current);
    }
    for (const pragma of this._driver.tuning) await raw.execute(pragma);
    if (stored === 0) {
      await raw.execute('BEGIN IMMEDIATE');
      try {
        await this.migration.onCreate(raw);
        await raw.execute(`PRAGMA user_version = ${current}`);
        await raw.execute('COMMIT');
      } catch (error) {
        await raw.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    for (const statement of secondaryIndexes) await raw.execute(statement);
    for (const derived of derivedTables)
      await installDerivedTable(derived, (sql) => raw.execute(sql));
  }
}

/** Runs the opening steps straight on the connection: they already hold the database. */
class _OpeningHost extends DaoHost {
  readonly clock: Clock;
  readonly ids: IdSource;

  constructor(
    readonly database: AppDatabase,
    private readonly _driver: DatabaseDriver,
  ) {
    super();
    this.clock = database.clock;
    this.ids = database.ids;
  }

  protected async _run(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const response = await this._driver.send({ tx: 0, statements: [{ sql, params }] });
    return _single(response.outcomes[0]);
  }
}

const _BEGIN: StatementRequest = { sql: 'BEGIN IMMEDIATE', params: [] };

interface Pending {
  readonly statement: StatementRequest;
  readonly resolve: (result: StatementResult) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * An open transaction. Its data-access objects run their statements inside it; each goes to
 * the connection without waiting for the answers of the earlier ones, and the writes it does
 * not wait for travel with the next statement it waits for, or with the COMMIT.
 */
export class Transaction extends DaoHost {
  readonly touched = new Set<string>();
  readonly clock: Clock;
  readonly ids: IdSource;

  private _begun = false;
  /** Issued and not sent yet: dispatched writes wait for the next request. */
  private _unsent: Pending[] = [];
  private _dispatching = false;
  /** Requests sent and not yet answered. */
  private _inFlight = 0;
  /** Statements issued so far, to tell whether a write went out at once. */
  private _issued = 0;
  /** The dispatched writes, awaited once the transaction has ended. */
  private readonly _dispatched: Promise<unknown>[] = [];
  /** The first failure of one of its statements: the transaction is then rolled back. */
  private _failure: unknown = null;
  /** Set once the work is over: later statements are refused. */
  private _ended = false;
  /** Why, when the transaction was cut short (a misuse). */
  private _endedBy: Error | null = null;
  private _workDone = false;
  private _checking = false;
  private _stall: ((error: Error) => void) | null = null;

  constructor(
    readonly database: AppDatabase,
    private readonly _driver: DatabaseDriver,
    private readonly _id: number,
  ) {
    super();
    this.clock = database.clock;
    this.ids = database.ids;
  }

  protected _run(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    if (this._ended) return Promise.reject(this._endedError());
    if (this._failure) return Promise.reject(this._failure);
    return new Promise<StatementResult>((resolve, reject) => {
      this._unsent.push({ statement: { sql, params }, resolve, reject });
      this._issued++;
      if (!this._dispatching) void this._flush();
    });
  }

  /**
   * Issues a write without waiting for its answer: it is sent with what follows, and its
   * failure fails the whole transaction. A write that issued nothing at once (refused before
   * any SQL) is awaited, so its error is seen before the commit.
   */
  override dispatch(write: () => Promise<unknown>): Promise<void> {
    const before = this._issued;
    this._dispatching = true;
    let written: Promise<unknown>;
    try {
      written = write();
    } finally {
      this._dispatching = false;
    }
    if (this._issued === before) return written.then(() => undefined);
    written.catch(() => undefined);
    this._dispatched.push(written);
    return Promise.resolve();
  }

  override sendDispatched(): void {
    if (this._ended || this._failure || this._unsent.length === 0) return;
    // Its outcomes reach the dispatched writes; a failure fails the transaction as always.
    this._flush().catch(() => undefined);
  }

  /**
   * @internal Once the transaction has ended: fails with the first dispatched write that
   * failed, so a write whose later statement was refused is never reported as done.
   */
  async _settleDispatched(): Promise<void> {
    const outcomes = await Promise.allSettled(this._dispatched);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Refusals made before any SQL (validation) fail the transaction too. */
  protected override _refused(error: unknown): void {
    this._failure ??= error;
  }

  /** @internal Something queued on the database waits for this transaction to end. */
  _waitedOn(): void {
    if (this._inFlight === 0) this._check();
  }

  /** @internal Runs `work`, then commits, or rolls back and throws. */
  async _perform<T>(work: (tx: Transaction) => T | Promise<T>): Promise<T> {
    const stalled = new Promise<never>((_, reject) => (this._stall = reject));
    let result: T;
    try {
      const running = Promise.resolve().then(() => work(this));
      running.catch(() => undefined);
      result = await Promise.race([running, stalled]);
    } catch (error) {
      await this._end('rollback');
      throw error;
    }
    if (this._failure) {
      await this._end('rollback');
      throw this._failure;
    }
    const committed = await this._end('commit');
    if (committed && !committed.ok) throw this._failure ?? SqliteError.from(committed.error);
    return result;
  }

  private async _end(end: 'commit' | 'rollback'): Promise<StatementOutcome | null> {
    this._workDone = true;
    this._ended = true;
    if (end === 'rollback') {
      const error = this._failure ?? new SqliteError('La transaction est annulée.', null);
      for (const pending of this._unsent.splice(0)) pending.reject(error);
    }
    if (!this._begun && !this._unsent.length) return null;
    try {
      return (await this._flush(end)).end ?? null;
    } catch (error) {
      if (end === 'commit') throw error;
      return null;
    }
  }

  /** Sends what was issued, with BEGIN first in the transaction's first request. */
  private _flush(end?: 'commit' | 'rollback'): Promise<EngineResponse> {
    const pending = this._unsent.splice(0);
    const statements = pending.map((p) => p.statement);
    const first = this._begun ? 0 : 1;
    if (!this._begun) statements.unshift(_BEGIN);
    this._begun = true;
    this._inFlight++;
    const sent = this._driver.send({ tx: this._id, statements, end });
    sent.then(
      (response) => {
        response.outcomes.forEach((outcome, i) => {
          this._record(outcome);
          const waiting = pending[i - first];
          if (!waiting) return;
          if (outcome.ok) waiting.resolve(outcome.result);
          else waiting.reject(this._failure ?? SqliteError.from(outcome.error));
        });
        this._answered();
      },
      (error: unknown) => {
        for (const waiting of pending) waiting.reject(error);
        this._answered();
      },
    );
    return sent;
  }

  private _endedError(): Error {
    return this._endedBy ?? new LateStatementError();
  }

  private _record(outcome: StatementOutcome): void {
    if (outcome.ok) {
      for (const table of outcome.result.touched) if (isSourceTable(table)) this.touched.add(table);
    } else {
      this._failure ??= SqliteError.from(outcome.error);
    }
  }

  private _answered(): void {
    this._inFlight--;
    if (this._inFlight === 0 && this.database._waitsFor(this)) this._check();
  }

  /**
   * At the next task, a transaction whose work is not done and which has no request in flight
   * waits for something other than its statements, while something waits for it: it fails
   * instead. Checked only then, so the common path costs no task at all.
   */
  private _check(): void {
    if (this._checking || this._workDone) return;
    this._checking = true;
    nextTask(() => {
      this._checking = false;
      if (this._workDone || this._inFlight > 0 || !this.database._waitsFor(this)) return;
      const error = new TransactionMisuseError();
      this._ended = true;
      this._endedBy = error;
      this.database._failQueuedDuring(this, error);
      this._stall?.(error);
    });
  }
}
