/*
 * Runs a table of screen actions against throwaway installations and proves each one atomic under
 * database faults. For each entry, a first run without a fault records the SQL statements the
 * action issues; then, for each position in that list, a new installation is built, the statement
 * at that position is made to fail, and the database, preferences and displayed message are
 * checked. The action is then repeated on the same installation and must succeed. Setup has to
 * finish before the fault counter is attached, otherwise its statements would shift the numbering.
 * The runs share only the list of photo stores to remove and the tally printed at the end.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../core/config/app_config';
import { SqliteError } from '../../core/database/driver/database_driver';
import {
  databaseSnapshot,
  injectedFaultMessage,
  statementFaults,
} from '../../core/database/testing/faults';
import { allTables } from '../../core/database/tables/tables';
import { genericErrorMessage } from '../../core/errors/app_exception';
import { fixtureJpeg, quadrantImage } from '../../core/storage/image/testing/jpeg_fixtures';
import { ScriptedImagePicker } from '../../core/storage/testing/scripted_image_picker';
import { createTestImageStorage } from '../../core/storage/testing/test_image_storage';
import { EmployeeStatus, SyncOperationType } from '../../shared/models/enums';
import {
  authRepository,
  initialPassword,
  session,
} from '../../features/auth/providers/auth_providers';
import {
  ChangePasswordLogic,
  changePasswordState,
} from '../../features/auth/screens/change_password_logic';
import { LoginLogic, loginState } from '../../features/auth/screens/login_logic';
import { employeeAccessRepository } from '../../features/employee_access/providers/employee_access_providers';
import { SCAN_FORGET_AFTER_MS } from '../../features/employee_access/services/scan_memory';
import { ScriptedCamera } from '../../features/employee_access/testing/scripted_camera';
import { employeeRepository } from '../../features/employees/providers/employee_providers';
import { EmployeeStatusChange } from '../../features/employees/screens/employee_detail_logic';
import { PresentEmployeeExit } from '../../features/employees/screens/present_employees_logic';
import { visitRepository } from '../../features/visits/providers/visits_providers';
import { userRepository } from '../../features/users/providers/user_providers';
import { UserFormLogic, userFormState } from '../../features/users/screens/user_form_logic';
import { UserActivation } from '../../features/users/screens/users_logic';
import { VisitExit } from '../../features/visits/screens/visit_exit_logic';
import {
  aVisitor,
  anEmployee,
  documentForm,
  employeeForm,
  installation,
  newVisitForm,
  scanner,
  settingsForm,
  signedIn,
  signedInAsAdministrator,
  visitorForm,
  type Installation,
} from './testing/screen_installation';

/**
 * Every change a screen can make, failed at each of its statements in turn (BEGIN, the reads
 * of its checks, the row, the operation, the journal entry, the COMMIT): the database must
 * keep the change whole or not at all, and the screen must show the generic message.
 */

const AGENT_PASSWORD = appConfig.initialPasswords.get('agent')!;

/** What a successful change leaves: its row, its operation (if the server learns it), its entry. */
interface Effect {
  /** The table of the record, and whether the change adds it or changes it; none for sign-out. */
  readonly row: { readonly table: string; readonly kind: 'insert' | 'update' } | null;
  /**
   * Null means the queue must gain no row at all: expectWholeChange then compares the added
   * operations with an empty list.
   */
  readonly operation: SyncOperationType | null;
  readonly audit: string;
}

/** The change of one row of `table`, with its operation (or none) and its journal entry. */
function writes(
  table: string,
  kind: 'insert' | 'update',
  operation: SyncOperationType | null,
  audit: string,
): Effect {
  return { row: { table, kind }, operation, audit };
}

/** A change ready to be made, as its screen makes it. */
interface Scene {
  /** Makes the change as the user does; resolves once the screen has settled. */
  readonly act: () => Promise<void>;
  /** The failure text the screen shows, or null; the message bar's unless given. */
  readonly shown?: () => string | null;
}

