import type { Observable } from 'rxjs';
import {
  EmployeeAccessWithEmployee,
  type EmployeeAccess,
} from '../../../features/employee_access/models/employee_access';
import type { DaoHost } from '../dao_host';
import {
  EmployeeAccessModelMapper,
  EmployeeAccessRowMapper,
} from '../mappers/employee_access_mapper';
import { EmployeeRowMapper } from '../mappers/employee_mapper';
import { readRow, selectList, toSql, type RawRow } from '../row_codec';
import { employeeAccesses, employees } from '../tables/tables';
import type { SqlExecutor } from '../sql_executor';

const ID_IS = '"id" = ?';
const OPEN = '"exit_at" IS NULL';
const LATEST_FIRST = 'ORDER BY "entry_at" DESC';
const ENTERED_BETWEEN = '"entry_at" BETWEEN ? AND ?';

const _entryAt = employeeAccesses.byField.get('entryAt')!;

/** A bound date-time at the stored precision (whole seconds). */
function _time(t: Date) {
  return toSql(_entryAt, t);
}

const _JOINED =
  `SELECT ${selectList(employeeAccesses, 'a', 'a__')}, ${selectList(employees, 'e', 'e__')} ` +
  'FROM "employee_access" AS "a" INNER JOIN "employees" AS "e" ON "e"."id" = "a"."employee_id"';

async function _joined(
  db: SqlExecutor,
  tail: string,
  params: readonly (number | string)[] = [],
): Promise<EmployeeAccessWithEmployee[]> {
  const raws = await db.select(`${_JOINED} ${tail}`, params);
  return raws.map(_toJoined);
}

function _toJoined(raw: RawRow): EmployeeAccessWithEmployee {
  return new EmployeeAccessWithEmployee(
    EmployeeAccessRowMapper.toModel(readRow(employeeAccesses, raw, 'a__')),
    EmployeeRowMapper.toModel(readRow(employees, raw, 'e__')),
  );
}

/** Data-access object on `employee_access`; the joined queries also read `employees`. */
export class EmployeeAccessDao {
  constructor(private readonly _db: DaoHost) {}

  /** The same object writing inside an open transaction. */
  within(tx: DaoHost): EmployeeAccessDao {
    return tx.employeeAccessDao;
  }

  /** Runs `work` in one transaction (or inside the one this object already writes in). */
  transaction<T>(work: (tx: DaoHost) => Promise<T>): Promise<T> {
    return this._db.inTransaction(work);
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

  /** Sets the exit time and clears `is_synced`; no other column changes. */
  async closeAccess(id: string, exitAt: Date): Promise<void> {
    await this._db.update(employeeAccesses, { exitAt, isSynced: false }, ID_IS, [id]);
  }

  /**
   * The server has the row: `is_synced` set, `remote_id` replaced when an identifier is given
   * (kept as it was otherwise). No other column changes; an unknown id changes nothing.
   */
  async markSynced(id: string, remoteId?: string | null): Promise<void> {
    await this._db.update(
      employeeAccesses,
      remoteId == null ? { isSynced: true } : { remoteId, isSynced: true },
      ID_IS,
      [id],
    );
  }

  /** Open passages, whatever the day of their entry. */
  countPresent(): Promise<number> {
    return this._db.selectNumber(`SELECT COUNT("id") FROM "employee_access" WHERE ${OPEN}`);
  }

  /** Passages entered between the bounds, both included, in no particular order. */
  async between(from: Date, to: Date): Promise<EmployeeAccess[]> {
    const rows = await this._db.selectRows(employeeAccesses, `WHERE ${ENTERED_BETWEEN}`, [
      _time(from),
      _time(to),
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

  /** Passages entered in the interval (bounds included) with their employees, newest first. */
  watchBetween(from: Date, to: Date): Observable<EmployeeAccessWithEmployee[]> {
    const params = [_time(from), _time(to)] as number[];
    return this._db.database.watch([employeeAccesses, employees], (db) =>
      _joined(db, `WHERE "a".${ENTERED_BETWEEN} ORDER BY "a"."entry_at" DESC`, params),
    );
  }
}
