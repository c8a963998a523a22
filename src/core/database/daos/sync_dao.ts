import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { SyncOperationStatus } from '../../../shared/models/enums';
import type { SyncOperation } from '../../sync/sync_operation';
import { SyncOperationRowMapper } from '../../sync/sync_operation_row_mapper';
import type { Clock } from '../../utils/clock';
import type { IdSource } from '../../utils/id_generator';
import type { DaoHost } from '../dao_host';
import { readRow, type RawRow } from '../row_codec';
import { syncOperations } from '../tables/tables';

/**
 * Failed operations match as well as pending ones, so they stay listed and counted until they are
 * marked done.
 */
const NOT_DONE = `WHERE "status" <> '${SyncOperationStatus.done.value}'`;
// Operations queued within one second share `created_at`: among them, queue order, so a
// closing never goes before the creation it follows.
const OLDEST_FIRST = 'ORDER BY "created_at" ASC, "rowid" ASC';

// Each operation with its row id: its place in the queue.
const WITH_SEQUENCE = 'SELECT "rowid" AS "queue_sequence", * FROM "sync_operations"';

function _toModel(raw: RawRow): SyncOperation {
  return SyncOperationRowMapper.toModel(readRow(syncOperations, raw), Number(raw.queue_sequence));
}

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
    const raws = await this._db.select(`${WITH_SEQUENCE} ${NOT_DONE} ${OLDEST_FIRST} LIMIT 100`);
    return raws.map(_toModel);
  }

  watchPending(): Observable<SyncOperation[]> {
    return this._db.database
      .watch([syncOperations], (d) => d.select(`${WITH_SEQUENCE} ${NOT_DONE} ${OLDEST_FIRST}`))
      .pipe(map((raws) => raws.map(_toModel)));
  }

  /**
   * Whether an operation queued before `operation` (queue order, not the clock) and not yet
   * done is about one of its records: it must then wait for that one.
   */
  async waitsForEarlier(operation: SyncOperation): Promise<boolean> {
    const ids = operation.recordIds;
    const count = await this._db.selectNumber(
      `SELECT COUNT(*) FROM (SELECT 1 FROM "sync_operations" ${NOT_DONE} ` +
        `AND "entity_id" IN (${ids.map(() => '?').join(', ')}) AND "rowid" < ? LIMIT 1)`,
      [...ids, operation.sequence],
    );
    return count > 0;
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
