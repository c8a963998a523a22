import { EmployeeAccess } from '../../../features/employee_access/models/employee_access';
import { AccessSource } from '../../../shared/models/enums';
import type { EmployeeAccessRow, employeeAccesses, Insertable } from '../tables/tables';

export const EmployeeAccessRowMapper = {
  /** The passage of a row; an unknown source code word reads as QR. */
  toModel(row: EmployeeAccessRow): EmployeeAccess {
    return new EmployeeAccess({
      localId: row.id,
      employeeLocalId: row.employeeId,
      entryAt: row.entryAt,
      exitAt: row.exitAt,
      source: AccessSource.fromValue(row.source),
      agentId: row.agentId,
      remoteId: row.remoteId,
      isSynced: row.isSynced,
    });
  },
};

export const EmployeeAccessModelMapper = {
  /** Every column, optional ones as NULL: an upsert of it rewrites the whole row. */
  toCompanion(access: EmployeeAccess): Insertable<typeof employeeAccesses> {
    return {
      id: access.localId,
      employeeId: access.employeeLocalId,
      entryAt: access.entryAt,
      exitAt: access.exitAt,
      source: access.source.value,
      agentId: access.agentId,
      remoteId: access.remoteId,
      isSynced: access.isSynced,
    };
  },
};
