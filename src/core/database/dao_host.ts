import type { SyncOperationType } from '../../shared/models/enums';
import type { JsonObject } from '../sync/sync_operation';
import { SyncQueue } from '../sync/sync_queue';
import { AuditDao, type AuditEntry } from './daos/audit_dao';
import { DocumentDao } from './daos/document_dao';
import { EmployeeAccessDao } from './daos/employee_access_dao';
import { EmployeeDao } from './daos/employee_dao';
import { SyncDao } from './daos/sync_dao';
import { UserDao } from './daos/user_dao';
import { VisitDao } from './daos/visit_dao';
import { VisitorDao } from './daos/visitor_dao';
import { WatchListDao } from './daos/watch_list_dao';
import type { AppDatabase } from './app_database';
import { SqlExecutor } from './sql_executor';

/**
 * One change of a record, as a repository describes it once its checks have passed: the row
 * write, the operation that tells the server (none for what the server never learns, such as
 * a sign-in or a password), and the journal entry. The operation and the entry both name
 * `entityId`.
 */
export interface Change<T> {
  readonly entityId: string;
  /**
   * Writes the record's row with one data-access call of the change's transaction: its
   * statement goes out at once and its answer is not awaited.
   */
  readonly write: () => Promise<unknown>;
  readonly operation: { readonly type: SyncOperationType; readonly payload: JsonObject } | null;
  readonly audit: Omit<AuditEntry, 'entityId'>;
  /** What the repository call gives back. */
  readonly result: T;
}

/**
 * Hands out one data-access object per table, created on first request. The database and
 * each open transaction are hosts: a transaction's objects run their statements inside it.
 */
export abstract class DaoHost extends SqlExecutor {
  /** The database itself, where observed queries are opened. */
  abstract readonly database: AppDatabase;

  /**
   * Runs `work` in one transaction: a new one on the database, or, when this host is already
   * an open transaction, inside it. Either way everything `work` writes commits together.
   */
  inTransaction<T>(work: (tx: DaoHost) => Promise<T>): Promise<T> {
    const db = this.database;
    return (db as DaoHost) === this ? db.transaction(work) : work(this);
  }

  /**
   * The one way to write a change. `prepare` runs inside one transaction: it makes the rule
   * checks and the reads the change needs, through `tx` (never through the database itself),
   * and describes the change, or throws to refuse it. The row, its queued operation and its
   * journal entry are then written in this order, and commit together or not at all.
   */
  writeChange<T>(prepare: (tx: DaoHost) => Change<T> | Promise<Change<T>>): Promise<T> {
    return this.inTransaction(async (tx) => {
      const change = await prepare(tx);
      // Sent one after the other without waiting for their answers: the connection runs them
      // in order, and the first that fails undoes the whole change.
      await tx.dispatch(change.write);
      const operation = change.operation;
      if (operation) {
        await tx.dispatch(() =>
          new SyncQueue(tx.syncDao).enqueue(operation.type, change.entityId, operation.payload),
        );
      }
      await tx.dispatch(() => tx.auditDao.log({ ...change.audit, entityId: change.entityId }));
      return change.result;
    });
  }

  private readonly _daos = new Map<abstract new (host: DaoHost) => unknown, unknown>();

  protected _dao<T>(type: new (host: DaoHost) => T): T {
    let dao = this._daos.get(type) as T | undefined;
    if (!dao) {
      dao = new type(this);
      this._daos.set(type, dao);
    }
    return dao;
  }

  get userDao(): UserDao {
    return this._dao(UserDao);
  }
  get visitorDao(): VisitorDao {
    return this._dao(VisitorDao);
  }
  get documentDao(): DocumentDao {
    return this._dao(DocumentDao);
  }
  get visitDao(): VisitDao {
    return this._dao(VisitDao);
  }
  get employeeDao(): EmployeeDao {
    return this._dao(EmployeeDao);
  }
  get employeeAccessDao(): EmployeeAccessDao {
    return this._dao(EmployeeAccessDao);
  }
  get syncDao(): SyncDao {
    return this._dao(SyncDao);
  }
  get watchListDao(): WatchListDao {
    return this._dao(WatchListDao);
  }
  get auditDao(): AuditDao {
    return this._dao(AuditDao);
  }
}
