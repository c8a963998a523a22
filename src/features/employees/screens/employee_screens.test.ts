/*
 * Runs the logic behind the employee screens against a test database, without drawing a component:
 * creating an employee, changing a status, closing a passage from the list of those present, and
 * the evacuation roll call. Each test builds its own registry over its own database, so rows
 * written through fixtures are the ones the providers read. Actions that ask a question are
 * started without awaiting, answered through the dialog channel, and awaited after that. Results
 * are checked through the feedback messages, the table counts and the values the providers give.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry } from '../../../core/providers/registry';
import { settle } from '../../../core/database/testing/test_database';
import { FixedClock } from '../../../core/utils/clock';
import {
  DialogChannel,
  FeedbackChannel,
  createAppFeedback,
} from '../../../core/widgets/feedback/app_feedback';
import { RedrawClock } from '../../../core/widgets/composables/redraw_clock';
import {
  answerWhenAsked,
  settledValue,
  submitTwice,
} from '../../../core/widgets/testing/screen_testing';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { EmployeeStatus } from '../../../shared/models/enums';
import {
  employeeAccessRepository,
  presentEmployees,
} from '../../employee_access/providers/employee_access_providers';
import { storePassage } from '../../employee_access/testing/access_fixtures';
import { aVisit, aVisitor } from '../../visitors/testing/visitor_fixtures';
import type { Employee } from '../models/employee';
import { employeeById, employeeRepository } from '../providers/employee_providers';
import { onSiteNow } from '../providers/evacuation_providers';
import { employeeSetup, storeEmployee } from '../testing/employee_fixtures';
import { EmployeeStatusChange, historyRows, statusChoices } from './employee_detail_logic';
import { EmployeeFormLogic, employeeFormState } from './employee_form_logic';
import { evacuationCount, type EvacuationList } from '../services/evacuation_list';
import { PresentEmployeeExit, presenceLine } from './present_employees_logic';

/** Monday 6 January 2025, 09:05:30, on a fresh database seen through the app's registry. */
async function setup() {
  const t = employeeSetup();
  // Puts the test's database in place of the app's, so providers taken from this registry see what
  // the fixtures write directly.
  const registry = new Registry([Registry.with(appDatabase, t.db)]);
  const channel = new FeedbackChannel();
  const dialogs = new DialogChannel();
  const screen = new ScreenPresence();
  const feedback = createAppFeedback(channel);
  // Bound because ask is handed on as a bare function; unbound, it would lose the dialog channel
  // as its this.
  const confirm = dialogs.ask.bind(dialogs);
  // Reads the tables directly, past the repositories. The default condition 1 is true for each
  // row, so leaving it out counts the whole table.
  const count = (table: string, where = '1') =>
    t.db.selectNumber(`SELECT COUNT(*) FROM ${table} WHERE ${where}`);
  return { ...t, registry, channel, dialogs, screen, feedback, confirm, count };
}

