import type { Observable } from 'rxjs';
import type { DaoHost } from '../../../core/database/dao_host';
import { BusinessRuleException } from '../../../core/errors/app_exception';
import { IdGenerator } from '../../../core/utils/id_generator';
import { QrPayload } from '../../../core/utils/qr_payload';
import { EmployeeStatus, SyncOperationType } from '../../../shared/models/enums';
import { Employee } from '../models/employee';

export const EmployeeMessages = Object.freeze({
  matriculeTaken: 'Ce matricule est déjà attribué.',
});

/** The creation form's input, as typed. */
export interface EmployeeDraft {
  readonly firstName: string;
  readonly lastName: string;
  /** None when the field was left blank. */
  readonly phone?: string | null;
  readonly position: string;
  readonly service: string;
}

export interface EmployeeRepository {
  /** All employees by last name, then first name, after every change. */
  watchEmployees(): Observable<Employee[]>;
  getEmployee(id: string): Promise<Employee | null>;
  getByMatricule(matricule: string): Promise<Employee | null>;
  createEmployee(draft: EmployeeDraft): Promise<Employee>;
  /** Stores the employee as given (typically a new status) and queues it for the server. */
  updateEmployee(employee: Employee): Promise<Employee>;
  /** The same repository reading and writing inside an open transaction. */
  within(tx: DaoHost): EmployeeRepository;
}

/**
 * Employees on the local database. Each change writes the row, its queued operation and its
 * journal entry in one transaction, with its checks inside: all three are kept, or none.
 */
export class LocalEmployeeRepository implements EmployeeRepository {
  constructor(private readonly _db: DaoHost) {}

  within(tx: DaoHost): LocalEmployeeRepository {
    return new LocalEmployeeRepository(tx);
  }

  watchEmployees(): Observable<Employee[]> {
    return this._db.employeeDao.watchAll();
  }

  getEmployee(id: string): Promise<Employee | null> {
    return this._db.employeeDao.findById(id);
  }

  getByMatricule(matricule: string): Promise<Employee | null> {
    return this._db.employeeDao.findByMatricule(matricule);
  }

  /**
   * A new active employee with the day's next matricule and its badge text. The names are
   * trimmed (the table then checks their lengths); a blank telephone is stored as none.
   */
  createEmployee(draft: EmployeeDraft): Promise<Employee> {
    return this._db.writeChange(async (tx) => {
      const dao = tx.employeeDao;
      const now = tx.clock.now();
      // An enrolled device's matricules carry its code, so two devices offline never collide.
      const code = await dao.deviceCode();
      const matricule =
        code === null
          ? IdGenerator.employeeMatricule(now, await dao.nextSequenceForDay(now))
          : IdGenerator.deviceMatricule(now, code, await dao.nextSequenceForDevice(now, code));
      if ((await dao.findByMatricule(matricule)) !== null) {
        throw new BusinessRuleException(EmployeeMessages.matriculeTaken);
      }
      const phone = draft.phone?.trim() ?? '';
      const employee = new Employee({
        localId: tx.ids.newId(),
        matricule,
        firstName: draft.firstName.trim(),
        lastName: draft.lastName.trim(),
        service: draft.service.trim(),
        position: draft.position.trim(),
        phone: phone === '' ? null : phone,
        status: EmployeeStatus.active,
        qrCode: QrPayload.encode(matricule),
        createdAt: now,
        remoteId: null,
        isSynced: false,
      });
      return {
        entityId: employee.localId,
        write: () => dao.upsert(employee),
        operation: { type: SyncOperationType.createEmployee, payload: employee.toJson() },
        audit: {
          action: 'EMPLOYEE_CREATED',
          entityType: 'employee',
          details: `${employee.matricule} — ${employee.displayName}`,
        },
        result: employee,
      };
    });
  }

  updateEmployee(employee: Employee): Promise<Employee> {
    const changed = employee.copyWith({ isSynced: false });
    return this._db.writeChange((tx) => ({
      entityId: changed.localId,
      write: () => tx.employeeDao.upsert(changed),
      operation: { type: SyncOperationType.updateEmployee, payload: changed.toJson() },
      audit: {
        action: 'EMPLOYEE_UPDATED',
        entityType: 'employee',
        details: `${changed.matricule} — ${changed.status.label}`,
      },
      result: changed,
    }));
  }
}
