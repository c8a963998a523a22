import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { EmployeeStatus, VisitStatus } from '../../../shared/models/enums';
import { Visit, VisitWithVisitor } from '../../../features/visits/models/visit';
import {
  latestEntryFirst,
  watchEnteredBetween,
  type EntryBuckets,
  type JoinedRows,
  type PagedList,
} from '../paged_list';
import type { SqlValue } from '../driver/database_driver';
import type { SqlExecutor } from '../sql_executor';
import type { DaoHost } from '../dao_host';
import { SyncedRowDao } from './synced_row_dao';
import { VisitModelMapper, VisitRowMapper } from '../mappers/visit_mapper';
import { VisitorRowMapper } from '../mappers/visitor_mapper';
import { readRow, selectList, storedSeconds, type RawRow } from '../row_codec';
import { isDemonstration } from '../derived/demonstration_records';
import { closingMarkOf } from '../derived/closing_marks';
import { closingMarkOf as markOf } from '../../../shared/models/closing_mark';
import {
  clearPersonVisited,
  clearPersonsVisited,
  personVisitedOf,
  setPersonVisited,
  setPersonsVisited,
  visitPersonVisitedTable,
} from '../derived/visit_person_visited';
import { employees, visitors, visits } from '../tables/tables';
import { personName } from '../../../shared/extensions/string_extensions';

/** The latest visit of a visitor is looked for in this window before the stream's creation. */
const LATEST_VISIT_WINDOW_MS = 365 * 24 * 60 * 60 * 1000;

/** The start of the latest-visit window of a stream created at `now`. */
export function latestVisitCutOff(now: Date): Date {
  return new Date(now.getTime() - LATEST_VISIT_WINDOW_MS);
}

// Visits entered in the same second come greater id first, so every list agrees on the latest.
const LATEST_ENTRY_FIRST = 'ORDER BY "entry_at" DESC, "id" DESC';

const _COLUMNS =
  `${selectList(visits, 'v', 'v__')}, ${personVisitedOf('v')} AS "v__person_visited", ` +
  `${closingMarkOf('v')} AS "v__closing_mark", ${selectList(visitors, 'p', 'p__')}`;
// A visit's own columns, whom it is for and how it was closed, as `_visit` reads them.
const _OWN =
  `SELECT ${selectList(visits, 'v')}, ${personVisitedOf('v')} AS "person_visited", ` +
  `${closingMarkOf('v')} AS "closing_mark" FROM "visits" AS "v"`;
const _WITH_VISITOR = 'INNER JOIN "visitors" AS "p" ON "p"."id" = "v"."visitor_id"';
const _JOINED = `SELECT ${_COLUMNS} FROM "visits" AS "v" ${_WITH_VISITOR}`;

