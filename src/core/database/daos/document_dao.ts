import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import type { IdentityDocument } from '../../../features/documents/models/identity_document';
import type { DaoHost } from '../dao_host';
import { SyncedRowDao } from './synced_row_dao';
import {
  IdentityDocumentModelMapper,
  IdentityDocumentRowMapper,
} from '../mappers/identity_document_mapper';
import { identityDocuments } from '../tables/tables';
import { storedSeconds } from '../row_codec';
import { photosElsewhereTable } from '../derived/feed_state';
import { photoRemovalsTable } from '../derived/photo_removals';
import { auditLogs } from '../tables/tables';

const OF_VISITOR_NEWEST_FIRST = 'WHERE "visitor_id" = ? ORDER BY "created_at" DESC';

/** Data-access object on `identity_documents`. */
export class DocumentDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, identityDocuments);
  }

  /** Inserts the full row, or overwrites every column of the row with the same id. */
  async upsert(document: IdentityDocument): Promise<void> {
    await this._db.upsert(identityDocuments, IdentityDocumentModelMapper.toCompanion(document));
  }

  /** `upsert` for many documents, in a few statements; the last state of an id wins. */
  async upsertMany(documents: readonly IdentityDocument[]): Promise<void> {
    await this._db.upsertMany(
      identityDocuments,
      documents.map(IdentityDocumentModelMapper.toCompanion),
    );
  }

  async byVisitor(visitorId: string): Promise<IdentityDocument[]> {
    const rows = await this._db.selectRows(identityDocuments, OF_VISITOR_NEWEST_FIRST, [visitorId]);
    return rows.map(IdentityDocumentRowMapper.toModel);
  }

  watchByVisitor(visitorId: string): Observable<IdentityDocument[]> {
    return this._db.database
      .watch([identityDocuments], (d) =>
        d.selectRows(identityDocuments, OF_VISITOR_NEWEST_FIRST, [visitorId]),
      )
      .pipe(map((rows) => rows.map(IdentityDocumentRowMapper.toModel)));
  }

  /** The ids of a visitor's documents whose photo another device took and keeps. */
  watchPhotosElsewhere(visitorId: string): Observable<ReadonlySet<string>> {
    return this._db.database
      .watch([identityDocuments], (d) =>
        d.select(
          `SELECT p."id" FROM "${photosElsewhereTable}" p ` +
            'JOIN "identity_documents" d ON d."id" = p."id" WHERE d."visitor_id" = ?',
          [visitorId],
        ),
      )
      .pipe(map((rows) => new Set(rows.map((r) => String(r['id'])))));
  }

  /**
   * The ids of a visitor's documents whose photo was removed once its keeping time was over.
   * A removal writes its journal entry with its mark, so the journal's changes bring it.
   */
  watchPhotosRemoved(visitorId: string): Observable<ReadonlySet<string>> {
    return this._db.database
      .watch([identityDocuments, auditLogs], (d) =>
        d.select(
          `SELECT r."id" FROM "${photoRemovalsTable}" r ` +
            'JOIN "identity_documents" d ON d."id" = r."id" WHERE d."visitor_id" = ?',
          [visitorId],
        ),
      )
      .pipe(map((rows) => new Set(rows.map((r) => String(r['id'])))));
  }

  /**
   * Documents with a photo still on the device whose visits are all closed, the last one
   * before `closedBefore`. A document no visit used is left alone.
   */
  async photosPastKeeping(
    closedBefore: Date,
    onlyId?: string,
  ): Promise<{ id: string; imagePath: string }[]> {
    const rows = await this._db.select(
      'SELECT d."id", d."image_path" FROM "identity_documents" d ' +
        `WHERE d."image_path" IS NOT NULL AND d."image_path" <> '' ` +
        (onlyId === undefined ? '' : 'AND d."id" = ? ') +
        `AND NOT EXISTS (SELECT 1 FROM "${photoRemovalsTable}" r WHERE r."id" = d."id") ` +
        'AND EXISTS (SELECT 1 FROM "visits" v WHERE v."document_id" = d."id") ' +
        'AND NOT EXISTS (SELECT 1 FROM "visits" v WHERE v."document_id" = d."id" ' +
        `AND (v."exit_at" IS NULL OR v."status" <> 'COMPLETED')) ` +
        'AND (SELECT MAX(v."exit_at") FROM "visits" v WHERE v."document_id" = d."id") < ? ' +
        'ORDER BY d."id"',
      onlyId === undefined ? [storedSeconds(closedBefore)] : [onlyId, storedSeconds(closedBefore)],
    );
    return rows.map((r) => ({ id: String(r['id']), imagePath: String(r['image_path']) }));
  }

  /** COUNT(*) equals the count of `id` (never NULL) and SQLite answers it without a scan. */
  countAll(): Promise<number> {
    return this._db.selectNumber('SELECT COUNT(*) FROM "identity_documents"');
  }
}
