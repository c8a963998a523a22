import type { Observable } from 'rxjs';
import {
  EmployeeAccess,
  EmployeeAccessWithEmployee,
} from '../../../features/employee_access/models/employee_access';
import type { DaoHost } from '../dao_host';
import { SyncedRowDao } from './synced_row_dao';
import {
  EmployeeAccessModelMapper,
  EmployeeAccessRowMapper,
} from '../mappers/employee_access_mapper';
import { EmployeeRowMapper } from '../mappers/employee_mapper';
import { readRow, selectList, storedSeconds, type RawRow } from '../row_codec';
import { isDemonstration } from '../derived/demonstration_records';
import { isReconciled } from '../derived/feed_state';
import { closingMarkOf } from '../derived/closing_marks';
import { closingMarkOf as markOf } from '../../../shared/models/closing_mark';
import { employeeAccesses, employees } from '../tables/tables';
import {
  latestEntryFirst,
  watchEnteredBetween,
  type EntryBuckets,
  type JoinedRows,
  type PagedList,
} from '../paged_list';
import type { SqlExecutor } from '../sql_executor';

const ID_IS = '"id" = ?';
const OPEN = '"exit_at" IS NULL';
const LATEST_FIRST = 'ORDER BY "entry_at" DESC';
const ENTERED_BETWEEN = '"entry_at" BETWEEN ? AND ?';

const _COLUMNS =
  `${selectList(employeeAccesses, 'a', 'a__')}, ${selectList(employees, 'e', 'e__')}, ` +
  `${isReconciled('a')} AS "reconciled", ${closingMarkOf('a')} AS "closing_mark"`;
const _WITH_EMPLOYEE = 'INNER JOIN "employees" AS "e" ON "e"."id" = "a"."employee_id"';
const _JOINED = `SELECT ${_COLUMNS} FROM "employee_access" AS "a" ${_WITH_EMPLOYEE}`;

async function _joined(
  db: SqlExecutor,
  tail: string,
  params: readonly (number | string)[] = [],
): Promise<EmployeeAccessWithEmployee[]> {
  const raws = await db.select(`${_JOINED} ${tail}`, params);
  return raws.map(_toJoined);
}

function _toJoined(raw: RawRow): EmployeeAccessWithEmployee {
  const access = EmployeeAccessRowMapper.toModel(readRow(employeeAccesses, raw, 'a__'));
  const closingMark = markOf(raw['closing_mark']);
  return new EmployeeAccessWithEmployee(
    closingMark ? new EmployeeAccess({ ...access, closingMark }) : access,
    EmployeeRowMapper.toModel(readRow(employees, raw, 'e__')),
    Number(raw['reconciled']) === 1,
  );
}

const _WITH_EMPLOYEES: JoinedRows<EmployeeAccessWithEmployee> = {
  reads: [employeeAccesses, employees],
  table: employeeAccesses,
  alias: 'a',
  columns: _COLUMNS,
  joins: _WITH_EMPLOYEE,
  map: _toJoined,
};

