/*
 * Translates identity documents between their table row and the model, one mapper for each
 * direction. Both copy field by field, so a new column has to be added to the two of them or it is
 * lost on the way.
 */
import { IdentityDocument } from '../../../features/documents/models/identity_document';
import { DocumentType } from '../../../shared/models/enums';
import type { IdentityDocumentRow, Insertable, identityDocuments } from '../tables/tables';

export const IdentityDocumentRowMapper = {
  // The row's id and visitorId become localId and visitorLocalId; remoteId is a separate field and
  // keeps its name.
  toModel(row: IdentityDocumentRow): IdentityDocument {
    return new IdentityDocument({
      localId: row.id,
      visitorLocalId: row.visitorId,
      type: DocumentType.fromValue(row.type),
      number: row.number,
      expiryDate: row.expiryDate,
      imagePath: row.imagePath,
      createdAt: row.createdAt,
      remoteId: row.remoteId,
      isSynced: row.isSynced,
    });
  },
};

export const IdentityDocumentModelMapper = {
  /** Every column, optional ones as NULL: an upsert of it rewrites the whole row. */
  toCompanion(document: IdentityDocument): Insertable<typeof identityDocuments> {
    // The type is stored as its value, the form DocumentType.fromValue reads back in toModel.
    return {
      id: document.localId,
      visitorId: document.visitorLocalId,
      type: document.type.value,
      number: document.number,
      expiryDate: document.expiryDate,
      imagePath: document.imagePath,
      createdAt: document.createdAt,
      remoteId: document.remoteId,
      isSynced: document.isSynced,
    };
  },
};
