/*
 * Runs a table of repository writes, each against its own `installation()`, and compares what
 * SQLite holds afterwards with what the case expects. A case makes its write through the
 * repositories of the registry and hands back a table name and an id. The shared test body reads
 * that row back, checks that the audit log grew and rebuilds the expected visitor index from the
 * visitors and visits tables. A case whose effect cannot be read from a column adds a follow-up
 * check, which runs last because it may write to the database itself.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../core/config/app_config';
import type { RawRow } from '../../core/database/row_codec';
import { DocumentType, EmployeeStatus, UserRole } from '../../shared/models/enums';
import { authRepository } from '../../features/auth/providers/auth_providers';
import { documentRepository } from '../../features/documents/providers/documents_providers';
import { LocalDocumentRepository } from '../../features/documents/repositories/document_repository';
import { employeeAccessRepository } from '../../features/employee_access/providers/employee_access_providers';
import { employeeRepository } from '../../features/employees/providers/employee_providers';
import { userRepository } from '../../features/users/providers/user_providers';
import { visitorHaystack } from '../../features/visitors/models/visitor_filter';
import { visitRepository } from '../../features/visits/providers/visits_providers';
import {
  aVisitor,
  anEmployee,
  installation,
  signedInAsAdministrator,
  type Installation,
} from './testing/screen_installation';

/**
 * Every write of every repository, made through the app's registry over SQLite: once it has
 * reported success, each statement it issued is in the file. The rows are read back, with the
 * visitor list's own index that the writes keep beside the records.
 */

interface WriteCase {
  /**
   * Serves as the test's title through `$name` and as the label of its failed assertions.
   */
  readonly name: string;
  /** Makes the write; gives the table and id of the record it wrote. */
  readonly write: (t: Installation) => Promise<{ table: string; id: string }>;
  /** What the record's row holds afterwards. */
  readonly row: Record<string, unknown>;
  /** What else the write must have left, checked through the app. */
  readonly then?: (t: Installation) => Promise<void>;
}

/** The new password opens the account's session and the old one no longer does. */
const passwordReplaced = (username: string, old: string) => async (t: Installation) => {
  // The outer call runs while the case table is being built; this inner function runs after the
  // write, so it signs in against the installation that was just changed.
  const auth = t.registry.get(authRepository);
  await expect(auth.signIn(username, 'nouveau-42')).resolves.toMatchObject({ username });
  // Checked after the successful sign-in, which has shown that the account exists and can be
  // opened. The refusal therefore comes from the old password and not from the account's state.
  await expect(auth.signIn(username, old)).rejects.toThrow(
    'Identifiant ou mot de passe incorrect.',
  );
};

/**
 * The initial passwords serve as the old ones that must stop working after a change or a reset.
 */
const adminPassword = appConfig.initialPasswords.get('admin')!;
const agentPassword = appConfig.initialPasswords.get('agent')!;

/**
 * Reads the id straight from the table, since the `users` cases need it before they can call the
 * repository. If the account did not exist, reading `.id` would throw and fail the case there.
 */
async function agentId(t: Installation): Promise<string> {
  return (await t.db.userDao.findRowByUsername('agent'))!.id;
}

/**
 * `row` is matched as a subset, so columns it leaves out are not compared. Its values are in
 * stored form: 0 or 1 for flags, text for enumerations and whole seconds since the epoch for
 * times. Expected times start from 09:05:30 local time on 6 January 2025, where the installation's
 * clock stands until a case advances it.
 */
