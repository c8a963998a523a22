import { SyncOperationStatus } from '../../../shared/models/enums';
import type { DaoHost } from '../dao_host';
import type { Table } from '../tables/tables';

/**
 * A data-access object whose rows carry `remote_id` and `is_synced`: the five tables the server
 * learns about.
 */
export abstract class SyncedRowDao {
  constructor(
    protected readonly _db: DaoHost,
    private readonly _table: Table,
  ) {}

  /**
   * The server accepted an operation on the row. `remote_id` is replaced when the server gave
   * an identifier (kept as it was otherwise). `is_synced` is set only when no other operation
   * on the row is still waiting or failed: until those reach the server it lacks the row's
   * latest state (a visit created there but whose closing was refused is not synchronised).
   * No other column changes; an unknown id changes nothing.
   */
  async markSynced(id: string, remoteId?: string | null): Promise<void> {
    await this._db.execute(
      `UPDATE "${this._table.name}" SET "remote_id" = COALESCE(?, "remote_id"), ` +
        `"is_synced" = CASE WHEN EXISTS (${_WAITING_FOR_ROW}) THEN "is_synced" ELSE 1 END ` +
        'WHERE "id" = ?',
      [remoteId ?? null, id, id],
    );
  }
}

// The operation just sent is already marked done, in the same transaction. The literal status
// lets SQLite use the partial index of the operations not done.
const _WAITING_FOR_ROW =
  'SELECT 1 FROM "sync_operations" WHERE "entity_id" = ? ' +
  `AND "status" <> '${SyncOperationStatus.done.value}'`;
