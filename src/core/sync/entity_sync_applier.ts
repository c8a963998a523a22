/*
 * Turns an operation the server has accepted into a mark on the local row it concerns. The
 * operation's type selects one of the DAOs given at construction, and that DAO receives the row's
 * id with the server identifier. The applier holds no other state, so within() can rebuild it on a
 * transaction's DAOs.
 */
import type { SyncOperationType } from '../../shared/models/enums';
import type { DaoHost } from '../database/dao_host';
import type { SyncOperation } from './sync_operation';

/** A data-access object whose rows carry `remote_id` and `is_synced`. */
export interface SyncedRowMarker {
  markSynced(id: string, remoteId?: string | null): Promise<unknown>;
}

/** Tells the local row that the server has it, and under which identifier. */
export class EntitySyncApplier {
  constructor(
    private readonly _visitors: SyncedRowMarker,
    private readonly _documents: SyncedRowMarker,
    private readonly _visits: SyncedRowMarker,
    private readonly _employees: SyncedRowMarker,
    private readonly _employeeAccesses: SyncedRowMarker,
    private readonly _watchList: SyncedRowMarker,
  ) {}

  /** The same applier writing inside an open transaction. */
  within(tx: DaoHost): EntitySyncApplier {
    // Reusing the current DAOs would write outside `tx`, and a rollback would then not undo the
    // mark.
    return new EntitySyncApplier(
      tx.visitorDao,
      tx.documentDao,
      tx.visitDao,
      tx.employeeDao,
      tx.employeeAccessDao,
      tx.watchListDao,
    );
  }

  async apply(operation: SyncOperation, remoteId: string | null): Promise<void> {
    const dao = this._daoFor(operation.type);
    // User rows are never marked.
    if (dao) await dao.markSynced(operation.entityId, remoteId);
  }

  private _daoFor(type: SyncOperationType): SyncedRowMarker | null {
    // Creations and later changes of a record lead to the same DAO, so a CLOSE_VISIT marks the row
    // that CREATE_VISIT marked. Only the account types give null, which apply() takes as nothing
    // to do.
    switch (type.value) {
      case 'CREATE_VISITOR':
      case 'UPDATE_VISITOR':
        return this._visitors;
      case 'CREATE_DOCUMENT':
        return this._documents;
      case 'CREATE_VISIT':
      case 'CLOSE_VISIT':
        return this._visits;
      case 'EMPLOYEE_ENTRY':
      case 'EMPLOYEE_EXIT':
        return this._employeeAccesses;
      case 'CREATE_EMPLOYEE':
      case 'UPDATE_EMPLOYEE':
        return this._employees;
      case 'CREATE_WATCH_ENTRY':
      case 'LIFT_WATCH_ENTRY':
        return this._watchList;
      case 'CREATE_USER':
      case 'UPDATE_USER':
        return null;
    }
  }
}