/** Data-access object on `employee_access`; the joined queries also read `employees`. */
export class EmployeeAccessDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, employeeAccesses);
  }

  async findById(id: string): Promise<EmployeeAccess | null> {
    const row = await this._db.selectRow(employeeAccesses, `WHERE ${ID_IS}`, [id]);
    return row && EmployeeAccessRowMapper.toModel(row);
  }

  /** The employee's passage without exit and with the latest entry. */
  async findOpenForEmployee(employeeId: string): Promise<EmployeeAccess | null> {
    const row = await this._db.selectRow(
      employeeAccesses,
      `WHERE "employee_id" = ? AND ${OPEN} ${LATEST_FIRST}`,
      [employeeId],
    );
    return row && EmployeeAccessRowMapper.toModel(row);
  }

  /**
   * The open passage with the latest entry of the employee whose matricule this is, whatever
   * its case, blanks around ignored: the gate asks it together with the employee itself.
   */
  async findOpenForMatricule(matricule: string): Promise<EmployeeAccess | null> {
    // The employee first, by its matricule's index, then its open passages by theirs: a join
    // lets SQLite walk every open passage of the site instead.
    const row = await this._db.selectRow(
      employeeAccesses,
      'WHERE "employee_id" = (SELECT "id" FROM "employees" WHERE upper("matricule") = ?) ' +
        `AND ${OPEN} ${LATEST_FIRST}`,
      [matricule.trim().toUpperCase()],
    );
    return row && EmployeeAccessRowMapper.toModel(row);
  }

  /**
   * The time of the latest entry or exit of the employee whose matricule this is (whatever
   * its case), from this gate or received from another; null when it never passed.
   */
  async lastPassageAtForMatricule(matricule: string): Promise<Date | null> {
    const seconds = await this._db.selectNumber(
      'SELECT COALESCE(MAX(MAX("entry_at", COALESCE("exit_at", "entry_at"))), -1) ' +
        'FROM "employee_access" WHERE "employee_id" = ' +
        '(SELECT "id" FROM "employees" WHERE upper("matricule") = ?)',
      [matricule.trim().toUpperCase()],
    );
    return seconds < 0 ? null : new Date(seconds * 1000);
  }

  /** The employee's last 50 passages, newest first. */
  async byEmployee(employeeId: string): Promise<EmployeeAccess[]> {
    const rows = await this._db.selectRows(
      employeeAccesses,
      `WHERE "employee_id" = ? ${LATEST_FIRST} LIMIT 50`,
      [employeeId],
    );
    return rows.map(EmployeeAccessRowMapper.toModel);
  }

  /** Inserts the full row, or overwrites every column of the row with the same id. */
  async upsert(access: EmployeeAccess): Promise<void> {
    await this._db.upsert(employeeAccesses, EmployeeAccessModelMapper.toCompanion(access));
  }

  /** `upsert` for many passages, in a few statements; the last state of an id wins. */
  async upsertMany(accesses: readonly EmployeeAccess[]): Promise<void> {
    await this._db.upsertMany(
      employeeAccesses,
      accesses.map(EmployeeAccessModelMapper.toCompanion),
    );
  }

  /** Sets the exit time and clears `is_synced`; no other column changes. */
  async closeAccess(id: string, exitAt: Date): Promise<void> {
    await this._db.update(employeeAccesses, { exitAt, isSynced: false }, ID_IS, [id]);
  }

  /** Open passages entered before `t`, oldest entry first. */
  async openEnteredBefore(t: Date): Promise<EmployeeAccess[]> {
    const rows = await this._db.selectRows(
      employeeAccesses,
      `WHERE ${OPEN} AND "entry_at" < ? ORDER BY "entry_at", "id"`,
      [storedSeconds(t)],
    );
    return rows.map(EmployeeAccessRowMapper.toModel);
  }

  /** Open passages, whatever the day of their entry. */
  countPresent(): Promise<number> {
    return this._db.selectNumber(`SELECT COUNT("id") FROM "employee_access" WHERE ${OPEN}`);
  }

  /** Passages entered between the bounds, both included, in no particular order. */
  async between(from: Date, to: Date): Promise<EmployeeAccess[]> {
    const rows = await this._db.selectRows(employeeAccesses, `WHERE ${ENTERED_BETWEEN}`, [
      storedSeconds(from),
      storedSeconds(to),
    ]);
    return rows.map(EmployeeAccessRowMapper.toModel);
  }

  /** Open passages with their employees, in no particular order. */
  present(): Promise<EmployeeAccessWithEmployee[]> {
    return _joined(this._db, `WHERE "a".${OPEN}`);
  }

  /** Open passages with their employees, longest present first, after every change. */
  watchPresent(): Observable<EmployeeAccessWithEmployee[]> {
    return this._db.database.watch([employeeAccesses, employees], (db) =>
      _joined(db, `WHERE "a".${OPEN} ORDER BY "a"."entry_at" ASC`),
    );
  }

  /**
   * The open passages of real people only, for the evacuation roll call: demonstration
   * employees and their passages are left out. After every change.
   */
  watchOnSite(): Observable<EmployeeAccessWithEmployee[]> {
    return this._db.database.watch([employeeAccesses, employees], (db) =>
      _joined(
        db,
        `WHERE "a".${OPEN} AND NOT ${isDemonstration('a', 'employee_id')} ORDER BY "a"."entry_at" ASC`,
      ),
    );
  }

  /** Passages entered in the interval (bounds included) with their employees, newest first. */
  watchBetween(from: Date, to: Date): Observable<EmployeeAccessWithEmployee[]> {
    const params = [storedSeconds(from), storedSeconds(to)];
    return this._db.database.watch([employeeAccesses, employees], (db) =>
      _joined(db, `WHERE "a".${ENTERED_BETWEEN} ${latestEntryFirst('a')}`, params),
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
  ): Observable<PagedList<EmployeeAccessWithEmployee>> {
    return watchEnteredBetween(this._db.database, _WITH_EMPLOYEES, from, to, pageSize, buckets);
  }
}