/**
 * Removal functions of the photo stores made during the current test. One test can add many, since
 * its scene is built again for each failed statement.
 */
const photoStores: (() => void)[] = [];
// splice(0) empties the list while handing over its contents, so a store is removed once and the
// next test starts with an empty list.
afterEach(() => photoStores.splice(0).forEach((remove) => remove()));

/** The photo store over a fresh directory, with one photo to import. */
async function photoStore() {
  const store = createTestImageStorage(
    new ScriptedImagePicker([await fixtureJpeg(quadrantImage(320, 240))]),
  );
  // Registered before the store is returned, so the directory is removed even when a later
  // expectation fails.
  photoStores.push(store.remove);
  return store;
}

/** The account form, signed in as the administrator: creating, or editing `username`. */
async function accountForm(
  t: Installation,
  username: string | null,
  askPassword: () => Promise<string | null> = async () => null,
) {
  await signedInAsAdministrator(t);
  // A null username leaves `edited` null, which gives the form a null id (creation) and skips the
  // fill below; a found account supplies both its id and its current values.
  const edited = username === null ? null : await t.db.userDao.findRowByUsername(username);
  const form = new UserFormLogic(userFormState(), {
    id: edited?.id ?? null,
    repository: t.registry.get(userRepository),
    screen: t.screen,
    feedback: t.feedback,
    // Reloading and closing do nothing here because no screen is mounted around the form, and the
    // test looks only at the database, the messages and the errors.
    reload: () => undefined,
    close: () => undefined,
    askPassword,
  });
  if (edited) form.fill(await t.db.userDao.findById(edited.id));
  return form;
}

/** The scanner with a scripted camera, to which the change shows `badge`. */
async function badgeScan(t: Installation, badge: string): Promise<Scene> {
  const camera = new ScriptedCamera();
  const s = await scanner(t, camera);
  return {
    act: async () => {
      // Waiting for the scanner to settle matters because showing a badge only starts the work;
      // the statements must have run before the caller inspects the database.
      await s.settled(() => camera.show(badge));
      // Taken away: once the camera has looked long enough without it, it is read again.
      t.clock.advance(SCAN_FORGET_AFTER_MS);
    },
  };
}

/**
 * One entry of the table. `scene` is called once for the run without a fault and once more per
 * statement, so it must build everything from the `t` it receives and lead to the same statements
 * in the same order each time.
 */
interface ChangeCase {
  readonly name: string;
  readonly effect: Effect;
  /** Brings the installation to where the change can be made, and the screen that makes it. */
  readonly scene: (t: Installation) => Promise<Scene>;
}

/**
 * To cover a new change, add an entry here. The table named in `effect` must be one of allTables,
 * because expectWholeChange checks rows by looping over that list and would pass over a name it
 * does not contain.
 */
