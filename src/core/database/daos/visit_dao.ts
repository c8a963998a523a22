import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { VisitStatus } from '../../../shared/models/enums';
import type { Visit } from '../../../features/visits/models/visit';
import { VisitWithVisitor } from '../../../features/visits/models/visit';
import {
  latestEntryFirst,
  watchEnteredBetween,
  type EntryBuckets,
  type JoinedRows,
  type PagedList,
} from '../paged_list';
import type { SqlExecutor } from '../sql_executor';
import type { DaoHost } from '../dao_host';
import { SyncedRowDao } from './synced_row_dao';
import { VisitModelMapper, VisitRowMapper } from '../mappers/visit_mapper';
import { VisitorRowMapper } from '../mappers/visitor_mapper';
import { readRow, selectList, storedSeconds, type RawRow } from '../row_codec';
import { isDemonstration } from '../derived/demonstration_records';
import { visitors, visits } from '../tables/tables';

/** The latest visit of a visitor is looked for in this window before the stream's creation. */
const LATEST_VISIT_WINDOW_MS = 365 * 24 * 60 * 60 * 1000;

/** The start of the latest-visit window of a stream created at `now`. */
export function latestVisitCutOff(now: Date): Date {
  return new Date(now.getTime() - LATEST_VISIT_WINDOW_MS);
}

// Visits entered in the same second come greater id first, so every list agrees on the latest.
const LATEST_ENTRY_FIRST = 'ORDER BY "entry_at" DESC, "id" DESC';

const _COLUMNS = `${selectList(visits, 'v', 'v__')}, ${selectList(visitors, 'p', 'p__')}`;
const _WITH_VISITOR = 'INNER JOIN "visitors" AS "p" ON "p"."id" = "v"."visitor_id"';
const _JOINED = `SELECT ${_COLUMNS} FROM "visits" AS "v" ${_WITH_VISITOR}`;

