import type { Observable } from 'rxjs';
import type { DaoHost } from '../../../core/database/dao_host';
import type { Clock } from '../../../core/utils/clock';
import { IdGenerator, type IdSource } from '../../../core/utils/id_generator';
import { SyncOperationType } from '../../../shared/models/enums';
import { Visitor } from '../models/visitor';

/** The form input of a new visitor, as typed. */
export interface VisitorDraft {
  /** The signed-in account, or none. */
  readonly createdBy?: string | null;
  readonly firstName: string;
  readonly lastName: string;
  readonly nationality: string;
  readonly notes?: string | null;
  readonly phone: string;
}

export interface VisitorRepository {
  createVisitor(visitor: Visitor): Promise<Visitor>;
  getVisitor(id: string): Promise<Visitor | null>;
  watchVisitors(): Observable<Visitor[]>;
  findByPhone(phone: string): Promise<Visitor[]>;
  findByDocumentNumber(number: string): Promise<Visitor[]>;
}

/**
 * Visitors on the local database. A creation writes the row, its queued operation and its
 * journal entry in one transaction: all three are kept, or none.
 */
export class LocalVisitorRepository implements VisitorRepository {
  constructor(private readonly _db: DaoHost) {}

  /** A new visitor from the form, trimmed, not yet stored; blank notes become none. */
  static build(draft: VisitorDraft, clock: Clock, ids: IdSource = IdGenerator): Visitor {
    const now = clock.now();
    const notes = draft.notes?.trim() ?? '';
    return new Visitor({
      localId: ids.newId(),
      firstName: draft.firstName.trim(),
      lastName: draft.lastName.trim(),
      phone: draft.phone.trim(),
      nationality: draft.nationality.trim(),
      notes: notes === '' ? null : notes,
      createdBy: draft.createdBy ?? null,
      createdAt: now,
      updatedAt: now,
      remoteId: null,
      isSynced: false,
    });
  }

  createVisitor(visitor: Visitor): Promise<Visitor> {
    return this._db.writeChange((tx) => ({
      entityId: visitor.localId,
      write: () => tx.visitorDao.upsert(visitor),
      operation: { type: SyncOperationType.createVisitor, payload: visitor.toJson() },
      audit: {
        action: 'VISITOR_CREATED',
        entityType: 'visitor',
        userId: visitor.createdBy,
        details: visitor.displayName,
      },
      result: visitor,
    }));
  }

  getVisitor(id: string): Promise<Visitor | null> {
    return this._db.visitorDao.findById(id);
  }

  /** Visitors already registered with this phone line: the person may be back. */
  findByPhone(phone: string): Promise<Visitor[]> {
    return this._db.visitorDao.findByPhone(phone);
  }

  /** Visitors already holding a document of this number. */
  findByDocumentNumber(number: string): Promise<Visitor[]> {
    return this._db.visitorDao.findByDocumentNumber(number);
  }

  /** All visitors, most recently updated first, after every change. */
  watchVisitors(): Observable<Visitor[]> {
    return this._db.visitorDao.watchAll();
  }
}