const changes: readonly ChangeCase[] = [
  {
    name: 'sign-in',
    effect: writes('users', 'update', null, 'LOGIN'),
    scene: async (t) => {
      const controller = t.registry.get(session);
      // Keeps the error for the later check of its type and message, then throws it again so that
      // the form still meets the failure and fills `errorText`.
      const reported = (error: unknown) => {
        t.errors.push(error);
        throw error;
      };
      const form = new LoginLogic(loginState(), {
        // The form shows the failure in its red box; the test also keeps the error itself.
        session: {
          signIn: (u, p) => controller.signIn(u, p).catch(reported),
          signInOffline: (p) => controller.signInOffline(p).catch(reported),
        },
        screen: t.screen,
        feedback: t.feedback,
      });
      form.state.username = 'agent';
      form.state.password = AGENT_PASSWORD;
      // Waits for the session's first value, so that whatever produces it is finished before the
      // statements of the sign-in are counted.
      await firstValueFrom(t.registry.observe(session));
      return { act: () => form.submit(), shown: () => form.state.errorText };
    },
  },
  {
    name: 'password change',
    effect: writes('users', 'update', null, 'USER_PASSWORD_RESET'),
    scene: async (t) => {
      await signedIn(t);
      const form = new ChangePasswordLogic(changePasswordState(), {
        // Only a session that holds a value yields a user; while it is loading or in error, the
        // form sees nobody signed in.
        currentUser: () => {
          const value = t.registry.get(session).value;
          return value.state === 'value' ? value.value : null;
        },
        changePassword: (id, password) =>
          t.registry.get(authRepository).changePassword(id, password),
        invalidateInitialPassword: () => t.registry.invalidate(initialPassword),
        signOut: () => t.registry.get(session).signOut(),
        initialPasswords: [...appConfig.initialPasswords.values()],
        screen: t.screen,
        feedback: t.feedback,
      });
      // Both fields receive the same text, so the confirmation matches and the submission gets as
      // far as the database.
      form.state.password = form.state.confirmation = 'nouveau-42';
      return { act: () => form.submit() };
    },
  },
  {
    name: 'sign-out',
    effect: { row: null, operation: null, audit: 'LOGOUT' },
    scene: async (t) => {
      // Signing in belongs to the setup: its own LOGIN entry is already in the snapshot taken
      // before the action, leaving LOGOUT as the single new entry.
      await signedIn(t);
      const form = settingsForm(t);
      return { act: () => form.signOut() };
    },
  },
  {
    name: 'visitor registration (step 1)',
    effect: writes('visitors', 'insert', SyncOperationType.createVisitor, 'VISITOR_CREATED'),
    scene: async (t) => {
      const form = visitorForm(t);
      return { act: () => form.submit() };
    },
  },
  {
    name: 'identity document with its photo (step 2)',
    effect: writes(
      'identity_documents',
      'insert',
      SyncOperationType.createDocument,
      'DOCUMENT_CREATED',
    ),
    scene: async (t) => {
      const visitor = await aVisitor(t);
      const photos = await photoStore();
      const form = documentForm(t, visitor.localId, (fromGallery) =>
        photos.service.captureDocument(fromGallery),
      );
      form.state.number = 'B1234567';
      await form.capture(true);
      // Guards the setup: if the capture had silently produced no photo, the case would still run
      // but would no longer test a document with its photo. The capture happens before counting
      // starts, so only the statements of the submission are made to fail.
      expect(form.state.photoPath).not.toBeNull();
      return { act: () => form.submit() };
    },
  },
  {
    name: 'visit opening (step 3)',
    effect: writes('visits', 'insert', SyncOperationType.createVisit, 'VISIT_OPENED'),
    scene: async (t) => {
      const visitor = await aVisitor(t);
      const form = newVisitForm(t, visitor.localId);
      form.suggest('Réunion');
      return { act: () => form.submit() };
    },
  },
  {
    name: 'visit closing from the visitors on site',
    effect: writes('visits', 'update', SyncOperationType.closeVisit, 'VISIT_CLOSED'),
    scene: async (t) => {
      const visitor = await aVisitor(t);
      const visits = t.registry.get(visitRepository);
      await visits.openVisit({ visitorId: visitor.localId, purpose: 'Réunion' });
      // Moves the clock 45 minutes on (45 × 60,000 = 2,700,000 ms), so the closing falls later
      // than the opening.
      t.clock.advance(45 * 60_000);
      const [onSite] = await firstValueFrom(visits.watchOpenVisits());
      const screen = new VisitExit(
        { busy: false },
        {
          closeVisit: (id) => visits.closeVisit(id),
          // Answers the confirmation with yes at once; a refusal would leave no change to test.
          confirm: async () => true,
          clock: t.clock,
          screen: t.screen,
          feedback: t.feedback,
        },
      );
      return { act: () => screen.fromList(onSite) };
    },
  },
  {
    name: 'employee creation',
    effect: writes('employees', 'insert', SyncOperationType.createEmployee, 'EMPLOYEE_CREATED'),
    scene: async (t) => {
      const form = employeeForm(t);
      return { act: () => form.submit() };
    },
  },
  {
    name: 'employee status change',
    effect: writes('employees', 'update', SyncOperationType.updateEmployee, 'EMPLOYEE_UPDATED'),
    scene: async (t) => {
      const employee = await anEmployee(t);
      const change = new EmployeeStatusChange({
        repository: t.registry.get(employeeRepository),
        screen: t.screen,
        feedback: t.feedback,
        confirm: async () => true,
        reload: () => undefined,
      });
      return { act: () => change.changeStatus(employee, EmployeeStatus.inactive) };
    },
  },
  {
    name: 'entry by typed matricule',
    effect: writes('employee_access', 'insert', SyncOperationType.employeeEntry, 'EMPLOYEE_ENTRY'),
    scene: async (t) => {
      const employee = await anEmployee(t);
      const s = await scanner(t, null);
      return {
        act: () =>
          s.settled(() => {
            // The promise is kept rather than awaited, because the text has to be typed and
            // submitted while the entry is open. Returning it lets `settled` follow the entry to
            // its end.
            const entry = s.controller.manualEntry();
            // Typed in lower case, so the expected entry appears only if the lookup accepts a
            // matricule whatever its case.
            s.state.manualText = employee.matricule.toLowerCase();
            s.controller.submitManual();
            return entry;
          }),
      };
    },
  },
  {
    name: 'entry by badge scan',
    effect: writes('employee_access', 'insert', SyncOperationType.employeeEntry, 'EMPLOYEE_ENTRY'),
    scene: async (t) => badgeScan(t, (await anEmployee(t)).qrCode),
  },
  {
    name: 'exit by badge scan',
    effect: writes('employee_access', 'update', SyncOperationType.employeeExit, 'EMPLOYEE_EXIT'),
    scene: async (t) => {
      const employee = await anEmployee(t);
      // The first scan goes straight to the repository during setup and opens the passage. The
      // badge shown by the action is therefore the second one, which must update that row instead
      // of inserting another.
      await t.registry.get(employeeAccessRepository).handleScan(employee.qrCode);
      t.clock.advance(3 * 3600_000);
      return badgeScan(t, employee.qrCode);
    },
  },
  {
    name: 'exit recorded by hand',
    effect: writes('employee_access', 'update', SyncOperationType.employeeExit, 'EMPLOYEE_EXIT'),
    scene: async (t) => {
      const employee = await anEmployee(t);
      const access = t.registry.get(employeeAccessRepository);
      await access.handleMatricule(employee.matricule);
      t.clock.advance(60 * 60_000);
      // The exit needs the record as the list of people present delivers it, so the first item is
      // read after the entry has been made.
      const [present] = await firstValueFrom(access.watchPresent());
      const exit = new PresentEmployeeExit({
        repository: access,
        screen: t.screen,
        feedback: t.feedback,
        confirm: async () => true,
        clock: t.clock,
      });
      return { act: () => exit.close(present) };
    },
  },
  {
    name: 'account creation',
    effect: writes('users', 'insert', SyncOperationType.createUser, 'USER_CREATED'),
    scene: async (t) => {
      const form = await accountForm(t, null);
      form.edit('fullName', 'KABORÉ Awa');
      // The outer spaces and the capital imitate careless typing. The checks compare row ids, not
      // the stored spelling, so this case proves only that such input is accepted.
      form.edit('username', ' Awa ');
      form.edit('password', 'awa-2025');
      return { act: () => form.submit() };
    },
  },
  {
    name: 'account update',
    effect: writes('users', 'update', SyncOperationType.updateUser, 'USER_UPDATED'),
    scene: async (t) => {
      const form = await accountForm(t, 'agent');
      form.edit('fullName', 'SAWADOGO Ali');
      return { act: () => form.submit() };
    },
  },
  {
    name: 'account suspension',
    effect: writes('users', 'update', SyncOperationType.updateUser, 'USER_UPDATED'),
    scene: async (t) => {
      await signedInAsAdministrator(t);
      // Two lookups are needed: the first finds the id from the username, the second loads by that
      // id the user that `toggle` receives.
      const agent = (await t.db.userDao.findRowByUsername('agent'))!;
      const change = new UserActivation({
        repository: t.registry.get(userRepository),
        screen: t.screen,
        feedback: t.feedback,
        confirm: async () => true,
      });
      const user = (await t.db.userDao.findById(agent.id))!;
      return { act: () => change.toggle(user) };
    },
  },
  {
    name: 'password reset by an administrator',
    effect: writes('users', 'update', null, 'USER_PASSWORD_RESET'),
    scene: async (t) => {
      // Replaces the default prompt, which answers null, with one that supplies the new password.
      const form = await accountForm(t, 'agent', async () => 'nouveau-42');
      return { act: () => form.resetPassword() };
    },
  },
];