const cases: readonly WriteCase[] = [
  {
    name: 'visitor creation',
    write: async (t) => ({ table: 'visitors', id: (await aVisitor(t)).localId }),
    row: { first_name: 'Aïcha', is_synced: 0 },
  },
  {
    name: 'identity document creation',
    // The visitor comes first because the document refers to its id. The padded, lower-case number
    // shows the clean-up on the way to the table: ' ab123 ' must be stored as 'AB123'.
    write: async (t) => {
      const visitor = await aVisitor(t);
      const document = await t.registry
        .get(documentRepository)
        .createDocument(
          LocalDocumentRepository.build(
            { visitorId: visitor.localId, type: DocumentType.passport, number: ' ab123 ' },
            t.clock,
          ),
        );
      return { table: 'identity_documents', id: document.localId };
    },
    row: { number: 'AB123', type: 'PASSPORT' },
  },
  {
    name: 'visit opening',
    // The row must hold the purpose without its surrounding spaces, and a null `exit_at` for as
    // long as the visit is open.
    write: async (t) => {
      const visitor = await aVisitor(t);
      const visit = await t.registry
        .get(visitRepository)
        .openVisit({ visitorId: visitor.localId, purpose: ' Réunion ' });
      return { table: 'visits', id: visit.localId };
    },
    row: { purpose: 'Réunion', status: 'IN_PROGRESS', exit_at: null },
  },
  {
    name: 'visit closing',
    write: async (t) => {
      const visitor = await aVisitor(t);
      const visits = t.registry.get(visitRepository);
      const visit = await visits.openVisit({ visitorId: visitor.localId, purpose: 'Réunion' });
      // Moves the clock from 09:05:30 to 09:35:30, so the exit time expected below cannot be
      // mistaken for the entry time.
      t.clock.advance(30 * 60_000);
      await visits.closeVisit(visit.localId);
      return { table: 'visits', id: visit.localId };
    },
    row: {
      status: 'COMPLETED',
      exit_at: Math.floor(new Date(2025, 0, 6, 9, 35, 30).getTime() / 1000),
    },
  },
  {
    name: 'employee creation',
    // The expected matricule contains the clock's date, 20250106, and the number 0001, so the
    // installation must hold no earlier employee of that day.
    write: async (t) => ({ table: 'employees', id: (await anEmployee(t)).localId }),
    row: { matricule: 'EMP-20250106-0001', status: 'ACTIVE' },
  },
  {
    name: 'employee update',
    write: async (t) => {
      const employee = await anEmployee(t);
      // The changed copy keeps the same `localId`, so the case reads back the row that the
      // creation made.
      await t.registry
        .get(employeeRepository)
        .updateEmployee(employee.copyWith({ status: EmployeeStatus.inactive }));
      return { table: 'employees', id: employee.localId };
    },
    row: { status: 'INACTIVE', is_synced: 0 },
  },
  {
    name: 'entry by matricule',
    write: async (t) => {
      const employee = await anEmployee(t);
      // The first use of a matricule opens a passage: `exit_at` stays null, and the source is
      // MANUAL because no badge was scanned.
      const outcome = await t.registry
        .get(employeeAccessRepository)
        .handleMatricule(employee.matricule);
      return { table: 'employee_access', id: outcome.access.localId };
    },
    row: { exit_at: null, source: 'MANUAL' },
  },
  {
    name: 'exit by badge',
    write: async (t) => {
      const employee = await anEmployee(t);
      const access = t.registry.get(employeeAccessRepository);
      // The same call serves both directions. This first scan opens the passage and the second
      // one, an hour later, closes it at 10:05:30.
      await access.handleScan(employee.qrCode);
      t.clock.advance(3600_000);
      const outcome = await access.handleScan(employee.qrCode);
      return { table: 'employee_access', id: outcome.access.localId };
    },
    row: { exit_at: Math.floor(new Date(2025, 0, 6, 10, 5, 30).getTime() / 1000) },
  },
  {
    name: 'exit recorded by hand',
    write: async (t) => {
      const employee = await anEmployee(t);
      const access = t.registry.get(employeeAccessRepository);
      const entry = await access.handleMatricule(employee.matricule);
      t.clock.advance(60_000);
      // Closes the passage by its id instead of presenting the matricule a second time. One minute
      // after the entry gives 09:06:30.
      await access.closeAccess(entry.access.localId);
      return { table: 'employee_access', id: entry.access.localId };
    },
    row: { exit_at: Math.floor(new Date(2025, 0, 6, 9, 6, 30).getTime() / 1000) },
  },
  {
    name: 'sign-in',
    // Here the sign-in is itself the write under test. The clock has not moved, so `last_login_at`
    // must equal the starting time.
    write: async (t) => {
      await signedInAsAdministrator(t);
      return { table: 'users', id: (await t.db.userDao.findRowByUsername('admin'))!.id };
    },
    row: { last_login_at: Math.floor(new Date(2025, 0, 6, 9, 5, 30).getTime() / 1000) },
  },
  {
    name: 'password change by its user',
    write: async (t) => {
      await signedInAsAdministrator(t);
      const id = (await t.db.userDao.findRowByUsername('admin'))!.id;
      // The case compares no column of the row; the evidence is the pair of sign-ins that
      // `passwordReplaced` makes afterwards.
      await t.registry.get(authRepository).changePassword(id, 'nouveau-42');
      return { table: 'users', id };
    },
    row: {},
    then: passwordReplaced('admin', adminPassword),
  },
  {
    name: 'account creation',
    write: async (t) => {
      await signedInAsAdministrator(t);
      // The expected row shows two different clean-ups: the username is trimmed and lower-cased, '
      // Awa ' becoming 'awa', while the full name is trimmed and keeps its capitals.
      const user = await t.registry.get(userRepository).createUser({
        fullName: ' KABORÉ Awa ',
        username: ' Awa ',
        password: 'awa-2025',
        role: UserRole.agent,
      });
      return { table: 'users', id: user.id };
    },
    row: { username: 'awa', full_name: 'KABORÉ Awa', role: 'agent' },
  },
  {
    name: 'account update',
    write: async (t) => {
      await signedInAsAdministrator(t);
      const id = await agentId(t);
      // Name and role change in one call, and both are expected in the row.
      await t.registry.get(userRepository).updateUser(id, 'SAWADOGO Ali', UserRole.admin);
      return { table: 'users', id };
    },
    row: { full_name: 'SAWADOGO Ali', role: 'admin' },
  },
  {
    name: 'account suspension',
    write: async (t) => {
      await signedInAsAdministrator(t);
      const id = await agentId(t);
      await t.registry.get(userRepository).setActive(id, false);
      return { table: 'users', id };
    },
    row: { is_active: 0 },
  },
  {
    name: 'password reset by an administrator',
    write: async (t) => {
      await signedInAsAdministrator(t);
      const id = await agentId(t);
      // The target is the agent's account while the administrator is signed in, unlike the earlier
      // case where the user changes their own password.
      await t.registry.get(userRepository).resetPassword(id, 'nouveau-42');
      return { table: 'users', id };
    },
    row: {},
    then: passwordReplaced('agent', agentPassword),
  },
];