describe('employee creation form', () => {
  async function form() {
    const t = await setup();
    const opened: Employee[] = [];
    const f = new EmployeeFormLogic(employeeFormState(), {
      repository: t.registry.get(employeeRepository),
      screen: t.screen,
      feedback: t.feedback,
      openEmployee: (e) => void opened.push(e),
    });
    const fill = (
      values: Partial<Record<'firstName' | 'lastName' | 'phone' | 'service' | 'position', string>>,
    ) => {
      // Starts from entries the form accepts, with the phone left empty. The spread comes last, so
      // a test names just the field it wants different.
      const all = {
        firstName: 'awa',
        lastName: 'KABORÉ',
        phone: '',
        service: 'Logistique',
        position: 'Magasinière',
        ...values,
      };
      for (const [field, value] of Object.entries(all)) f.edit(field as never, value);
    };
    return { ...t, form: f, opened, fill };
  }

  // Each row breaks one rule and leaves the other fields valid: one letter where two are needed,
  // blanks that count as empty, 61 letters against a limit of 60, and an empty text.
  it.each([
    ['service', { service: 'L' }, 'Le service doit contenir au moins 2 caractères.'],
    ['firstName', { firstName: '   ' }, 'Le prénom est obligatoire.'],
    ['lastName', { lastName: 'K'.repeat(61) }, 'Le nom ne doit pas dépasser 60 caractères.'],
    ['position', { position: '' }, 'Le poste est obligatoire.'],
  ])('refuses a bad %s under its field and writes nothing', async (field, values, message) => {
    const t = await form();
    t.fill(values);
    await t.form.submit();
    expect(t.form.state.errors[field as 'service']).toBe(message);
    expect(await t.count('employees')).toBe(0);
    // Editing the field takes its message away at once.
    t.form.edit(field as 'service', 'Sécurité');
    expect(t.form.state.errors[field as 'service']).toBeNull();
  });

  it('saves once, says the matricule and opens the new employee', async () => {
    const t = await form();
    t.fill({ phone: '   ' });
    expect(t.form.hasInput).toBe(true);
    await submitTwice(t.form);
    // The fixed date gives 20250106 and the empty table gives 0001.
    expect(t.channel.current).toMatchObject({
      kind: 'success',
      text: 'Employé enregistré — matricule EMP-20250106-0001.',
    });
    // The first name stays as typed, in lower case, while a phone of three spaces comes back as
    // null rather than as blanks.
    expect(t.opened.map((e) => [e.matricule, e.firstName, e.phone])).toEqual([
      ['EMP-20250106-0001', 'awa', null],
    ]);
    expect(await t.count('employees')).toBe(1);
    expect(await t.count('sync_operations', "type = 'CREATE_EMPLOYEE'")).toBe(1);
    expect(t.form.state.busy).toBe(false);
  });

  it('shows a taken matricule as it is and keeps what was typed', async () => {
    const t = await form();
    // One employee already today with the second number: the next count gives it again.
    await storeEmployee(t.db, { matricule: 'EMP-20250106-0002' });
    t.fill({});
    await t.form.submit();
    expect(t.channel.current).toMatchObject({
      kind: 'error',
      text: 'Ce matricule est déjà attribué.',
    });
    expect(t.opened).toEqual([]);
    expect([t.form.state.lastName, t.form.state.busy]).toEqual(['KABORÉ', false]);
  });

  it('neither speaks nor navigates once the screen is left', async () => {
    const t = await form();
    t.fill({});
    const saving = t.form.submit();
    // The save is already under way when the screen goes, so the row must still be written; just
    // the message and the navigation are held back.
    t.screen.shown = false;
    await saving;
    expect(await t.count('employees')).toBe(1);
    expect([t.channel.current, t.opened.length]).toEqual([null, 0]);
  });
});

describe('employee detail page', () => {
  async function detail() {
    const t = await setup();
    const employee = await storeEmployee(t.db);
    const entry = employeeById(employee.localId);
    const change = new EmployeeStatusChange({
      repository: t.registry.get(employeeRepository),
      screen: t.screen,
      feedback: t.feedback,
      confirm: t.confirm,
      reload: () => t.registry.invalidate(entry),
    });
    // Loads the entry while the status is still active, so a new status read from it later shows
    // that it was refreshed after the change.
    expect((await settledValue(t.registry.get(entry)))?.status).toBe(EmployeeStatus.active);
    return { ...t, employee, entry, change };
  }

  it.each([
    [EmployeeStatus.inactive, true],
    [EmployeeStatus.terminated, true],
  ])('asks before the change to %s (red: %s), stores it and shows it', async (status, red) => {
    const t = await detail();
    // Left unawaited because the promise can't finish until the dialog is answered; awaiting it
    // here would block the test.
    const changing = t.change.changeStatus(t.employee, status);
    const asked = await answerWhenAsked(t.dialogs, true);
    await changing;
    expect(asked).toMatchObject({
      title: 'Changer le statut',
      message: `Passer KABORÉ Awa au statut « ${status.label} » ?\nUn employé inactif ne peut plus être pointé.`,
      confirmLabel: 'Confirmer',
      destructive: red,
    });
    expect(t.channel.current).toMatchObject({ kind: 'success', text: 'Statut mis à jour.' });
    expect((await settledValue(t.registry.get(t.entry)))?.status).toBe(status);
    expect(await t.count('sync_operations', "type = 'UPDATE_EMPLOYEE'")).toBe(1);
  });

  it('asks with a normal button to make active again; a refusal changes nothing', async () => {
    const t = await detail();
    // A copy in memory: the stored row stays active. The question still comes up, so the change is
    // judged by the status of the employee passed in, not by the stored one.
    const inactive = t.employee.copyWith({ status: EmployeeStatus.inactive });
    const changing = t.change.changeStatus(inactive, EmployeeStatus.active);
    expect((await answerWhenAsked(t.dialogs, false))?.destructive).toBe(false);
    await changing;
    expect(await t.count('sync_operations')).toBe(0);
    expect(t.channel.current).toBeNull();
  });

  it('does nothing for the chip of the current status', async () => {
    const t = await detail();
    // Can be awaited directly because no question opens; if one did, nothing would answer it and
    // the test would time out.
    await t.change.changeStatus(t.employee, EmployeeStatus.active);
    expect(t.dialogs.current).toBeNull();
    expect(statusChoices(EmployeeStatus.active).map((c) => [c.label, c.selected])).toEqual([
      ['Actif', true],
      ['Inactif', false],
      ['Terminé', false],
    ]);
  });

  it('lists the 20 latest of 35 passages, open ones “en cours”', async () => {
    const t = await detail();
    for (let day = 1; day <= 35; day++) {
      // Days past 31 roll over into January 2025: day 32 is the 1st and day 35 the 4th.
      const entryAt = new Date(2024, 11, day, 8, 0);
      // Each passage lasts 125 minutes, 08:00 to 10:05, except the last, which stays open.
      await storePassage(t.db, {
        employeeLocalId: t.employee.localId,
        entryAt,
        exitAt: day === 35 ? null : new Date(entryAt.getTime() + (2 * 60 + 5) * 60_000),
      });
    }
    const history = await t.registry
      .get(employeeAccessRepository)
      .getHistoryFor(t.employee.localId);
    // Latest first: row 0 is day 35, still open, and row 1 is day 34, so 3 January. Fifteen of the
    // 35 passages are left out.
    const rows = historyRows(history);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatchObject({ entry: '04/01/2025 08:00', trailing: 'en cours' });
    expect(rows[1]).toMatchObject({ entry: '03/01/2025 08:00', trailing: '→ 10:05  (02h05)' });
  });
});

