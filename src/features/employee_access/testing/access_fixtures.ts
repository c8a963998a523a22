import type { AppDatabase } from '../../../core/database/app_database';
import { IdGenerator } from '../../../core/utils/id_generator';
import { AccessSource } from '../../../shared/models/enums';
import { employeeSetup } from '../../employees/testing/employee_fixtures';
import { EmployeeAccess, type EmployeeAccessFields } from '../models/employee_access';
import { LocalEmployeeAccessRepository } from '../repositories/employee_access_repository';

/** A database, the employee repository and the access repository over it. */
export function accessSetup(start?: Date) {
  const t = employeeSetup(start);
  const access = new LocalEmployeeAccessRepository(t.db, t.employees);
  return { ...t, access };
}

/** Stores a passage directly, as the seeder does (no queue, no journal). */
export async function storePassage(
  db: AppDatabase,
  fields: Partial<EmployeeAccessFields> & { employeeLocalId: string },
): Promise<EmployeeAccess> {
  const passage = new EmployeeAccess({
    localId: IdGenerator.newId(),
    entryAt: new Date(2025, 0, 6, 8, 0),
    exitAt: null,
    source: AccessSource.qr,
    agentId: null,
    remoteId: null,
    isSynced: true,
    ...fields,
  });
  await db.employeeAccessDao.upsert(passage);
  return passage;
}
