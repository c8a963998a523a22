import type { Observable } from 'rxjs';
import type { DaoHost } from '../../../core/database/dao_host';
import type { AuditDao } from '../../../core/database/daos/audit_dao';
import type { SyncQueue } from '../../../core/sync/sync_queue';
import type { Clock } from '../../../core/utils/clock';
import { IdGenerator } from '../../../core/utils/id_generator';
import { SyncOperationType, type DocumentType } from '../../../shared/models/enums';
import { IdentityDocument } from '../models/identity_document';

/** The form input of a new identity document. */
export interface DocumentDraft {
  readonly expiryDate?: Date | null;
  readonly imagePath?: string | null;
  /** As typed: trimmed and upper-cased here. */
  readonly number: string;
  readonly type: DocumentType;
  readonly visitorId: string;
}

export interface DocumentRepository {
  createDocument(document: IdentityDocument): Promise<IdentityDocument>;
  getByVisitor(visitorId: string): Promise<IdentityDocument[]>;
  watchByVisitor(visitorId: string): Observable<IdentityDocument[]>;
}

/** Identity documents on the local database; row, queued operation and journal commit together. */
export class LocalDocumentRepository implements DocumentRepository {
  constructor(
    private readonly _db: DaoHost,
    private readonly _queue: SyncQueue,
    private readonly _audit: AuditDao,
  ) {}

  /** A new document, not yet stored. */
  static build(draft: DocumentDraft, clock: Clock): IdentityDocument {
    return new IdentityDocument({
      localId: IdGenerator.newId(),
      visitorLocalId: draft.visitorId,
      type: draft.type,
      number: draft.number.trim().toUpperCase(),
      expiryDate: draft.expiryDate ?? null,
      imagePath: draft.imagePath ?? null,
      createdAt: clock.now(),
      remoteId: null,
      isSynced: false,
    });
  }

  async createDocument(document: IdentityDocument): Promise<IdentityDocument> {
    await this._db.inTransaction(async (tx) => {
      await tx.documentDao.upsert(document);
      await this._queue
        .within(tx)
        .enqueue(SyncOperationType.createDocument, document.localId, document.toJson());
      // The journal names no user for documents.
      await this._audit.within(tx).log({
        action: 'DOCUMENT_CREATED',
        entityType: 'identity_document',
        entityId: document.localId,
        details: `${document.type.label} ${document.number}`,
      });
    });
    return document;
  }

  /** The visitor's documents, newest first. */
  getByVisitor(visitorId: string): Promise<IdentityDocument[]> {
    return this._db.documentDao.byVisitor(visitorId);
  }

  watchByVisitor(visitorId: string): Observable<IdentityDocument[]> {
    return this._db.documentDao.watchByVisitor(visitorId);
  }
}