/** Data-access object on `visits`; the joined queries also read `visitors`. */
export class VisitDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, visits);
  }

  /** Inserts the full row, or overwrites every column of the row with the same id. */
  async upsert(visit: Visit): Promise<void> {
    await this._db.upsert(visits, VisitModelMapper.toCompanion(visit));
  }

  async findById(id: string): Promise<Visit | null> {
    const row = await this._db.selectRow(visits, 'WHERE "id" = ?', [id]);
    return row && VisitRowMapper.toModel(row);
  }

  async byVisitor(visitorId: string): Promise<Visit[]> {
    const rows = await this._db.selectRows(visits, `WHERE "visitor_id" = ? ${LATEST_ENTRY_FIRST}`, [
      visitorId,
    ]);
    return rows.map(VisitRowMapper.toModel);
  }

  /** `byVisitor` again after every change of `visits`. */
  watchByVisitor(visitorId: string): Observable<Visit[]> {
    return this._db.database.watch([visits], (d) => d.visitDao.byVisitor(visitorId));
  }

  /** The visitor's latest visit without exit time (the status is not looked at). */
  async findOpenForVisitor(visitorId: string): Promise<Visit | null> {
    const row = await this._db.selectRow(
      visits,
      `WHERE "visitor_id" = ? AND "exit_at" IS NULL ${LATEST_ENTRY_FIRST}`,
      [visitorId],
    );
    return row && VisitRowMapper.toModel(row);
  }

  /**
   * An open visit of another visitor who holds a document of the same number (upper case, no
   * blanks) as one of `visitorId`'s: the same person registered twice.
   */
  async findOpenForSameDocument(visitorId: string): Promise<Visit | null> {
    const row = await this._db.selectRow(
      visits,
      `WHERE "exit_at" IS NULL AND "visitor_id" IN (SELECT "o"."visitor_id" ` +
        `FROM "identity_documents" AS "d" INNER JOIN "identity_documents" AS "o" ` +
        `ON upper(replace("o"."number", ' ', '')) = upper(replace("d"."number", ' ', '')) ` +
        `WHERE "d"."visitor_id" = ? AND "o"."visitor_id" <> ?) ${LATEST_ENTRY_FIRST}`,
      [visitorId, visitorId],
    );
    return row && VisitRowMapper.toModel(row);
  }

  /** Visits without exit time, whatever their date. */
  countOpen(): Promise<number> {
    return this._db.selectNumber('SELECT COUNT("id") FROM "visits" WHERE "exit_at" IS NULL');
  }

  /** Visits whose entry lies between the bounds, both included, in no particular order. */
  async between(from: Date, to: Date): Promise<Visit[]> {
    const rows = await this._db.selectRows(visits, 'WHERE "entry_at" BETWEEN ? AND ?', [
      storedSeconds(from),
      storedSeconds(to),
    ]);
    return rows.map(VisitRowMapper.toModel);
  }

  openVisits(): Promise<VisitWithVisitor[]> {
    return _joined(this._db, 'WHERE "v"."exit_at" IS NULL');
  }

  watchOpenVisits(): Observable<VisitWithVisitor[]> {
    return this._db.database.watch([visits, visitors], (d) =>
      _joined(d, 'WHERE "v"."exit_at" IS NULL ORDER BY "v"."entry_at" DESC'),
    );
  }

  /**
   * The open visits of real visitors only, for the evacuation roll call: demonstration
   * visitors and their visits are left out. After every change.
   */
  watchOnSite(): Observable<VisitWithVisitor[]> {
    return this._db.database.watch([visits, visitors], (d) =>
      _joined(
        d,
        `WHERE "v"."exit_at" IS NULL AND NOT ${isDemonstration('v', 'visitor_id')} ` +
          'ORDER BY "v"."entry_at" DESC',
      ),
    );
  }

  watchBetween(from: Date, to: Date): Observable<VisitWithVisitor[]> {
    const bounds = [storedSeconds(from), storedSeconds(to)];
    return this._db.database.watch([visits, visitors], (d) =>
      _joined(d, `WHERE "v"."entry_at" BETWEEN ? AND ? ${latestEntryFirst('v')}`, bounds),
    );
  }

  /**
   * `watchBetween` as a paged list: its length and first page, the rest read on demand, and
   * the rows of each of `buckets` when asked.
   */
  watchPagedBetween(
    from: Date,
    to: Date,
    pageSize?: number,
    buckets?: EntryBuckets,
  ): Observable<PagedList<VisitWithVisitor>> {
    return watchEnteredBetween(this._db.database, _WITH_VISITORS, from, to, pageSize, buckets);
  }

  /**
   * Each visitor's visit with the latest entry within 365 days of the moment the stream is
   * created. The cut-off does not move on later deliveries.
   */
  watchLatestByVisitor(): Observable<ReadonlyMap<string, Visit>> {
    const cutOff = storedSeconds(latestVisitCutOff(this._db.clock.now()));
    return this._db.database
      .watch([visits], (d) =>
        d.selectRows(visits, `WHERE "entry_at" >= ? ${LATEST_ENTRY_FIRST}`, [cutOff]),
      )
      .pipe(
        map((rows) => {
          const latest = new Map<string, Visit>();
          for (const row of rows) {
            if (!latest.has(row.visitorId)) latest.set(row.visitorId, VisitRowMapper.toModel(row));
          }
          return latest;
        }),
      );
  }

  /** Sets the exit: completed and to be sent again. An unknown id changes nothing. */
  async closeVisit(id: string, exitAt: Date): Promise<void> {
    await this._db.update(
      visits,
      { exitAt, status: VisitStatus.completed.value, isSynced: false },
      '"id" = ?',
      [id],
    );
  }
}

async function _joined(
  db: SqlExecutor,
  tail: string,
  params: readonly number[] = [],
): Promise<VisitWithVisitor[]> {
  const raws = await db.select(`${_JOINED} ${tail}`, params);
  return raws.map(_mapJoined);
}

function _mapJoined(raw: RawRow): VisitWithVisitor {
  return new VisitWithVisitor(
    VisitRowMapper.toModel(readRow(visits, raw, 'v__')),
    VisitorRowMapper.toModel(readRow(visitors, raw, 'p__')),
  );
}

const _WITH_VISITORS: JoinedRows<VisitWithVisitor> = {
  reads: [visits, visitors],
  table: visits,
  alias: 'v',
  columns: _COLUMNS,
  joins: _WITH_VISITOR,
  map: _mapJoined,
};
