import { Observable, Subject, concatMap, defer, filter, startWith } from 'rxjs';
import { systemClock, type Clock } from '../utils/clock';
import { IdGenerator, type IdSource } from '../utils/id_generator';
import { DaoHost } from './dao_host';
import {
  SqliteError,
  type DatabaseDriver,
  type SqlValue,
  type StatementResult,
} from './driver/database_driver';
import { secondaryIndexes } from './tables/indexes';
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

/**
 * The application's database. Statements go to the driver one at a time in the order they
 * are issued; an open transaction holds every foreign statement back until it ends, so
 * nothing slips between its BEGIN and its COMMIT. After each commit the set of tables that
 * changed is published once.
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

  private _tail: Promise<unknown> = Promise.resolve();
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
      const result = await this._driver.run(sql, params);
      if (result.touched.length) this._changes.next(new Set(result.touched));
      return result;
    });
  }

  /**
   * Runs `work` in one transaction: its statements commit together or not at all, and the
   * tables they touched are published once, after the commit.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._exclusive(async () => {
      await this._ensureOpen();
      // BEGIN travels with the first statement, saving a round trip per change.
      const tx = new Transaction(this, this._driver, 'BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
        tx._close();
        if (tx.begun) await this._driver.run('COMMIT');
      } catch (error) {
        tx._close();
        if (tx.begun) await this._driver.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      if (tx.touched.size) this._changes.next(new Set(tx.touched));
      return result;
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

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Opens the file on the first statement; a failure is kept and given to every caller. */
  private _ensureOpen(): Promise<void> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<void> {
    await this._driver.open();
    const raw = new Transaction(this, this._driver);
    await this.migration.beforeOpen(raw);
    const stored = await raw.selectNumber('PRAGMA user_version');
    const current = this.migration.schemaVersion;
    if (stored !== 0 && stored !== current) {
      await this.migration.onUpgrade(stored, current);
    }
    for (const pragma of this._driver.tuning) await this._driver.run(pragma);
    if (stored === 0) {
      await this._driver.run('BEGIN IMMEDIATE');
      try {
        await this.migration.onCreate(raw);
        await this._driver.run(`PRAGMA user_version = ${current}`);
        await this._driver.run('COMMIT');
      } catch (error) {
        await this._driver.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    for (const statement of secondaryIndexes) await this._driver.run(statement);
  }
}

/** An open transaction. Its data-access objects run their statements inside it. */
export class Transaction extends DaoHost {
  readonly touched = new Set<string>();
  /** Whether BEGIN was sent (it may have failed: a ROLLBACK is then harmless). */
  begun = false;
  private _open = true;

  readonly clock: Clock;
  readonly ids: IdSource;

  constructor(
    readonly database: AppDatabase,
    private readonly _driver: DatabaseDriver,
    private readonly _begin?: string,
  ) {
    super();
    this.clock = database.clock;
    this.ids = database.ids;
  }

  protected async _run(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    if (!this._open) throw new SqliteError('La transaction est déjà terminée.', null);
    const prelude = this.begun ? undefined : this._begin;
    this.begun = true;
    const result = await this._driver.run(sql, params, prelude);
    for (const table of result.touched) this.touched.add(table);
    return result;
  }

  /** @internal */
  _close(): void {
    this._open = false;
  }
}
