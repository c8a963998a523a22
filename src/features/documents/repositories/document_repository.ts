import type { Observable } from 'rxjs';
import type { DaoHost } from '../../../core/database/dao_host';
import type { Clock } from '../../../core/utils/clock';
import { IdGenerator, type IdSource } from '../../../core/utils/id_generator';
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
  constructor(private readonly _db: DaoHost) {}

  /** A new document, not yet stored. */
  static build(draft: DocumentDraft, clock: Clock, ids: IdSource = IdGenerator): IdentityDocument {
    return new IdentityDocument({
      localId: ids.newId(),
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

  createDocument(document: IdentityDocument): Promise<IdentityDocument> {
    return this._db.writeChange((tx) => ({
      entityId: document.localId,
      write: () => tx.documentDao.upsert(document),
      operation: { type: SyncOperationType.createDocument, payload: document.toJson() },
      // The journal names no user for documents.
      audit: {
        action: 'DOCUMENT_CREATED',
        entityType: 'identity_document',
        details: `${document.type.label} ${document.number}`,
      },
      result: document,
    }));
  }

  /** The visitor's documents, newest first. */
  getByVisitor(visitorId: string): Promise<IdentityDocument[]> {
    return this._db.documentDao.byVisitor(visitorId);
  }

  watchByVisitor(visitorId: string): Observable<IdentityDocument[]> {
    return this._db.documentDao.watchByVisitor(visitorId);
  }
}