describe('employees present', () => {
  // Runs even when a test fails, so faked intervals can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('asks, closes the passage and the list follows by itself', async () => {
    const t = await setup();
    const employee = await storeEmployee(t.db);
    const passage = await storePassage(t.db, { employeeLocalId: employee.localId });
    const exit = new PresentEmployeeExit({
      repository: t.registry.get(employeeAccessRepository),
      screen: t.screen,
      feedback: t.feedback,
      confirm: t.confirm,
      clock: t.clock,
    });
    const [item] = await settledValue(t.registry.get(presentEmployees));
    // close notes the passage id as being closed before its first await, so the second call finds
    // the id and returns at once. That is why the second can be awaited while the question is
    // still unanswered.
    const closing = exit.close(item);
    // A second tap while the question is open asks nothing more.
    await exit.close(item);
    const asked = await answerWhenAsked(t.dialogs, true);
    await closing;
    expect(asked).toMatchObject({
      title: 'Enregistrer la sortie',
      message: 'Confirmer la sortie de KABORÉ Awa ?',
      confirmLabel: 'Enregistrer',
      destructive: false,
    });
    expect(t.channel.current).toMatchObject({
      kind: 'success',
      text: 'Sortie enregistrée à 09:05.',
    });
    await settle(t.db);
    // Nothing invalidates the provider here: the row has to vanish because the list observes the
    // passages.
    expect(await settledValue(t.registry.get(presentEmployees))).toEqual([]);

    // The same row tapped again (the exit was scanned meanwhile): the rule's message.
    const again = exit.close(item);
    await answerWhenAsked(t.dialogs, true);
    await again;
    expect(t.channel.current).toMatchObject({
      kind: 'error',
      text: 'Cette sortie est déjà enregistrée.',
    });
    // The refused second exit must not queue anything more for this passage.
    expect(await t.count('sync_operations', `entity_id = '${passage.localId}'`)).toBe(1);
  });

  it('moves the elapsed time on at each 30-second redraw only, until the screen closes', async () => {
    // Just the interval functions are faked. Timeouts stay real, so database work that waits on
    // them still runs, and the time of day comes from the fixed clocks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await setup();
    const employee = await storeEmployee(t.db);
    await storePassage(t.db, {
      employeeLocalId: employee.localId,
      entryAt: new Date(2025, 0, 6, 8, 0),
    });
    const [item] = await settledValue(t.registry.get(presentEmployees));
    const clock = new FixedClock(new Date(2025, 0, 6, 10, 0, 0));
    let drawn = '';
    // The redraw clock passes a moment while presenceLine wants a clock, so the moment is wrapped
    // in one that keeps returning it.
    const redraw = new RedrawClock(
      30_000,
      (now) => (drawn = presenceLine(item, { now: () => now })),
      clock,
    );
    redraw.start();
    // Already drawn by start itself, since no timer has advanced yet.
    expect(drawn).toBe('Entrée : 08:00  •  02h00');
    // The fixed clock and the fake timers are separate, so both are moved each time, the clock
    // first: a tick must find the new time when it fires.
    clock.set(new Date(2025, 0, 6, 10, 0, 29));
    vi.advanceTimersByTime(29_000);
    expect(drawn).toBe('Entrée : 08:00  •  02h00');
    clock.set(new Date(2025, 0, 6, 10, 0, 30));
    vi.advanceTimersByTime(1_000);
    // 29 + 1 seconds bring the first tick, at 10:00:30. Elapsed time shows whole minutes, so two
    // hours and 30 seconds still read 02h00; the next tick, at 10:01:00, gives 02h01.
    expect(drawn).toBe('Entrée : 08:00  •  02h00');
    clock.set(new Date(2025, 0, 6, 10, 1, 0));
    vi.advanceTimersByTime(30_000);
    expect(drawn).toBe('Entrée : 08:00  •  02h01');
    redraw.stop();
    // stop has to clear its interval; one left running would keep redrawing a closed screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('evacuation list', () => {
  it('holds everyone on site now, employees and visitors, by name', async () => {
    const t = await setup();
    const list: EvacuationList[] = [];
    // Subscribed before any row is stored, so the later writes have to reach it live. States other
    // than value are skipped.
    const sub = t.registry
      .get(onSiteNow)
      .subscribe((v) => v.state === 'value' && list.push(v.value));
    // Stored first though it sorts last, so the expected order can't come from insertion.
    const zongo = await storeEmployee(t.db, {
      lastName: 'Zongo',
      firstName: 'Élise',
      matricule: 'EMP-20250106-0002',
      service: 'Direction',
    });
    const kabore = await storeEmployee(t.db, {
      lastName: 'Kaboré',
      firstName: 'Awa',
      matricule: 'EMP-20250106-0001',
    });
    const left = await storeEmployee(t.db, {
      lastName: 'Bado',
      firstName: 'Ali',
      matricule: 'EMP-20250106-0003',
    });
    // Entered the evening before and still open: it must stay on the list.
    await storePassage(t.db, {
      employeeLocalId: zongo.localId,
      entryAt: new Date(2025, 0, 5, 18, 30),
    });
    await storePassage(t.db, {
      employeeLocalId: kabore.localId,
      entryAt: new Date(2025, 0, 6, 7, 45),
    });
    await storePassage(t.db, { employeeLocalId: left.localId, exitAt: new Date(2025, 0, 6, 9, 0) });
    await t.db.visitorDao.upsert(aVisitor({ localId: 'v1', lastName: 'Dupré', firstName: 'Léa' }));
    await t.db.visitorDao.upsert(
      aVisitor({ localId: 'v2', lastName: 'Compaoré', firstName: 'Marc' }),
    );
    await t.db.visitDao.upsert(
      aVisit({ localId: 'visit-1', visitorLocalId: 'v1', purpose: 'Livraison' }),
    );
    // This visit has an exit time, so Compaoré is off the list although the visitor is stored.
    await t.db.visitDao.upsert(
      aVisit({ localId: 'visit-2', visitorLocalId: 'v2', exitAt: new Date(2025, 0, 6, 9, 30) }),
    );
    await settle(t.db);
    // Earlier writes may have pushed intermediate lists, so the latest is the one to check.
    const last = list.at(-1)!;
    expect(last.employees.map((e) => [e.name, e.reference, e.detail, e.entry])).toEqual([
      ['KABORÉ Awa', 'EMP-20250106-0001', 'Logistique', '06/01/2025 07:45'],
      ['ZONGO Élise', 'EMP-20250106-0002', 'Direction', '05/01/2025 18:30'],
    ]);
    // No person visited appears, so the detail is the purpose alone, without the Pour part.
    expect(last.visitors.map((v) => [v.name, v.reference, v.detail])).toEqual([
      ['DUPRÉ Léa', '+226 70 00 11 01', 'Livraison'],
    ]);
    // 2 + 1 = 3 in the total. The plural s starts at two, hence 1 visiteur without it.
    expect(evacuationCount(last)).toBe('3 personnes sur site : 2 employés, 1 visiteur');
    sub.unsubscribe();
  });
});
