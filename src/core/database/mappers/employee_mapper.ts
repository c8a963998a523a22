import { Employee } from '../../../features/employees/models/employee';
import { EmployeeStatus } from '../../../shared/models/enums';
import type { EmployeeRow, employees, Insertable } from '../tables/tables';

export const EmployeeRowMapper = {
  /** The employee of a row; an unknown status code word reads as active. */
  toModel(row: EmployeeRow): Employee {
    return new Employee({
      localId: row.id,
      matricule: row.matricule,
      firstName: row.firstName,
      lastName: row.lastName,
      service: row.service,
      position: row.position,
      phone: row.phone,
      status: EmployeeStatus.fromValue(row.status),
      qrCode: row.qrCode,
      createdAt: row.createdAt,
      remoteId: row.remoteId,
      isSynced: row.isSynced,
    });
  },
};

export const EmployeeModelMapper = {
  /** Every column, optional ones as NULL: an upsert of it rewrites the whole row. */
  toCompanion(employee: Employee): Insertable<typeof employees> {
    return {
      id: employee.localId,
      matricule: employee.matricule,
      firstName: employee.firstName,
      lastName: employee.lastName,
      service: employee.service,
      position: employee.position,
      phone: employee.phone,
      status: employee.status.value,
      qrCode: employee.qrCode,
      createdAt: employee.createdAt,
      remoteId: employee.remoteId,
      isSynced: employee.isSynced,
    };
  },
};
