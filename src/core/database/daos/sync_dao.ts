/*
 * Holds the queue of operations waiting to be sent, in `sync_operations`. An operation is queued
 * once per id, is read oldest first while its status is not done, and is then marked done or given
 * its failed attempt. A done row is kept in the table and simply drops out of the reads, which
 * share the `NOT_DONE` filter. Times written here come from the host's clock.
 */
import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { SyncOperationStatus } from '../../../shared/models/enums';
import type { SyncOperation } from '../../sync/sync_operation';
import { SyncOperationRowMapper } from '../../sync/sync_operation_row_mapper';
import type { Clock } from '../../utils/clock';
import type { IdSource } from '../../utils/id_generator';
import type { DaoHost } from '../dao_host';
import { syncOperations } from '../tables/tables';

/**
 * Failed operations match as well as pending ones, so they stay listed and counted until they are
 * marked done.
 */
const NOT_DONE = `WHERE "status" <> '${SyncOperationStatus.done.value}'`;
// Operations queued within one second share `created_at`: among them, queue order, so a
// closing never goes before the creation it follows.
const OLDEST_FIRST = 'ORDER BY "created_at" ASC, "rowid" ASC';

/** Every query on `sync_operations`. */
export class SyncDao {
  constructor(private readonly _db: DaoHost) {}

  get clock(): Clock {
    return this._db.clock;
  }

  get ids(): IdSource {
    return this._db.ids;
  }

  /** The row id of the new operation; 0 when an operation with that id was already queued. */
  enqueue(operation: SyncOperation): Promise<number> {
    return this._db.insertReturningRowId(
      syncOperations,
      SyncOperationRowMapper.toCompanion(operation),
      'ignore',
    );
  }

  async pendingOperations(): Promise<SyncOperation[]> {
    // With 250 operations waiting, this gives the oldest 100, and the same ones again until some
    // are marked done. Failed rows take up places in the batch too.
    const rows = await this._db.selectRows(syncOperations, `${NOT_DONE} ${OLDEST_FIRST} LIMIT 100`);
    return rows.map(SyncOperationRowMapper.toModel);
  }

  watchPending(): Observable<SyncOperation[]> {
    // Unlike `pendingOperations`, the stream has no limit.
    return this._db.database
      .watch([syncOperations], (d) => d.selectRows(syncOperations, `${NOT_DONE} ${OLDEST_FIRST}`))
      .pipe(map((rows) => rows.map(SyncOperationRowMapper.toModel)));
  }

  pendingCount(): Promise<number> {
    return this._db.selectNumber(`SELECT COUNT("id") FROM "sync_operations" ${NOT_DONE}`);
  }

  /**
   * Must run before `markSynced` on the row concerned: that method looks for operations not done,
   * and would otherwise find this one and leave `is_synced` as it was.
   */
  markDone(id: string): Promise<number> {
    return this._db.update(
      syncOperations,
      { status: SyncOperationStatus.done.value, lastAttemptAt: this.clock.now(), lastError: null },
      '"id" = ?',
      [id],
    );
  }

  /**
   * `attempts` is stored as given, not added to the stored number, so the caller passes the new
   * total.
   */
  markAttemptFailed(id: string, attempts: number, error: string, failed: boolean): Promise<number> {
    const status = failed ? SyncOperationStatus.failed : SyncOperationStatus.pending;
    return this._db.update(
      syncOperations,
      { attempts, status: status.value, lastAttemptAt: this.clock.now(), lastError: error },
      '"id" = ?',
      [id],
    );
  }

  /**
   * The count of attempts restarts at 0, while the last error and the time of the last attempt
   * stay readable.
   */
  retryFailed(): Promise<number> {
    return this._db.update(
      syncOperations,
      { status: SyncOperationStatus.pending.value, attempts: 0 },
      '"status" = ?',
      [SyncOperationStatus.failed.value],
    );
  }
}
