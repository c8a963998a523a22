/*
 * Seeds the sample set into a fresh installation for each test, then reads the result back from
 * the database and from the providers the app itself uses. The seeder is handed only the database
 * and the preferences, so each test has to put the session in place before it seeds. Later changes
 * go through the repositories, as they would in the app, and the tests then look at what landed in
 * `sync_operations` or in `onSiteNow`. Real records are added beside the sample ones, so that an
 * empty result cannot come from a part that does nothing at all.
 */
import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../core/config/app_config';
import { DemoSeeder } from '../../core/database/seed/demo_seeder';
import { AuthException } from '../../core/errors/app_exception';
import { DocumentType, EmployeeStatus, UserRole } from '../../shared/models/enums';
import { session } from '../../features/auth/providers/auth_providers';
import { documentRepository } from '../../features/documents/providers/documents_providers';
import { LocalDocumentRepository } from '../../features/documents/repositories/document_repository';
import { employeeAccessRepository } from '../../features/employee_access/providers/employee_access_providers';
import { employeeRepository } from '../../features/employees/providers/employee_providers';
import { onSiteNow } from '../../features/employees/providers/evacuation_providers';
import type { EvacuationList } from '../../features/employees/services/evacuation_list';
import { userRepository } from '../../features/users/providers/user_providers';
import { visitRepository } from '../../features/visits/providers/visits_providers';
import {
  aVisitor,
  anEmployee,
  installation,
  signedInAsAdministrator,
  type Installation,
} from './testing/screen_installation';

/**
 * The demonstration data set: only an administrator inserts it, nobody of it stands on the
 * evacuation roll call, and nothing done to it reaches the server's queue.
 */

const seed = (t: Installation) => new DemoSeeder(t.db, t.preferences).seed(true);

/**
 * Table names cannot be bound as SQL parameters, so they are written into the query from this
 * fixed list. The queue is counted with the data tables, so a comparison of two results also shows
 * an operation queued by mistake.
 */
async function rowCounts(t: Installation) {
  const out: Record<string, number> = {};
  for (const table of ['employees', 'employee_access', 'visitors', 'visits', 'sync_operations']) {
    out[table] = await t.db.selectNumber(`SELECT COUNT(*) FROM "${table}"`);
  }
  return out;
}

/**
 * Skips every state but `value`, so a provider that never reaches it ends in the test's timeout
 * and not in a failed assertion.
 */
async function rollCall(t: Installation): Promise<EvacuationList> {
  const value = await firstValueFrom(
    t.registry.get(onSiteNow).pipe(filter((v) => v.state === 'value')),
  );
  return value.value!;
}

/**
 * Rows come back in the order they were inserted, which the last test needs because it compares
 * the types as an ordered list.
 */
const operations = (t: Installation) =>
  t.db.select('SELECT "type", "entity_id" FROM "sync_operations" ORDER BY "rowid"');