/** Data-access object on `visits`; the joined queries also read `visitors`. */
export class VisitDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, visits);
  }

  /**
   * Inserts the full row, or overwrites every column of the row with the same id, and whom the
   * visit is for. Both statements are issued at once, so inside a transaction they travel
   * together.
   */
  async upsert(visit: Visit): Promise<void> {
    const row = this._db.upsert(visits, VisitModelMapper.toCompanion(visit));
    const person =
      visit.personVisited === null
        ? this._db.execute(clearPersonVisited, [visit.localId])
        : this._db.execute(setPersonVisited, [visit.localId, visit.personVisited]);
    await Promise.all([row, person]);
  }

  /**
   * `upsert` for many visits, in a few statements: the rows, then whom each visit is for as
   * its last state says. Everything is issued at once.
   */
  async upsertMany(many: readonly Visit[]): Promise<void> {
    const persons = new Map<string, string | null>();
    for (const visit of many) {
      persons.delete(visit.localId);
      persons.set(visit.localId, visit.personVisited);
    }
    const set = [...persons].filter(([, person]) => person !== null);
    const cleared = [...persons].filter(([, person]) => person === null).map(([id]) => id);
    await Promise.all([
      this._db.upsertMany(visits, many.map(VisitModelMapper.toCompanion)),
      set.length ? this._db.execute(setPersonsVisited, [JSON.stringify(set)]) : null,
      cleared.length ? this._db.execute(clearPersonsVisited, [JSON.stringify(cleared)]) : null,
    ]);
  }

  async findById(id: string): Promise<Visit | null> {
    const [raw] = await this._db.select(`${_OWN} WHERE "v"."id" = ? LIMIT 1`, [id]);
    return raw ? _visit(raw) : null;
  }

  async byVisitor(visitorId: string): Promise<Visit[]> {
    const raws = await this._db.select(`${_OWN} WHERE "visitor_id" = ? ${LATEST_ENTRY_FIRST}`, [
      visitorId,
    ]);
    return raws.map((raw) => _visit(raw));
  }

  /** `byVisitor` again after every change of `visits`. */
  watchByVisitor(visitorId: string): Observable<Visit[]> {
    return this._db.database.watch([visits], (d) => d.visitDao.byVisitor(visitorId));
  }

  /** The visitor's latest visit without exit time (the status is not looked at). */
  async findOpenForVisitor(visitorId: string): Promise<Visit | null> {
    const [raw] = await this._db.select(
      `${_OWN} WHERE "visitor_id" = ? AND "exit_at" IS NULL ${LATEST_ENTRY_FIRST} LIMIT 1`,
      [visitorId],
    );
    return raw ? _visit(raw) : null;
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

  /** Open visits (no exit, in progress) entered before `t`, oldest entry first. */
  async openEnteredBefore(t: Date): Promise<Visit[]> {
    const rows = await this._db.selectRows(
      visits,
      'WHERE "exit_at" IS NULL AND "status" = ? AND "entry_at" < ? ORDER BY "entry_at", "id"',
      [VisitStatus.inProgress.value, storedSeconds(t)],
    );
    return rows.map(VisitRowMapper.toModel);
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

  /** One visit with its visitor (none when either is unknown), after every change. */
  watchWithVisitor(id: string): Observable<VisitWithVisitor | null> {
    return this._db.database.watch([visits, visitors], async (d) => {
      const [found] = await _joined(d, 'WHERE "v"."id" = ?', [id]);
      return found ?? null;
    });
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

  /**
   * What the person-visited field offers: the persons visited most recently first (20 at
   * most), then every active employee as "NAME First — Service", each text once. After every
   * change of the visits or the employees.
   */
  watchPersonVisitedSuggestions(): Observable<string[]> {
    return this._db.database.watch([visits, employees], async (d) => {
      // Read from the latest visits back (the entry-time index), so a long history costs
      // no more than its last 500 persons visited.
      const recent = await d.select(
        'SELECT "name" FROM (SELECT "pv"."person_visited" AS "name", "v"."entry_at" AS "at" ' +
          `FROM "visits" AS "v" INNER JOIN "${visitPersonVisitedTable}" AS "pv" ` +
          'ON "pv"."id" = "v"."id" ORDER BY "v"."entry_at" DESC LIMIT 500) ' +
          'GROUP BY "name" ORDER BY MAX("at") DESC LIMIT 20',
      );
      const staff = await d.select(
        'SELECT "last_name", "first_name", "service" FROM "employees" WHERE "status" = ? ' +
          'ORDER BY "last_name", "first_name"',
        [EmployeeStatus.active.value],
      );
      const texts = [
        ...recent.map((r) => String(r.name)),
        ...staff.map(
          (e) => `${personName(String(e.last_name), String(e.first_name))} — ${String(e.service)}`,
        ),
      ];
      return [...new Set(texts)];
    });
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
  params: readonly SqlValue[] = [],
): Promise<VisitWithVisitor[]> {
  const raws = await db.select(`${_JOINED} ${tail}`, params);
  return raws.map(_mapJoined);
}

/** A visit read with `_OWN` (or its columns under `prefix`). */
function _visit(raw: RawRow, prefix = ''): Visit {
  const visit = VisitRowMapper.toModel(readRow(visits, raw, prefix));
  const person = raw[`${prefix}person_visited`];
  const closingMark = markOf(raw[`${prefix}closing_mark`]);
  if (typeof person !== 'string' && !closingMark) return visit;
  return new Visit({
    ...visit,
    ...(typeof person === 'string' && { personVisited: person }),
    ...(closingMark && { closingMark }),
  });
}

function _mapJoined(raw: RawRow): VisitWithVisitor {
  return new VisitWithVisitor(
    _visit(raw, 'v__'),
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
