/*
 * Translates visitors between their table row and the model, one mapper for each direction. Values
 * pass through unchanged; apart from id, which the model calls localId, the names match on both
 * sides.
 */
import { Visitor } from '../../../features/visitors/models/visitor';
import type { Insertable, VisitorRow, visitors } from '../tables/tables';

export const VisitorRowMapper = {
  toModel(row: VisitorRow): Visitor {
    return new Visitor({
      localId: row.id,
      firstName: row.firstName,
      lastName: row.lastName,
      phone: row.phone,
      nationality: row.nationality,
      notes: row.notes,
      createdBy: row.createdBy,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      remoteId: row.remoteId,
      isSynced: row.isSynced,
    });
  },
};

export const VisitorModelMapper = {
  /** Every column, optional ones as NULL: an upsert of it rewrites the whole row. */
  toCompanion(visitor: Visitor): Insertable<typeof visitors> {
    // Both updatedAt and isSynced are copied as the model holds them. Saving an edit does not
    // refresh them here, so the caller sets them beforehand.
    return {
      id: visitor.localId,
      firstName: visitor.firstName,
      lastName: visitor.lastName,
      phone: visitor.phone,
      nationality: visitor.nationality,
      notes: visitor.notes,
      createdBy: visitor.createdBy,
      createdAt: visitor.createdAt,
      updatedAt: visitor.updatedAt,
      remoteId: visitor.remoteId,
      isSynced: visitor.isSynced,
    };
  },
};
