/*
 * Builds employees for tests: a test database with a sync queue and a repository over it, plus
 * employee values with ready-made fields. An employee from anEmployee exists only in memory until
 * storeEmployee writes it through the database's employeeDao, bypassing the repository and queue
 * that employeeSetup returns.
 */
import type { AppDatabase } from '../../../core/database/app_database';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { SyncQueue } from '../../../core/sync/sync_queue';
import { IdGenerator } from '../../../core/utils/id_generator';
import { QrPayload } from '../../../core/utils/qr_payload';
import { EmployeeStatus } from '../../../shared/models/enums';
import { Employee, type EmployeeFields } from '../models/employee';
import { LocalEmployeeRepository } from '../repositories/employee_repository';

/** Monday 6 January 2025 at 09:05:30. */
export const MONDAY = new Date(2025, 0, 6, 9, 5, 30);

export function employeeSetup(start = MONDAY) {
  const t = createTestDatabase(start);
  const queue = new SyncQueue(t.db.syncDao);
  const employees = new LocalEmployeeRepository(t.db);
  return { ...t, queue, employees };
}

/** An employee value with plausible fields; `matricule` sets the badge text too. */
export function anEmployee(fields: Partial<EmployeeFields> = {}): Employee {
  // Resolved first because two fields need it: qrCode encodes the same matricule that the employee
  // carries.
  const matricule = fields.matricule ?? 'EMP-20250106-0001';
  // Order matters: fields override the defaults above them, including a given qrCode, while
  // matricule comes last so that an explicit undefined in fields cannot erase the fallback.
  return new Employee({
    localId: IdGenerator.newId(),
    firstName: 'Awa',
    lastName: 'Kaboré',
    service: 'Logistique',
    position: 'Magasinière',
    phone: null,
    status: EmployeeStatus.active,
    qrCode: QrPayload.encode(matricule),
    createdAt: new Date(2025, 0, 2, 8, 0),
    remoteId: null,
    isSynced: true,
    ...fields,
    matricule,
  });
}

/** Stores an employee directly, as the seeder does (no queue, no journal). */
export async function storeEmployee(
  db: AppDatabase,
  fields: Partial<EmployeeFields> = {},
): Promise<Employee> {
  const employee = anEmployee(fields);
  await db.employeeDao.upsert(employee);
  return employee;
}
