import type { Observable } from 'rxjs';
import type { DaoHost } from '../../../core/database/dao_host';
import type { AuditDao } from '../../../core/database/daos/audit_dao';
import type { EmployeeDao } from '../../../core/database/daos/employee_dao';
import { BusinessRuleException } from '../../../core/errors/app_exception';
import type { SyncQueue } from '../../../core/sync/sync_queue';
import type { Clock } from '../../../core/utils/clock';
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
  constructor(
    private readonly _dao: EmployeeDao,
    private readonly _queue: SyncQueue,
    private readonly _audit: AuditDao,
    private readonly _clock: Clock,
  ) {}

  within(tx: DaoHost): LocalEmployeeRepository {
    return new LocalEmployeeRepository(
      this._dao.within(tx),
      this._queue.within(tx),
      this._audit.within(tx),
      this._clock,
    );
  }

  watchEmployees(): Observable<Employee[]> {
    return this._dao.watchAll();
  }

  getEmployee(id: string): Promise<Employee | null> {
    return this._dao.findById(id);
  }

  getByMatricule(matricule: string): Promise<Employee | null> {
    return this._dao.findByMatricule(matricule);
  }

  /**
   * A new active employee with the day's next matricule and its badge text. The names are
   * trimmed (the table then checks their lengths); a blank telephone is stored as none.
   */
  createEmployee(draft: EmployeeDraft): Promise<Employee> {
    return this._dao.transaction(async (tx) => {
      const dao = this._dao.within(tx);
      const now = this._clock.now();
      const matricule = IdGenerator.employeeMatricule(now, await dao.nextSequenceForDay(now));
      if ((await dao.findByMatricule(matricule)) !== null) {
        throw new BusinessRuleException(EmployeeMessages.matriculeTaken);
      }
      const phone = draft.phone?.trim() ?? '';
      const employee = new Employee({
        localId: IdGenerator.newId(),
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
      await dao.upsert(employee);
      await this._queue
        .within(tx)
        .enqueue(SyncOperationType.createEmployee, employee.localId, employee.toJson());
      await this._audit.within(tx).log({
        action: 'EMPLOYEE_CREATED',
        entityType: 'employee',
        entityId: employee.localId,
        details: `${employee.matricule} — ${employee.displayName}`,
      });
      return employee;
    });
  }

  updateEmployee(employee: Employee): Promise<Employee> {
    const changed = employee.copyWith({ isSynced: false });
    return this._dao.transaction(async (tx) => {
      await this._dao.within(tx).upsert(changed);
      await this._queue
        .within(tx)
        .enqueue(SyncOperationType.updateEmployee, changed.localId, changed.toJson());
      await this._audit.within(tx).log({
        action: 'EMPLOYEE_UPDATED',
        entityType: 'employee',
        entityId: changed.localId,
        details: `${changed.matricule} — ${changed.status.label}`,
      });
      return changed;
    });
  }
}
