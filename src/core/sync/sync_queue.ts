import { SyncOperationStatus, type SyncOperationType } from '../../shared/models/enums';
import type { DaoHost } from '../database/dao_host';
import type { SyncDao } from '../database/daos/sync_dao';
import { IdGenerator } from '../utils/id_generator';
import { SyncOperation, type JsonObject } from './sync_operation';

/** The façade through which repositories queue changes and the manager reads them. */
export class SyncQueue {
  constructor(private readonly _dao: SyncDao) {}

  /** The same queue writing inside an open transaction. */
  within(tx: DaoHost): SyncQueue {
    return new SyncQueue(tx.syncDao);
  }

  async enqueue(
    type: SyncOperationType,
    entityId: string,
    payload: JsonObject,
  ): Promise<SyncOperation> {
    const operation = new SyncOperation(
      IdGenerator.newId(),
      type,
      entityId,
      payload,
      SyncOperationStatus.pending,
      0,
      this._dao.clock.now(),
      null,
      null,
    );
    await this._dao.enqueue(operation);
    return operation;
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
