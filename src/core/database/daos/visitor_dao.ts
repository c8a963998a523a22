import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import type { Visitor } from '../../../features/visitors/models/visitor';
import type { DaoHost } from '../dao_host';
import { SyncedRowDao } from './synced_row_dao';
import { VisitorModelMapper, VisitorRowMapper } from '../mappers/visitor_mapper';
import { visitors } from '../tables/tables';

const LATEST_UPDATE_FIRST = 'ORDER BY "updated_at" DESC';

/** Data-access object on `visitors`. */
export class VisitorDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, visitors);
  }

  async findById(id: string): Promise<Visitor | null> {
    const row = await this._db.selectRow(visitors, 'WHERE "id" = ?', [id]);
    return row && VisitorRowMapper.toModel(row);
  }

  /** Inserts the full row, or overwrites every column of the row with the same id. */
  async upsert(visitor: Visitor): Promise<void> {
    await this._db.upsert(visitors, VisitorModelMapper.toCompanion(visitor));
  }

  async getAll(): Promise<Visitor[]> {
    const rows = await this._db.selectRows(visitors, LATEST_UPDATE_FIRST);
    return rows.map(VisitorRowMapper.toModel);
  }

  watchAll(): Observable<Visitor[]> {
    return this._db.database
      .watch([visitors], (d) => d.selectRows(visitors, LATEST_UPDATE_FIRST))
      .pipe(map((rows) => rows.map(VisitorRowMapper.toModel)));
  }

  /** COUNT(*) equals the count of `id` (never NULL) and SQLite answers it without a scan. */
  countAll(): Promise<number> {
    return this._db.selectNumber('SELECT COUNT(*) FROM "visitors"');
  }
}
