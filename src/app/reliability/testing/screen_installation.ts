import { expect, vi } from 'vitest';
import { appConfig } from '../../../core/config/app_config';
import { runStartupSeeding } from '../../../core/database/seed/startup_seeding';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { allTables } from '../../../core/database/tables/tables';
import type { SqlExecutor } from '../../../core/database/sql_executor';
import { appSettings } from '../../../core/providers/app_providers';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { MemoryPreferenceStore } from '../../../core/storage/preference_store';
import {
  FeedbackChannel,
  createAppFeedback,
  type AppFeedbackApi,
} from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { session } from '../../../features/auth/providers/auth_providers';
import { documentRepository } from '../../../features/documents/providers/documents_providers';
import {
  DocumentFormLogic,
  documentFormState,
} from '../../../features/documents/screens/document_form_logic';
import { employeeAccessRepository } from '../../../features/employee_access/providers/employee_access_providers';
import { RecordingSignal } from '../../../features/employee_access/testing/recording_signal';
import { ScanMemory } from '../../../features/employee_access/services/scan_memory';
import {
  ScannerLogic,
  scannerState,
} from '../../../features/employee_access/screens/scanner_logic';
import type { ScriptedCamera } from '../../../features/employee_access/testing/scripted_camera';
import { employeeRepository } from '../../../features/employees/providers/employee_providers';
import {
  EmployeeFormLogic,
  employeeFormState,
  type EmployeeFormField,
} from '../../../features/employees/screens/employee_form_logic';
import { SettingsLogic } from '../../../features/settings/screens/settings_logic';
import { visitorRepository } from '../../../features/visitors/providers/visitors_providers';
import { LocalVisitorRepository } from '../../../features/visitors/repositories/visitor_repository';
import {
  VisitorFormLogic,
  visitorFormState,
} from '../../../features/visitors/screens/visitor_form_logic';
import { visitRepository } from '../../../features/visits/providers/visits_providers';
import { watchListRepository } from '../../../features/watch_list/providers/watch_list_providers';
import { NewVisitLogic, newVisitState } from '../../../features/visits/screens/new_visit_logic';
import { createAppRegistry } from '../../app_registry';

/**
 * A fresh installation (the two accounts) with the app's registry, a message bar and a
 * screen, and the screens' logic built over it as the app builds it.
 */
export async function installation() {
  const { db, driver, clock } = createTestDatabase(new Date(2025, 0, 6, 9, 5, 30));
  const store = new MemoryPreferenceStore();
  const preferences = await AppPreferences.load(store);
  await runStartupSeeding(db, preferences);
  const registry = createAppRegistry(db, preferences);
  const channel = new FeedbackChannel();
  const screen = new ScreenPresence();
  /** Every error the screens reported, as it reached them. */
  const errors: unknown[] = [];
  const bar = createAppFeedback(channel);
  const feedback: AppFeedbackApi = {
    ...bar,
    error: (s, error) => {
      errors.push(error);
      bar.error(s, error);
    },
  };
  const shownError = () => (channel.current?.kind === 'error' ? channel.current.text : null);
  /** The eight tables are all still there, whatever was typed. */
  const tablesIntact = () => expectTables(db);
  return {
    db,
    driver,
    clock,
    store,
    preferences,
    registry,
    channel,
    screen,
    errors,
    feedback,
    shownError,
    tablesIntact,
  };
}

export type Installation = Awaited<ReturnType<typeof installation>>;

/** Every table of the schema still exists. */
export async function expectTables(db: SqlExecutor): Promise<void> {
  const names = await db.select("SELECT name FROM sqlite_master WHERE type = 'table'");
  expect(names.map((r) => r.name)).toEqual(expect.arrayContaining(allTables.map((t) => t.name)));
}

export async function signedIn(t: Installation) {
  await t.registry.get(session).signIn('agent', appConfig.initialPasswords.get('agent')!);
}

export async function signedInAsAdministrator(t: Installation) {
  await t.registry.get(session).signIn('admin', appConfig.initialPasswords.get('admin')!);
}

/** A visitor recorded through the repository, as step 1 records one. */
export async function aVisitor(t: Installation) {
  return t.registry.get(visitorRepository).createVisitor(
    LocalVisitorRepository.build(
      {
        firstName: 'Aïcha',
        lastName: 'Sawadogo',
        phone: '70 11 22 33',
        nationality: 'Burkinabè',
      },
      t.clock,
    ),
  );
}