describe('demonstration data', () => {
  it.each([
    ['nobody is signed in', async () => undefined],
    [
      'an agent is signed in',
      (t: Installation) =>
        t.registry.get(session).signIn('agent', appConfig.initialPasswords.get('agent')!),
    ],
    [
      'the signed-in administrator has been made an agent since',
      async (t: Installation) => {
        await signedInAsAdministrator(t);
        const users = t.registry.get(userRepository);
        // A second administrator is created first, so that one is left once `admin` is demoted.
        await users.createUser({
          fullName: 'KABORÉ Awa',
          username: 'awa',
          password: 'awa-2025',
          role: UserRole.admin,
        });
        const admin = (await t.db.userDao.findRowByUsername('admin'))!;
        // The role changes in the stored user, with no new sign-in. The refusal expected below
        // therefore depends on the role held when seeding starts, not on the one held at sign-in.
        await users.updateUser(admin.id, admin.fullName, UserRole.agent);
      },
    ],
  ])('is refused when %s, and nothing is written', async (_, signIn) => {
    const t = await installation();
    await signIn(t);
    // Counted after the sign-in step, so anything that step writes is already part of the
    // baseline.
    const before = await rowCounts(t);
    // Turns the rejection into a value. If seeding went through, `error` would hold its result and
    // the `AuthException` check would fail, so a silent success cannot pass.
    const error = await seed(t).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ message: 'Action réservée aux administrateurs.' });
    expect(await rowCounts(t)).toEqual(before);
  });

  it('is marked, every sample row of it', async () => {
    const t = await installation();
    await signedInAsAdministrator(t);
    await seed(t);
    const counts = await rowCounts(t);
    expect(counts.employees).toBe(7);
    // Compares totals: one marker for each sample row over five tables. It holds only while the
    // installation has no real rows in them, which is why this test creates none.
    const samples =
      counts.employees +
      counts.employee_access +
      counts.visitors +
      (await t.db.selectNumber('SELECT COUNT(*) FROM "identity_documents"')) +
      counts.visits;
    expect(await t.db.selectNumber('SELECT COUNT(*) FROM "demonstration_records"')).toBe(samples);
    expect(counts.sync_operations).toBe(0);
  });

  it('never stands on the evacuation roll call, beside the people really on site', async () => {
    const t = await installation();
    await signedInAsAdministrator(t);
    await seed(t);
    // Two sample employees and two sample visitors are on site in the sample set.
    expect(
      await t.db.selectNumber('SELECT COUNT(*) FROM "employee_access" WHERE "exit_at" IS NULL'),
    ).toBe(2);
    // Empty although open passages exist, as the count above shows, so the sample people are left
    // out and not merely absent.
    expect(await rollCall(t)).toEqual({ employees: [], visitors: [] });

    const employee = await anEmployee(t);
    await t.registry.get(employeeAccessRepository).handleMatricule(employee.matricule);
    const visitor = await aVisitor(t);
    await t.registry
      .get(visitRepository)
      .openVisit({ visitorId: visitor.localId, purpose: 'Réunion' });
    // A new visit of a sample visitor is demonstration too.
    const [sampleVisitor] = await t.db.visitorDao
      .getAll()
      .then((all) => all.filter((v) => v.localId !== visitor.localId));
    // The real visitor's visit is open too. The test relies on a sample visit coming first;
    // closing the real one would make the last assertion fail.
    const [sampleOpen] = await t.db.visitDao.openVisits();
    await t.registry.get(visitRepository).closeVisit(sampleOpen.visit.localId);
    await t.registry
      .get(visitRepository)
      .openVisit({ visitorId: sampleVisitor.localId, purpose: 'Livraison' });

    const list = await rollCall(t);
    expect(list.employees.map((e) => e.reference)).toEqual([employee.matricule]);
    expect(list.visitors.map((v) => v.name)).toEqual([visitor.displayName]);
  });

  it('queues nothing for the server, whatever is done to it, while real records are queued', async () => {
    const t = await installation();
    await signedInAsAdministrator(t);
    await seed(t);
    // Only sample records exist at this point, so the first person present, the first visitor and
    // the first open visit all belong to the sample set.
    const [present] = await t.db.employeeAccessDao.present();
    const sampleEmployee = present.employee;
    const [sampleVisitor] = await t.db.visitorDao.getAll();
    const [openVisit] = await t.db.visitDao.openVisits();

    const access = t.registry.get(employeeAccessRepository);
    await access.handleScan(sampleEmployee.qrCode); // its exit
    await access.handleScan(sampleEmployee.qrCode); // a new entry
    await t.registry
      .get(employeeRepository)
      .updateEmployee(sampleEmployee.copyWith({ status: EmployeeStatus.inactive }));
    await t.registry.get(visitRepository).closeVisit(openVisit.visit.localId);
    await t.registry
      .get(visitRepository)
      .openVisit({ visitorId: sampleVisitor.localId, purpose: 'Réunion' });
    await t.registry
      .get(documentRepository)
      .createDocument(
        LocalDocumentRepository.build(
          { visitorId: sampleVisitor.localId, type: DocumentType.passport, number: 'X1234' },
          t.clock,
        ),
      );
    // Six writes precede this: an exit, an entry, an employee update, a visit closed, another
    // opened and a document created.
    expect(await operations(t)).toEqual([]);

    const employee = await anEmployee(t);
    await access.handleMatricule(employee.matricule);
    // The counterpart of the empty list above: the same `access` repository does queue a real
    // employee's entry, right after the creation.
    expect((await operations(t)).map((o) => o.type)).toEqual(['CREATE_EMPLOYEE', 'EMPLOYEE_ENTRY']);
  });
});
