/*
 * Reads and writes the marks placed on people or on document numbers, turning rows into WatchEntry
 * models and back. The reads for one visitor, for one number and for the whole list leave out
 * lifted marks, while findById returns a mark whatever its state. One-off reads give promises; the
 * watch methods give streams that run their query again when a table they name changes. Rows go
 * out through _toModel and come in through _toCompanion, so both must cover the same fields.
 */
import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { WatchEntry } from '../../../features/watch_list/models/watch_entry';
import { WatchLevel } from '../../../shared/models/enums';
import type { DaoHost } from '../dao_host';
import { comparedNumber, watchList, type WatchEntryRow } from '../derived/watch_list';
import { identityDocuments, visitors, type Insertable } from '../tables/tables';
import { SyncedRowDao } from './synced_row_dao';
import { readRow } from '../row_codec';
import { personName } from '../../../shared/extensions/string_extensions';

/**
 * Lifting keeps the row: a mark with a lifting time drops out of the active reads, but findById
 * still gives it.
 */
const _ACTIVE = '"lifted_at" IS NULL';
/**
 * Marks sharing one creation time come in ascending id, so repeated reads keep the same order.
 */
const _NEWEST_FIRST = 'ORDER BY "created_at" DESC, "id"';
// A visitor's marks: on the person, or on a number one of their documents carries.
const _OF_VISITOR =
  `WHERE ${_ACTIVE} AND ("visitor_id" = ? OR "document_number" IN ` +
  `(SELECT ${comparedNumber('"number"')} FROM "identity_documents" WHERE "visitor_id" = ?)) ` +
  _NEWEST_FIRST;

/** A mark of the list with the name of the visitor it names, when known here. */
export interface WatchListItem {
  readonly entry: WatchEntry;
  /**
   * Null when the mark names no visitor, or one with no row in visitors.
   */
  readonly visitorName: string | null;
}

/** Data-access object on `watch_list`. */
export class WatchListDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, watchList);
  }

  async upsert(entry: WatchEntry): Promise<void> {
    await this._db.upsert(watchList, _toCompanion(entry));
  }

  async findById(id: string): Promise<WatchEntry | null> {
    const row = await this._db.selectRow(watchList, 'WHERE "id" = ?', [id]);
    return row ? _toModel(row) : null;
  }

  /** The active mark on the person, if any (not those on their documents). */
  async activeOnVisitor(visitorId: string): Promise<WatchEntry | null> {
    // One row is taken, so with several active marks on the person the order decides which: the
    // newest.
    const row = await this._db.selectRow(
      watchList,
      `WHERE ${_ACTIVE} AND "visitor_id" = ? ${_NEWEST_FIRST}`,
      [visitorId],
    );
    return row ? _toModel(row) : null;
  }

  /** The active marks that apply to the visitor, newest first. */
  async activeForVisitor(visitorId: string): Promise<WatchEntry[]> {
    // The id is bound twice: for marks on the person, then for the subquery over their documents.
    const rows = await this._db.selectRows(watchList, _OF_VISITOR, [visitorId, visitorId]);
    return rows.map(_toModel);
  }

  /** The active marks of a document number, however it is spaced or cased. */
  async activeForNumber(number: string): Promise<WatchEntry[]> {
    // The column is compared as stored, so a mark is found only if it was saved in the form
    // numberKey gives.
    const rows = await this._db.selectRows(
      watchList,
      `WHERE ${_ACTIVE} AND "document_number" = ? ${_NEWEST_FIRST}`,
      [WatchEntry.numberKey(number)],
    );
    return rows.map(_toModel);
  }

  watchActiveForVisitor(visitorId: string): Observable<WatchEntry[]> {
    // A new document can bring a number's mark onto this visitor with no write to watch_list, so
    // both tables are watched.
    return this._db.database
      .watch([watchList, identityDocuments], (d) =>
        d.selectRows(watchList, _OF_VISITOR, [visitorId, visitorId]),
      )
      .pipe(map((rows) => rows.map(_toModel)));
  }

  /** Every active mark, newest first, with the visitor's name. */
  watchActive(): Observable<WatchListItem[]> {
    // The left join keeps marks that match no visitor, and visitors is watched so that a corrected
    // name reaches the screen. A text v_last shows that a visitor was joined.
    return this._db.database
      .watch([watchList, visitors], (d) =>
        d.select(
          'SELECT w.*, v."last_name" AS "v_last", v."first_name" AS "v_first" ' +
            'FROM "watch_list" w LEFT JOIN "visitors" v ON v."id" = w."visitor_id" ' +
            'WHERE w."lifted_at" IS NULL ORDER BY w."created_at" DESC, w."id"',
        ),
      )
      .pipe(
        map((raws) =>
          raws.map((raw) => ({
            entry: _toModel(readRow(watchList, raw)),
            visitorName:
              typeof raw['v_last'] === 'string'
                ? personName(raw['v_last'], String(raw['v_first']))
                : null,
          })),
        ),
      );
  }
}

function _toModel(row: WatchEntryRow): WatchEntry {
  return new WatchEntry({
    localId: row.id,
    visitorId: row.visitorId,
    documentNumber: row.documentNumber,
    level: WatchLevel.fromValue(row.level),
    reason: row.reason,
    createdBy: row.createdBy,
    createdAt: row.createdAt,
    liftedAt: row.liftedAt,
    liftedBy: row.liftedBy,
    updatedAt: row.updatedAt,
    remoteId: row.remoteId,
    isSynced: row.isSynced,
  });
}

/**
 * Reverse of _toModel: the level is stored as its value and read back with WatchLevel.fromValue.
 */
function _toCompanion(entry: WatchEntry): Insertable<typeof watchList> {
  return {
    id: entry.localId,
    visitorId: entry.visitorId,
    documentNumber: entry.documentNumber,
    level: entry.level.value,
    reason: entry.reason,
    createdBy: entry.createdBy,
    createdAt: entry.createdAt,
    liftedAt: entry.liftedAt,
    liftedBy: entry.liftedBy,
    updatedAt: entry.updatedAt,
    remoteId: entry.remoteId,
    isSynced: entry.isSynced,
  };
}
