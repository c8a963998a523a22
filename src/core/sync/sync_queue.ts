/*
 * Builds new operations and hands them to the DAO it was given, so a queue made on a transaction's
 * DAO writes inside that transaction. Reads and retries go straight to the DAO; nothing is cached
 * here.
 */
import { SyncOperationStatus, type SyncOperationType } from '../../shared/models/enums';
import type { SyncDao } from '../database/daos/sync_dao';
import { SyncOperation, type JsonObject } from './sync_operation';
import { SyncOperationRowMapper } from './sync_operation_row_mapper';

/** The façade through which repositories queue changes and the manager reads them. */
export class SyncQueue {
  constructor(private readonly _dao: SyncDao) {}

  async enqueue(
    type: SyncOperationType,
    entityId: string,
    payload: JsonObject,
  ): Promise<SyncOperation> {
    const operation = new SyncOperation(
      this._dao.ids.newId(),
      type,
      entityId,
      payload,
      SyncOperationStatus.pending,
      0,
      this._dao.clock.now(),
      null,
      null,
    );
    const sequence = await this._dao.enqueue(operation);
    // Zero means the id was already queued and no row was written, so the operation goes back with
    // its default sequence of 0.
    return sequence === 0 ? operation : SyncOperationRowMapper.withSequence(operation, sequence);
  }

  pending(): Promise<SyncOperation[]> {
    return this._dao.pendingOperations();
  }

  pendingCount(): Promise<number> {
    return this._dao.pendingCount();
  }

  watchPending() {
    return this._dao.watchPending();
  }

  retryFailed(): Promise<number> {
    return this._dao.retryFailed();
  }
}
