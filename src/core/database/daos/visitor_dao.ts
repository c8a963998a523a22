import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { Visitor, VisitorListItem } from '../../../features/visitors/models/visitor';
import type { VisitorListCriteria } from '../../../features/visitors/models/visitor_filter';
import type { DaoHost } from '../dao_host';
import {
  foldSearchTexts,
  listVisitorItems,
  visitorIdsByDocumentNumber,
  visitorIdsByPhone,
  writeSearchText,
} from '../derived/visitor_list_index';
import { SyncedRowDao } from './synced_row_dao';
import { VisitorModelMapper, VisitorRowMapper } from '../mappers/visitor_mapper';
import { visitors } from '../tables/tables';

// Visitors updated in the same second come greater id first, here and in the composed list.
const LATEST_UPDATE_FIRST = 'ORDER BY "updated_at" DESC, "id" DESC';

/** Data-access object on `visitors`. */
export class VisitorDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, visitors);
  }

  async findById(id: string): Promise<Visitor | null> {
    const row = await this._db.selectRow(visitors, 'WHERE "id" = ?', [id]);
    return row && VisitorRowMapper.toModel(row);
  }

  /**
   * Inserts the full row, or overwrites every column of the row with the same id; the list's
   * search text is written with it.
   */
  upsert(visitor: Visitor): Promise<void> {
    // Both statements are issued before either answer is awaited: inside a change they go
    // out together, ahead of its COMMIT.
    return this._db.inTransaction(async (tx) => {
      await Promise.all([
        tx.upsert(visitors, VisitorModelMapper.toCompanion(visitor)),
        writeSearchText(tx, visitor),
      ]);
    });
  }

  /**
   * Many visitors' rows alone, in a few statements, for a writer that fills the list's index
   * itself; the last state of an id wins.
   */
  async writeRows(many: readonly Visitor[]): Promise<void> {
    await this._db.upsertMany(visitors, many.map(VisitorModelMapper.toCompanion));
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

  /** The visitors whose phone is the same line (same last eight digits), latest update first. */
  async findByPhone(phone: string): Promise<Visitor[]> {
    return this._byIds(await visitorIdsByPhone(this._db, phone));
  }

  /** The visitors holding a document of this number (case and blanks ignored). */
  async findByDocumentNumber(number: string): Promise<Visitor[]> {
    return this._byIds(await visitorIdsByDocumentNumber(this._db, number));
  }

  private async _byIds(ids: readonly string[]): Promise<Visitor[]> {
    const found: Visitor[] = [];
    for (const id of ids) {
      const visitor = await this.findById(id);
      if (visitor) found.push(visitor);
    }
    return found;
  }

  /** COUNT(*) equals the count of `id` (never NULL) and SQLite answers it without a scan. */
  countAll(): Promise<number> {
    return this._db.selectNumber('SELECT COUNT(*) FROM "visitors"');
  }

  /** A page of the visitor list, composed in SQL from its index (`visitor_list_index.ts`). */
  listItems(
    criteria: VisitorListCriteria,
    after: Visitor | null,
    limit: number,
  ): Promise<VisitorListItem[]> {
    return listVisitorItems(this._db, criteria, after, limit);
  }

  /** Folds the search texts another program left unfolded; gives the number folded. */
  foldSearchTexts(): Promise<number> {
    return foldSearchTexts(this._db);
  }
}
