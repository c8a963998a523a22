import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { Visitor, VisitorListItem } from '../../../features/visitors/models/visitor';
import {
  visitorHaystack,
  type VisitorListCriteria,
} from '../../../features/visitors/models/visitor_filter';
import { DateTimeUtils } from '../../utils/date_time_utils';
import type { SqlValue } from '../driver/database_driver';
import type { DaoHost } from '../dao_host';
import { SyncedRowDao } from './synced_row_dao';
import { VisitRowMapper } from '../mappers/visit_mapper';
import { VisitorModelMapper, VisitorRowMapper } from '../mappers/visitor_mapper';
import { readRow, selectList, storedSeconds } from '../row_codec';
import { visitors, visits } from '../tables/tables';

// Visitors updated in the same second come greater id first, here and in the composed list.
const LATEST_UPDATE_FIRST = 'ORDER BY "updated_at" DESC, "id" DESC';

/** Up to this many rows found by the trigram index, the search reads only those. */
const TRIGRAM_CANDIDATES = 1000;

/** Rows folded per transaction when texts written by another program are caught up. */
const FOLD_BATCH = 2000;

const _LIST_COLUMNS = `${selectList(visitors, 'p', 'p__')}, ${selectList(visits, 'v', 'v__')}`;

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
      const haystack = visitorHaystack(visitor);
      await Promise.all([
        tx.upsert(visitors, VisitorModelMapper.toCompanion(visitor)),
        tx.execute(
          'UPDATE "visitor_list_index" SET "search_text" = ? ' +
            'WHERE "visitor_id" = ? AND "search_text" IS NOT ?',
          [haystack, visitor.localId, haystack],
        ),
      ]);
    });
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

  /**
   * Up to `limit` lines of the visitor list after `after` (the last visitor of the previous
   * page), most recently updated first: the search, the filter and each visitor's latest visit
   * in the window, all in SQL. Only the lines returned are read into JavaScript.
   */
  async listItems(
    criteria: VisitorListCriteria,
    after: Visitor | null,
    limit: number,
  ): Promise<VisitorListItem[]> {
    const cutOff = storedSeconds(criteria.cutOff);
    const where: string[] = [];
    const params: SqlValue[] = [];
    let source = '"visitor_list_index"';
    switch (criteria.filter.name) {
      case 'today':
        where.push('"latest_entry_at" >= ?', '"latest_entry_at" BETWEEN ? AND ?');
        params.push(
          cutOff,
          storedSeconds(DateTimeUtils.startOfDay(criteria.now)),
          storedSeconds(DateTimeUtils.endOfDay(criteria.now)),
        );
        break;
      case 'present':
        source += ' INDEXED BY "visitor_list_index_present"';
        where.push('"latest_open" = 1', '"latest_entry_at" >= ?');
        params.push(cutOff);
        break;
      case 'history':
        where.push('"latest_entry_at" >= ?', '"latest_open" = 0');
        params.push(cutOff);
        break;
      case 'all':
        break;
    }
    const needle = criteria.needle;
    if (needle) {
      await this.foldSearchTexts();
      where.push('instr("search_text", ?) > 0');
      params.push(needle);
      // Today's and the present visitors are few: their own index reads less than this one.
      const broad = criteria.filter.name === 'all' || criteria.filter.name === 'history';
      if (broad && [...needle].length >= 3) {
        const candidates = await this._trigramCandidates(needle);
        if (candidates !== null) {
          where.push('"key" IN (SELECT "value" FROM json_each(?))');
          params.push(JSON.stringify(candidates));
        }
      }
    }
    if (after) {
      where.push('("updated_at", "visitor_id") < (?, ?)');
      params.push(storedSeconds(after.updatedAt), after.localId);
    }
    const order = 'ORDER BY "updated_at" DESC, "visitor_id" DESC';
    const sql =
      `SELECT ${_LIST_COLUMNS} FROM (SELECT "visitor_id", "updated_at", "latest_visit_id", ` +
      `"latest_entry_at" FROM ${source} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ` +
      `${order} LIMIT ?) AS "i" ` +
      'INNER JOIN "visitors" AS "p" ON "p"."id" = "i"."visitor_id" ' +
      'LEFT JOIN "visits" AS "v" ON "v"."id" = "i"."latest_visit_id" AND "i"."latest_entry_at" >= ? ' +
      `ORDER BY "i"."updated_at" DESC, "i"."visitor_id" DESC`;
    const raws = await this._db.select(sql, [...params, limit, cutOff]);
    return raws.map(
      (raw) =>
        new VisitorListItem(
          VisitorRowMapper.toModel(readRow(visitors, raw, 'p__')),
          raw.v__id === null ? null : VisitRowMapper.toModel(readRow(visits, raw, 'v__')),
        ),
    );
  }

  /**
   * Folds the search texts of rows that another program wrote (or that an older file held)
   * before this process could; a few at a time, so other statements pass in between. Gives
   * the number of rows folded.
   */
  async foldSearchTexts(): Promise<number> {
    let folded = 0;
    for (;;) {
      const rows = await this._db.select(
        'SELECT "i"."key", "p"."first_name", "p"."last_name", "p"."phone", "p"."nationality" ' +
          'FROM "visitor_list_index" AS "i" INDEXED BY "visitor_list_index_unfolded" ' +
          'INNER JOIN "visitors" AS "p" ON "p"."id" = "i"."visitor_id" ' +
          `WHERE "i"."search_text" IS NULL LIMIT ${FOLD_BATCH}`,
      );
      if (rows.length === 0) return folded;
      const texts = rows.map((row) => [
        Number(row.key),
        visitorHaystack({
          firstName: String(row.first_name),
          lastName: String(row.last_name),
          phone: String(row.phone),
          nationality: String(row.nationality),
        }),
      ]);
      const result = await this._db.execute(
        'UPDATE "visitor_list_index" SET "search_text" = "f"."value" ->> 1 ' +
          'FROM json_each(?) AS "f" WHERE "visitor_list_index"."key" = "f"."value" ->> 0',
        [JSON.stringify(texts)],
      );
      if (result.changes === 0) return folded;
      folded += rows.length;
    }
  }

  /** The keys of the rows holding `needle` when there are few of them, else null. */
  private async _trigramCandidates(needle: string): Promise<number[] | null> {
    const rows = await this._db.select(
      `SELECT "rowid" FROM "visitor_search" WHERE "visitor_search" MATCH ? LIMIT ${TRIGRAM_CANDIDATES + 1}`,
      [`"${needle.replaceAll('"', '""')}"`],
    );
    return rows.length > TRIGRAM_CANDIDATES ? null : rows.map((row) => Number(row.rowid));
  }
}
