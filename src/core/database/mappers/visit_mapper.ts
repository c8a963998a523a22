/*
 * Translates visits between their table row and the model, one mapper for each direction, without
 * looking up the visitor or document they refer to: only the ids are carried.
 */
import { Visit } from '../../../features/visits/models/visit';
import { VisitStatus } from '../../../shared/models/enums';
import type { Insertable, VisitRow, visits } from '../tables/tables';

export const VisitRowMapper = {
  // Status comes from its own column and is not worked out from exitAt, so code that closes a
  // visit has to set both.
  toModel(row: VisitRow): Visit {
    return new Visit({
      localId: row.id,
      visitorLocalId: row.visitorId,
      documentLocalId: row.documentId,
      purpose: row.purpose,
      entryAt: row.entryAt,
      exitAt: row.exitAt,
      status: VisitStatus.fromValue(row.status),
      agentId: row.agentId,
      remoteId: row.remoteId,
      isSynced: row.isSynced,
    });
  },
};

export const VisitModelMapper = {
  /** Every column, optional ones as NULL: an upsert of it rewrites the whole row. */
  toCompanion(visit: Visit): Insertable<typeof visits> {
    // Status is written as its value, which VisitStatus.fromValue turns back into the enum on
    // reading.
    return {
      id: visit.localId,
      visitorId: visit.visitorLocalId,
      documentId: visit.documentLocalId,
      purpose: visit.purpose,
      entryAt: visit.entryAt,
      exitAt: visit.exitAt,
      status: visit.status.value,
      agentId: visit.agentId,
      remoteId: visit.remoteId,
      isSynced: visit.isSynced,
    };
  },
};