/** The visitor list's index row of every visitor, as the records say it must be. */
async function expectVisitorIndexFollows(t: Installation, label: string) {
  const people = await t.db.select('SELECT * FROM "visitors"');
  const index = await t.db.select('SELECT * FROM "visitor_list_index"');
  // Equal counts, together with the lookup by visitor id below, leave no room for an index row
  // without a visitor. In a case that creates no visitor, the index must simply be empty.
  expect(index.length, `${label}: one index row per visitor`).toBe(people.length);
  for (const person of people) {
    // Works out the latest visit from the visits themselves. Two visits with the same `entry_at`
    // are separated by the higher id, so the result is determined. A visitor without visits gives
    // no row here, and the index must then hold null in both visit columns.
    const [latest] = await t.db.select(
      'SELECT "id", "entry_at" FROM "visits" WHERE "visitor_id" = ? ' +
        'ORDER BY "entry_at" DESC, "id" DESC LIMIT 1',
      [person.id],
    );
    const row = index.find((r) => r.visitor_id === person.id);
    // The search text is recomputed with the app's own `visitorHaystack`, so an index row left
    // behind by a change of name or phone would differ.
    expect(row, label).toMatchObject({
      updated_at: person.updated_at,
      search_text: visitorHaystack({
        firstName: String(person.first_name),
        lastName: String(person.last_name),
        phone: String(person.phone),
        nationality: String(person.nationality),
      }),
      latest_visit_id: latest?.id ?? null,
      latest_entry_at: latest?.entry_at ?? null,
    });
  }
}

describe('every statement of every repository write is committed', () => {
  it.each(cases)('$name', async ({ name, write, row, then }) => {
    const t = await installation();
    // Counted before the write, because preparing the installation may already have left audit
    // rows. The later check asks for more rows, not for exactly one, since a case may make several
    // writes: closing a visit first creates a visitor and opens the visit.
    const before = await t.db.selectNumber('SELECT COUNT(*) FROM "audit_logs"');
    const written = await write(t);
    // A table name cannot be a bound parameter in SQL, so it is put into the text; the id is
    // bound.
    const [stored] = await t.db.select(`SELECT * FROM "${written.table}" WHERE "id" = ?`, [
      written.id,
    ]);
    expect(stored as RawRow, name).toMatchObject(row);
    expect(await t.db.selectNumber('SELECT COUNT(*) FROM "audit_logs"')).toBeGreaterThan(before);
    await expectVisitorIndexFollows(t, name);
    // Must stay last: the password checks sign in, which updates `last_login_at` and would alter
    // the state that the assertions above read.
    await then?.(t);
  });
});