type Snapshot = Awaited<ReturnType<typeof databaseSnapshot>>;

/** Checks that `after` holds exactly the change of `effect` over `before`, and nothing else. */
function expectWholeChange(before: Snapshot, after: Snapshot, effect: Effect, label: string) {
  // Rows whose id was absent before: with ids a and b before and a, b and c after, the result is
  // the row c. A row that was only modified is not counted as added.
  const added = (table: string) => {
    const known = new Set(before[table].map((r) => r.id));
    return after[table].filter((r) => !known.has(r.id));
  };
  const entries = added('audit_logs');
  expect(
    entries.map((e) => e.action),
    `${label}: journal`,
  ).toEqual([effect.audit]);
  // Safe to read because the expectation above has already required exactly one entry. Its entity
  // id ties the three parts together: the queued operation and the changed row must both carry it.
  const entityId = entries[0].entity_id;
  const operations = added('sync_operations');
  expect(
    operations.map((o) => [o.type, o.entity_id]),
    `${label}: queue`,
  ).toEqual(effect.operation ? [[effect.operation.value, entityId]] : []);
  // The tables derived from the records by triggers follow them; they are not checked here.
  for (const { name: table } of allTables) {
    // Both tables were checked above through their added rows, and they are expected to grow, so
    // the comparison for untouched tables would wrongly reject them.
    if (table === 'audit_logs' || table === 'sync_operations') continue;
    // When the effect has no row, as for sign-out, the right side is undefined and every remaining
    // table must be identical to its earlier state.
    if (table !== effect.row?.table) {
      expect(after[table], `${label}: ${table} untouched`).toEqual(before[table]);
      continue;
    }
    // Keeps each earlier row as JSON text by id. For an update, a row counts as changed when its
    // text differs, for instance after one column takes a new value; a row with an unknown id
    // would count too, since undefined equals no text.
    const earlier = new Map(before[table].map((row) => [row.id, JSON.stringify(row)]));
    const changed =
      effect.row.kind === 'insert'
        ? added(table)
        : after[table].filter((row) => JSON.stringify(row) !== earlier.get(row.id));
    // An insert must raise the count by one, say from 3 to 4, and an update must leave it alone.
    // This also catches a deleted row, which the filters above cannot see because they walk only
    // the later rows.
    expect(after[table].length - before[table].length, `${label}: ${table} rows`).toBe(
      effect.row.kind === 'insert' ? 1 : 0,
    );
    expect(
      changed.map((r) => r.id),
      `${label}: ${table} row`,
    ).toEqual([entityId]);
  }
}

