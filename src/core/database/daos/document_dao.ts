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
import { photosElsewhereTable } from '../derived/feed_state';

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

  /** COUNT(*) equals the count of `id` (never NULL) and SQLite answers it without a scan. */
  countAll(): Promise<number> {
    return this._db.selectNumber('SELECT COUNT(*) FROM "identity_documents"');
  }
}