/** An employee's fields as typed in its form, all valid. */
export const validEmployee = {
  firstName: 'Awa',
  lastName: 'Kaboré',
  phone: '70 11 22 33',
  service: 'Logistique',
  position: 'Magasinière',
} as const satisfies Record<EmployeeFormField, string>;

/** An employee created through the repository: the first of the day, EMP-20250106-0001. */
export async function anEmployee(t: Installation) {
  const { phone: _phone, ...fields } = validEmployee;
  return t.registry.get(employeeRepository).createEmployee(fields);
}

/** Step 1 of the registration, filled with a valid visitor. */
export function visitorForm(t: Installation) {
  const form = new VisitorFormLogic(visitorFormState(), {
    createVisitor: (visitor) => t.registry.get(visitorRepository).createVisitor(visitor),
    findByPhone: (phone) => t.registry.get(visitorRepository).findByPhone(phone),
    currentUserId: () => null,
    clock: t.clock,
    screen: t.screen,
    feedback: t.feedback,
    toDocumentStep: async () => undefined,
  });
  form.state.firstName = 'Aïcha';
  form.editLastName('Sawadogo');
  form.state.phone = '70 11 22 33';
  return form;
}

/** Step 2 of the registration for `visitorId`; `capture` stands for the camera or gallery. */
export function documentForm(
  t: Installation,
  visitorId: string,
  capture: (fromGallery: boolean) => Promise<string | null> = async () => null,
) {
  return new DocumentFormLogic(documentFormState(), {
    visitorId,
    createDocument: (document) => t.registry.get(documentRepository).createDocument(document),
    findByDocumentNumber: (number) =>
      t.registry.get(visitorRepository).findByDocumentNumber(number),
    captureDocument: capture,
    clock: t.clock,
    screen: t.screen,
    feedback: t.feedback,
    toVisitStep: async () => undefined,
  });
}

/** Step 3 of the registration for `visitorId`. */
export function newVisitForm(t: Installation, visitorId: string) {
  return new NewVisitLogic(newVisitState(), {
    visitorId,
    documentsOf: (id) => t.registry.get(documentRepository).getByVisitor(id),
    openVisit: (draft) => t.registry.get(visitRepository).openVisit(draft),
    watchVerdict: (id) => t.registry.get(watchListRepository).verdictForVisitor(id),
    journalRefusal: (...args) => t.registry.get(visitRepository).journalRefusal(...args),
    currentUserId: () => null,
    clock: t.clock,
    screen: t.screen,
    feedback: t.feedback,
    toActiveVisits: async () => undefined,
  });
}

/** The employee form, filled with `validEmployee`. */
export function employeeForm(t: Installation) {
  const form = new EmployeeFormLogic(employeeFormState(), {
    repository: t.registry.get(employeeRepository),
    screen: t.screen,
    feedback: t.feedback,
    openEmployee: () => undefined,
  });
  for (const [field, value] of Object.entries(validEmployee)) {
    form.edit(field as EmployeeFormField, value);
  }
  return form;
}

/** The settings screen, whose every question is answered yes. */
export function settingsForm(t: Installation) {
  return new SettingsLogic({
    settings: t.registry.get(appSettings),
    session: t.registry.get(session),
    seedDemoData: async () => undefined,
    screen: t.screen,
    feedback: t.feedback,
    ask: async () => true,
  });
}

/** The scanner screen without a camera, or with a scripted one when `camera` is given. */
export async function scanner(t: Installation, camera: ScriptedCamera | null) {
  const state = scannerState(camera !== null);
  const controller = new ScannerLogic(state, {
    access: t.registry.get(employeeAccessRepository),
    visits: t.registry.get(visitRepository),
    agentId: () => null,
    scanner: camera?.factory ?? null,
    screen: t.screen,
    feedback: t.feedback,
    clock: t.clock,
    // On the installation's clock, so a test can let a badge leave the camera's sight.
    memory: new ScanMemory(() => t.clock.now().getTime()),
    repeatWindowSeconds: () => t.registry.get(appSettings).value.repeatScanSeconds,
    signal: new RecordingSignal(),
  });
  await controller.resume();
  /** Waits until the registration has shown its sheet or its message. */
  const answered = () =>
    vi.waitFor(() => expect(state.result !== null || t.channel.current !== null).toBe(true), {
      interval: 1,
    });
  /** Waits for the registration's sheet or its error, then closes the sheet. */
  const settled = async (started: () => Promise<void> | void) => {
    t.channel.dismiss(t.channel.current?.id ?? 0);
    const running = started();
    await answered();
    controller.closeSheet();
    await running;
  };
  return { state, controller, answered, settled };
}