/** Lets what a screen started after its action (a recomputed entry) run, without SQL of ours. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Number of failed statements fully checked, by change name; filled by the tests and read once
 * they have all finished.
 */
const casesRun = new Map<string, number>();

describe('a fault at every statement of every change', () => {
  it.each(changes)(
    '$name: whole or nothing, and the generic message',
    async ({ name, effect, scene }) => {
      // The statements of the change, from one run that goes through.
      const dry = await installation();
      // The scene comes before the fault counter, so that sign-in, fixtures and earlier records
      // stay out of the numbering.
      const dryScene = await scene(dry);
      const dryFaults = await statementFaults(dry.db, dry.driver);
      // Taken before recording starts, because the snapshot itself reads the database and its
      // queries do not belong to the change.
      const dryBefore = await databaseSnapshot(dry.db);
      dryFaults.record();
      await dryScene.act();
      await quiet();
      // Copied before the next snapshot queries the database, so the list holds just the
      // statements of the action and of the work it started.
      const statements = [...dryFaults.statements];
      // The action resolves even when it fails, since the screen turns the failure into a message.
      // The empty error list and the complete effect are what show that this run succeeded.
      expect(dry.errors, `${name}: the change goes through`).toEqual([]);
      expectWholeChange(dryBefore, await databaseSnapshot(dry.db), effect, `${name}, no fault`);
      // With an empty list the loop below would not run at all and the test would pass without
      // having failed anything.
      expect(statements.length).toBeGreaterThan(0);

      // Positions count from 1 while the array counts from 0: for a change of 7 statements, n goes
      // from 1 to 7 and the last one is `statements[6]`.
      for (let n = 1; n <= statements.length; n++) {
        const label = `${name}, statement ${n} of ${statements.length} (${statements[n - 1].slice(0, 60)})`;
        // A new installation for each position keeps the effects of one fault, and of the repeated
        // action after it, away from the next.
        const t = await installation();
        const s = await scene(t);
        const faults = await statementFaults(t.db, t.driver);
        const before = await databaseSnapshot(t.db);
        // A copy, because comparing the live map with itself after the action would hide any
        // modification.
        const preferences = new Map(t.store.values);

        // Armed last, after the scene and the snapshot, so that n counts from the first statement
        // of the action, as in the recorded run.
        faults.failAt(n);
        await s.act();
        await quiet();
        // If the action issued fewer than n statements the fault would never fire, and the checks
        // below would be judging an ordinary run.
        expect(faults.hit, label).toBe(true);
        // The positions taken from the first run are meaningful only if this run issues the same
        // text at the same place. A statement containing a value that varies between runs would
        // fail here.
        expect(faults.statements[n - 1], `${label}: the same statement`).toBe(statements[n - 1]);
        expect(await databaseSnapshot(t.db), `${label}: nothing kept`).toEqual(before);
        expect(new Map(t.store.values), `${label}: preferences kept`).toEqual(preferences);
        // Uses the scene's own reader when it has one, as sign-in does for its red box, and the
        // message bar otherwise.
        expect((s.shown ?? t.shownError)(), `${label}: message`).toBe(genericErrorMessage);
        // The fault itself reaches the screen, not an error of the transaction machinery.
        for (const error of t.errors) {
          // The type and the text are both required, so another database error, such as one from a
          // failed rollback, does not pass for the injected one.
          expect(error, label).toBeInstanceOf(SqliteError);
          expect((error as Error).message, label).toContain(injectedFaultMessage);
        }

        // The database is still usable, and the same action now keeps the change once.
        faults.record();
        // Repeats the action on the same screen objects and compares with the snapshot from before
        // the failure. Anything left by the first attempt would appear as a second entry,
        // operation or row.
        await s.act();
        await quiet();
        expectWholeChange(before, await databaseSnapshot(t.db), effect, `${label}, again`);
        // Reached only when every expectation for this position has held, so the tally counts
        // completed cases and not attempts.
        casesRun.set(name, (casesRun.get(name) ?? 0) + 1);
      }
    },
  );
});

afterAll(() => {
  // Adds up the tally: changes with 5 and 7 statements give a total of 12. The initial 0 keeps the
  // sum defined when no case completed.
  const total = [...casesRun.values()].reduce((a, b) => a + b, 0);
  const lines = [...casesRun].map(([name, n]) => `  ${name}: ${n}`);
  console.info(`(change, failed statement) cases run: ${total}\n${lines.join('\n')}`);
});
