import { readEnrolment } from '../feed/feed_page_writer';
import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import type { Employee } from '../../../features/employees/models/employee';
import type { EmployeeStatus } from '../../../shared/models/enums';
import { employeeMatriculeDayPrefix } from '../../utils/id_generator';
import type { DaoHost } from '../dao_host';
import { SyncedRowDao } from './synced_row_dao';
import { EmployeeModelMapper, EmployeeRowMapper } from '../mappers/employee_mapper';
import { employees } from '../tables/tables';

/** Binary comparison (SQLite's default): capitals before lower case, accents after z. */
const BY_NAME = 'ORDER BY "last_name" ASC, "first_name" ASC';
const ID_IS = '"id" = ?';

/** Data-access object on `employees`. */
export class EmployeeDao extends SyncedRowDao {
  constructor(db: DaoHost) {
    super(db, employees);
  }

  async findById(id: string): Promise<Employee | null> {
    const row = await this._db.selectRow(employees, `WHERE ${ID_IS}`, [id]);
    return row && EmployeeRowMapper.toModel(row);
  }

  /** Whatever the case of the argument, blanks around it ignored. */
  async findByMatricule(matricule: string): Promise<Employee | null> {
    const row = await this._db.selectRow(employees, 'WHERE upper("matricule") = ?', [
      matricule.trim().toUpperCase(),
    ]);
    return row && EmployeeRowMapper.toModel(row);
  }

  async getAll(): Promise<Employee[]> {
    return (await this._db.selectRows(employees, BY_NAME)).map(EmployeeRowMapper.toModel);
  }

  watchAll(): Observable<Employee[]> {
    return this._db.database
      .watch([employees], (db) => db.selectRows(employees, BY_NAME))
      .pipe(map((rows) => rows.map(EmployeeRowMapper.toModel)));
  }

  /** The number of employees, of one status when one is given. */
  countByStatus(status?: EmployeeStatus | null): Promise<number> {
    return status == null
      ? this._db.selectNumber('SELECT COUNT("id") FROM "employees"')
      : this._db.selectNumber('SELECT COUNT("id") FROM "employees" WHERE "status" = ?', [
          status.value,
        ]);
  }

  /**
   * One more than the number of matricules of `day` ("EMP-yyyyMMdd" followed by anything). A
   * count, not a maximum: nothing deletes an employee or edits a matricule.
   */
  async nextSequenceForDay(day: Date): Promise<number> {
    const count = await this._db.selectNumber(
      'SELECT COUNT("id") FROM "employees" WHERE "matricule" LIKE ?',
      [`${employeeMatriculeDayPrefix(day)}%`],
    );
    return count + 1;
  }

  /**
   * The next sequence of the day's matricules carrying `deviceCode`: a count, like the day's,
   * since only this device makes them and nothing deletes an employee.
   */
  async nextSequenceForDevice(day: Date, deviceCode: string): Promise<number> {
    const count = await this._db.selectNumber(
      'SELECT COUNT("id") FROM "employees" WHERE "matricule" LIKE ?',
      [`${employeeMatriculeDayPrefix(day)}-${deviceCode}%`],
    );
    return count + 1;
  }

  /** The code the organisation's server gave this device; null when it was never enrolled. */
  async deviceCode(): Promise<string | null> {
    return (await readEnrolment(this._db))?.deviceCode ?? null;
  }

  /** Inserts the full row, or overwrites every column of the row with the same id. */
  async upsert(employee: Employee): Promise<void> {
    await this._db.upsert(employees, EmployeeModelMapper.toCompanion(employee));
  }

  /** `upsert` for many employees, in a few statements; the last state of an id wins. */
  async upsertMany(many: readonly Employee[]): Promise<void> {
    await this._db.upsertMany(employees, many.map(EmployeeModelMapper.toCompanion));
  }
}
