/*
 * Drives the scanner logic through its public calls, with a scripted camera, a test database and a
 * recording signal standing around it, and checks the state, the message bar and the stored rows.
 * A test builds its own fixture, usually resumes the controller to start the camera, shows codes,
 * then waits for the database work before asserting. Two separate times are in play: the fixture's
 * clock dates the passages and ages the remembered codes, while the manual timers close the
 * sheets. Moving one leaves the other where it was, so a test must advance the one its rule
 * depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../../core/config/app_config';
import { failInsertsInto } from '../../../core/database/testing/faults';
import { settle } from '../../../core/database/testing/test_database';
import { employeeAccesses } from '../../../core/database/tables/tables';
import {
  appDatabase,
  appPreferences,
  appSettings,
  settingsCurrentUser,
} from '../../../core/providers/app_providers';
import { Registry } from '../../../core/providers/registry';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { MemoryPreferenceStore } from '../../../core/storage/preference_store';
import { FeedbackChannel, createAppFeedback } from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { EmployeeStatus, UserRole } from '../../../shared/models/enums';
import { currentUser, session } from '../../auth/providers/auth_providers';
import type { AppUser } from '../../auth/models/app_user';
import { addUser } from '../../auth/testing/auth_fixtures';
import { employeeSetup, storeEmployee } from '../../employees/testing/employee_fixtures';
import { employeeAccessRepository, scanMemory } from '../providers/employee_access_providers';
import { ScanMemory } from '../services/scan_memory';
import { RecordingSignal } from '../testing/recording_signal';
import { ScriptedCamera, ScriptedTorch } from '../testing/scripted_camera';
import { visitRepository } from '../../visits/providers/visits_providers';
import { VisitPassPayload } from '../../../core/utils/visit_pass_payload';
import { aVisitor } from '../../visitors/testing/visitor_fixtures';
import { ScannerLogic, ScannerTexts, scannerState } from './scanner_logic';

/** Timers that fire only when the test moves them on. */
class ManualTimers {
  /**
   * Virtual milliseconds since construction, unrelated to the fixture's clock.
   */
  private _now = 0;
  private _next = 1;
  /**
   * Keyed by the id handed out, so a cancelled timer can be removed. A Map keeps insertion order,
   * which is also the order in which due timers run.
   */
  private readonly _due = new Map<number, { at: number; run: () => void }>();

  /**
   * An arrow property rather than a method, so it keeps its `this` even when the logic calls it
   * detached from the object. With `_now` at 0, a delay of 3000 is stored as due at 3000.
   */
  setTimeout = (run: () => void, ms: number): number => {
    const id = this._next++;
    this._due.set(id, { at: this._now + ms, run });
    return id;
  };

  /**
   * An id that has already fired or was cancelled before is simply not found, so clearing twice
   * does no harm.
   */
  clearTimeout = (id: unknown): void => void this._due.delete(id as number);

  /**
   * Counts timers neither fired nor cancelled, which lets a test prove that closing a sheet leaves
   * no timer behind.
   */
  get pending(): number {
    return this._due.size;
  }

  /**
   * Moves the time first, then fires what is due, the exact instant included: a timer due at 3000
   * stays put at 2999 and runs at 3000.
   */
  advance(ms: number): void {
    this._now += ms;
    // Iterates over a copy, so a timer set by a callback during this loop waits for a later call
    // to `advance`, even if its delay is zero.
    for (const [id, timer] of [...this._due]) {
      if (timer.at > this._now) continue;
      // Removed before it runs, so the callback already sees itself gone from `pending`.
      this._due.delete(id);
      timer.run();
    }
  }
}

/**
 * The same configured value creates the account and signs it in below, so the two cannot drift
 * apart.
 */
const AGENT_PASSWORD = appConfig.initialPasswords.get('agent')!;
/**
 * These expected texts are spelled out instead of being taken from `ScannerTexts`, so a changed
 * wording makes the tests fail.
 */
const UNREADABLE = 'Impossible de lire le QR Code.';
const UNKNOWN = 'QR Code inconnu.\nAucun employé ne correspond à ce code.';
const INACTIVE = "Cet employé n'est pas actif. Le passage n'a pas été enregistré.";

/**
 * The registry over a database holding three employees, the agent signed in, a scripted
 * camera and the message bar: the scanner screen as the app builds it, without the drawing.
 */
async function scannerScreen({ camera = new ScriptedCamera() as ScriptedCamera | null } = {}) {
  // Local time, with months counted from 0: 6 January 2025 at 08:00. The times expected on the
  // sheets are computed from this start, for example 16:15 after 8 h 15 min.
  const t = employeeSetup(new Date(2025, 0, 6, 8, 0, 0));
  // The name is left to the fixture's defaults, which the tests read back as "KABORÉ Awa". The
  // service is set here because it appears as a row on her sheet.
  const awa = await storeEmployee(t.db, { matricule: 'EMP-20250106-0001', service: 'Logistique' });
  const ali = await storeEmployee(t.db, {
    matricule: 'EMP-20250106-0002',
    firstName: 'Ali',
    lastName: 'Ouédraogo',
  });
  // This employee and the next exist to be refused: both have a well-formed matricule that is
  // found in the database, but a status other than active.
  await storeEmployee(t.db, { matricule: 'EMP-20250106-0003', status: EmployeeStatus.inactive });
  await storeEmployee(t.db, { matricule: 'EMP-20250106-0004', status: EmployeeStatus.terminated });
  const agentId = await addUser(t.db, 'agent', AGENT_PASSWORD);
  const preferences = await AppPreferences.load(new MemoryPreferenceStore());
  // The explicit type is needed because the last override refers to `registry` inside its own
  // initializer. That closure runs later, when the current user is asked for, by which time the
  // constant is assigned.
  const registry: Registry = new Registry([
    Registry.with(appDatabase, t.db),
    Registry.with(appPreferences, preferences),
    Registry.with(scanMemory, new ScanMemory(() => t.clock.now().getTime())),
    Registry.with(settingsCurrentUser, (): AppUser | null => registry.get(currentUser)),
  ]);
  await registry.get(session).signIn('agent', AGENT_PASSWORD);
  const channel = new FeedbackChannel();
  const screen = new ScreenPresence();
  const signal = new RecordingSignal();
  const timers = new ManualTimers();
  /** The screen as one opening of it builds it; the memory is the registry's. */
  const open = () => {
    // Tells the state whether there is a camera at all, which is what separates "none" from a
    // camera that is merely off.
    const state = scannerState(camera !== null);
    // An opening gets a fresh state and controller, while the channel, signal, timers, clock and
    // scan memory are shared with earlier openings. That is why a badge can still be known after
    // the screen is rebuilt.
    const controller = new ScannerLogic(state, {
      access: registry.get(employeeAccessRepository),
      visits: registry.get(visitRepository),
      // Passed as a function so that a change of user after the controller is built is seen. One
      // test signs the agent out and an administrator in while keeping the same controller.
      agentId: () => registry.get(currentUser)?.id ?? null,
      scanner: camera?.factory ?? null,
      screen,
      feedback: createAppFeedback(channel),
      clock: t.clock,
      memory: registry.get(scanMemory),
      // Read through a function for the same reason: a test sets the window to 0 midway and
      // expects the next scan to follow it.
      repeatWindowSeconds: () => registry.get(appSettings).value.repeatScanSeconds,
      signal,
      timers,
    });
    return { state, controller };
  };
  // The `state` and `controller` returned by the fixture belong to this first opening, as does
  // `settled`. A test that calls `open` again must watch the new pair itself.
  const { state, controller } = open();
  // One row stands for one presence: an exit fills `exit_at` on the row of its entry instead of
  // adding a second row. Counting rows therefore counts entries.
  const passages = () =>
    t.db.select(
      'SELECT employee_id, source, agent_id, entry_at, exit_at FROM employee_access ORDER BY entry_at',
    );
  // The `rowid` breaks ties between operations created at the same instant, which is likely while
  // the clock stands still.
  const operations = () =>
    t.db.select('SELECT type FROM sync_operations ORDER BY created_at, rowid');
  // Yields null when no message is showing. The message's id is left out so tests can compare kind
  // and text exactly.
  const message = () =>
    channel.current && { kind: channel.current.kind, text: channel.current.text };
  /** Waits for the registration started by a detection or a manual entry to settle. */
  const settled = async () => {
    // Lets the pending database work finish first; the wait below then covers what the logic does
    // with the outcome.
    await settle(t.db);
    // Passes once the logic is idle or a sheet is showing. A refusal ends idle without a sheet,
    // and a manual entry may keep its promise open behind its sheet, so both outcomes must count
    // as settled.
    await vi.waitFor(() => expect(state.busy && state.result === null).toBe(false));
  };
  /** Types a matricule in the manual dialog; the sheet it opens, once closed again. */
  const typeMatricule = async (text: string) => {
    // The promise is kept, not awaited, since the dialog still has to be submitted and its sheet
    // closed before the entry is over.
    const entry = controller.manualEntry();
    state.manualText = text;
    controller.submitManual();
    // Waits for a sheet, so this helper suits matricules that are accepted. A refused one opens no
    // sheet and would run into the wait's timeout.
    await vi.waitFor(() => expect(state.result).not.toBeNull());
    // Taken before closing, because closing the sheet sets `result` back to null.
    const view = state.result!;
    controller.closeSheet();
    await entry;
    return view;
  };
  // With `camera: null` the assertion below only satisfies the type and the value stays null, so
  // tests without a camera must leave `t.camera` alone.
  return {
    ...t,
    open,
    typeMatricule,
    camera: camera!,
    awa,
    ali,
    agentId,
    registry,
    channel,
    screen,
    state,
    controller,
    passages,
    operations,
    message,
    settled,
    signal,
    timers,
  };
}

describe('scanner screen: registrations', () => {
  it('registers a badge once, shows its entry sheet until it closes by itself, and lets the next badge replace it at once', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    expect(t.state.camera).toBe('running');

    // `inProgress` is wider than `busy`: it holds during a registration, while a sheet shows and
    // while the manual dialog is open.
    expect(t.controller.inProgress).toBe(false);
    t.camera.show('TL1:EMP-20250106-0001');
    // Checked without an await in between: the flag must be raised synchronously by the detection,
    // or a second frame could start another registration before the first reached the database.
    expect(t.state.busy).toBe(true);
    expect(t.controller.inProgress).toBe(true);
    await t.settled();
    expect(t.state.result).toMatchObject({
      direction: 'entry',
      chipLabel: 'Entrée',
      caption: 'EMPLOYÉ IDENTIFIÉ',
      name: 'KABORÉ Awa',
      rows: [
        { label: 'Matricule', value: 'EMP-20250106-0001' },
        { label: 'Service', value: 'Logistique' },
        { label: 'Entrée enregistrée', value: '08:00' },
      ],
    });

    expect(t.signal.played).toEqual(['entry']);
    // The sheet shows, but the gate is ready: the agent has nothing to tap.
    expect(t.state.busy).toBe(false);
    expect(t.controller.inProgress).toBe(true);

    // While the sheet is open: another badge replaces it, the first one still in view does not.
    t.camera.show('TL1:EMP-20250106-0002');
    await t.settled();
    expect(t.state.result?.name).toBe('OUÉDRAOGO Ali');
    t.camera.show('TL1:EMP-20250106-0001');
    await settle(t.db);
    expect(t.state.result?.name).toBe('OUÉDRAOGO Ali');
    expect(await t.passages()).toEqual([
      expect.objectContaining({ employee_id: t.awa.localId, source: 'QR', agent_id: t.agentId }),
      expect.objectContaining({ employee_id: t.ali.localId, source: 'QR', agent_id: t.agentId }),
    ]);
    // Two entries and nothing more: the repeated view of Awa's badge made no sound, neither entry
    // nor refusal.
    expect(t.signal.played).toEqual(['entry', 'entry']);

    // Three seconds after Ali's sheet opened, and not before, it closes by itself.
    t.timers.advance(2_999);
    expect(t.state.result?.name).toBe('OUÉDRAOGO Ali');
    t.timers.advance(1);
    expect(t.state).toMatchObject({ busy: false, result: null });
    expect(t.controller.inProgress).toBe(false);
    // Neither Awa's replaced sheet nor Ali's closed one leaves a timer that could close a later
    // sheet too early.
    expect(t.timers.pending).toBe(0);

    // Still in view after the sheet: reported once already, so never registered again.
    t.camera.show('TL1:EMP-20250106-0001');
    await settle(t.db);
    expect(t.state.busy).toBe(false);
    expect(await t.passages()).toHaveLength(2);
  });

  // The pending count going from 1 to 0 matters because a timer left running could close the sheet
  // of the next badge before its three seconds are up.
  it('closes a sheet on a tap, and stops its timer', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show(AWA);
    await t.settled();
    expect(t.timers.pending).toBe(1);
    t.controller.closeSheet();
    expect(t.state.result).toBeNull();
    expect(t.timers.pending).toBe(0);
  });

  it('refuses a badge read again within the window, from the database, and writes nothing', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show(AWA);
    await t.settled();
    // Out of the camera's sight long enough to be forgotten by it, but passed 30 s ago.
    t.clock.advance(30 * SECOND);
    // Ali's sheet is still open when Awa's badge comes back, so the refusal has an open sheet to
    // take down.
    t.camera.show(ALI);
    await t.settled();
    t.camera.show(AWA);
    await t.settled();
    // The age is worked out from the stored entry: in at 08:00:00, read again at 08:00:30, hence
    // 30 s.
    expect(t.message()).toEqual({ kind: 'error', text: 'Déjà enregistré il y a 30 s' });
    // Ali's sheet does not stand beside Awa's refusal.
    expect(t.state).toMatchObject({ busy: false, result: null });
    expect(t.signal.played).toEqual(['entry', 'entry', 'refusal']);
    // A refusal leaves no trace in the passages, the sync queue or the employee entries of the
    // audit log; the two of each come from the accepted entries.
    expect(await t.passages()).toHaveLength(2);
    expect(await t.operations()).toHaveLength(2);
    expect(
      await t.db.select("SELECT action FROM audit_logs WHERE action LIKE 'EMPLOYEE_%'"),
    ).toEqual([{ action: 'EMPLOYEE_ENTRY' }, { action: 'EMPLOYEE_ENTRY' }]);

    // The administrator's window is read at each scan: switched off, the exit goes through.
    await addUser(t.db, 'chef', 'chef-de-poste-42', { role: UserRole.admin });
    await t.registry.get(session).signOut();
    await t.registry.get(session).signIn('chef', 'chef-de-poste-42');
    await t.registry.get(appSettings).setRepeatScanSeconds(0);
    // Awa's refused read was at 30 s, and a code is forgotten after 5 s out of view, so 6 more
    // seconds make the camera treat it as new. With the window at 0, the read 36 s after her entry
    // becomes an exit.
    t.clock.advance(6 * SECOND);
    t.camera.show(AWA);
    await t.settled();
    expect(t.state.result).toMatchObject({ direction: 'exit', name: 'KABORÉ Awa' });
    expect(t.signal.played).toEqual(['entry', 'entry', 'refusal', 'exit']);
  });

  it('takes a code typed by a hand-held reader as a camera read', async () => {
    const t = await scannerScreen({ camera: null });
    // The promise covers the whole registration, so the state can be checked right after it
    // without `settled`.
    await t.controller.keyboardRead(AWA);
    expect(t.state.result).toMatchObject({ direction: 'entry', name: 'KABORÉ Awa' });
    // Awa's sheet is still open here; a reader's code replaces it just as a camera read does.
    await t.controller.keyboardRead(ALI);
    expect(t.state.result).toMatchObject({ direction: 'entry', name: 'OUÉDRAOGO Ali' });
    expect(await t.passages()).toEqual([
      expect.objectContaining({ employee_id: t.awa.localId, source: 'QR', agent_id: t.agentId }),
      expect.objectContaining({ employee_id: t.ali.localId, source: 'QR', agent_id: t.agentId }),
    ]);
    // Read again at once: the window holds it as for the camera.
    t.clock.advance(10 * SECOND);
    await t.controller.keyboardRead(AWA);
    expect(t.message()).toEqual({ kind: 'error', text: 'Déjà enregistré il y a 10 s' });
    await t.controller.keyboardRead('WIFI:S:Accueil;;');
    expect(t.message()).toEqual({ kind: 'error', text: UNREADABLE });
    expect(t.signal.played).toEqual(['entry', 'entry', 'refusal', 'refusal']);
    // While the agent types a matricule by hand, a reader's code does not slip in.
    const entry = t.controller.manualEntry();
    await t.controller.keyboardRead('TL1:EMP-20250106-0001');
    expect(await t.passages()).toHaveLength(2);
    // The dialog has to be closed before `entry` is awaited, or the promise would stay pending.
    t.controller.cancelManual();
    await entry;
  });

  it('records the exit of a matricule typed in lower case with blanks', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show('TL1:EMP-20250106-0001');
    await t.settled();
    t.controller.closeSheet();
    await t.settled();
    // 8 h 15 min in milliseconds: 08:00 becomes 16:15, and the sheet shows a presence of 08h15.
    t.clock.advance((8 * 60 + 15) * 60_000);

    const entry = t.controller.manualEntry();
    expect(t.state).toMatchObject({ manualOpen: true, manualText: '' });
    // Blanks around the text and lower case must both be normalised, or the lookup would not find
    // EMP-20250106-0001.
    t.state.manualText = '  emp-20250106-0001  ';
    t.controller.submitManual();
    await t.settled();
    expect(t.state.manualOpen).toBe(false);
    expect(t.state.result).toMatchObject({
      direction: 'exit',
      chipLabel: 'Sortie',
      rows: [
        { label: 'Matricule', value: 'EMP-20250106-0001' },
        { label: 'Service', value: 'Logistique' },
        { label: 'Entrée initiale', value: '08:00' },
        { label: 'Sortie enregistrée', value: '16:15' },
        { label: 'Durée de présence', value: '08h15' },
      ],
    });
    // Still a single row, and its source stays "QR" from the entry although the exit was typed by
    // hand.
    expect(await t.passages()).toEqual([
      expect.objectContaining({ source: 'QR', exit_at: expect.any(Number) }),
    ]);
    expect((await t.operations()).map((o) => o.type)).toEqual(['EMPLOYEE_ENTRY', 'EMPLOYEE_EXIT']);
    t.controller.closeSheet();
    await entry;
  });

  // A code that yields no text, null or empty, is a warning; text that is not a usable badge is an
  // error, blanks included. The URL shows that a matricule buried in a longer text does not count.
  // The last row reaches the status check despite its lower-case prefix and inner blank, so both
  // are tolerated.
  it.each([
    ['a foreign QR code', 'WIFI:S:Accueil;T:WPA;P:secret;;', 'error', UNREADABLE],
    ['a URL', 'https://exemple.org/badge?id=EMP-20250106-0001', 'error', UNREADABLE],
    ['blanks only', '   ', 'error', UNREADABLE],
    ['a code with no text', null, 'warning', UNREADABLE],
    ['an empty text', '', 'warning', UNREADABLE],
    ['a well-formed badge of nobody', 'TL1:EMP-20990101-0001', 'error', UNKNOWN],
    ['an inactive employee', 'TL1:EMP-20250106-0003', 'error', INACTIVE],
    ['a terminated employee', 'tl1: emp-20250106-0004', 'error', INACTIVE],
  ])(
    '%s: the message, nothing written, ready for the next badge',
    async (_case, text, kind, msg) => {
      const t = await scannerScreen();
      await t.controller.resume();
      t.camera.show(text);
      await t.settled();
      expect(t.message()).toEqual({ kind, text: msg });
      // Warnings sound the same refusal as errors.
      expect(t.signal.played).toEqual(['refusal']);
      expect(t.state).toMatchObject({ busy: false, result: null, camera: 'running' });
      expect(await t.passages()).toEqual([]);
      expect(await t.operations()).toEqual([]);

      // Shown with no time passed: a refused code must not hold up the badge behind it.
      t.camera.show('TL1:EMP-20250106-0002');
      await t.settled();
      expect(t.state.result?.name).toBe('OUÉDRAOGO Ali');
    },
  );

  it('uses only the first code of a frame', async () => {
    // Ali's code comes first in the frame below, so his is the passage expected even though Awa
    // was stored first.
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show('TL1:EMP-20250106-0002', 'TL1:EMP-20250106-0001');
    await t.settled();
    expect(await t.passages()).toEqual([expect.objectContaining({ employee_id: t.ali.localId })]);
  });

  // The cancelled case holds a matricule that would be accepted, so cancelling alone is what keeps
  // it from being registered.
  it.each([
    ['blanks only', '   ', 'submit'],
    ['"Annuler"', 'EMP-20250106-0001', 'cancel'],
  ])('manual entry closed with %s registers nothing', async (_case, typed, how) => {
    const t = await scannerScreen();
    const entry = t.controller.manualEntry();
    t.state.manualText = typed;
    if (how === 'submit') t.controller.submitManual();
    else t.controller.cancelManual();
    await entry;
    expect(t.state).toMatchObject({ manualOpen: false, busy: false });
    expect(await t.passages()).toEqual([]);
    // Blank text in the dialog counts as nothing typed and stays silent, whereas the same blanks
    // read by the camera are reported as unreadable.
    expect(t.channel.current).toBeNull();
  });

  it('runs one registration at a time between the camera and manual entry', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show('TL1:EMP-20250106-0001');
    // Called while the camera's registration is in flight, so it returns without opening the
    // dialog. That is why it can be awaited directly here.
    await t.controller.manualEntry();
    expect(t.state.manualOpen).toBe(false);
    await t.settled();
    t.controller.closeSheet();
    await t.settled();

    // A badge passing the camera while the agent types is not registered.
    const entry = t.controller.manualEntry();
    // This badge belongs to the inactive employee: had the camera read been processed, a refusal
    // would be showing and the final check for no message would fail.
    t.camera.show('TL1:EMP-20250106-0003');
    await settle(t.db);
    expect(t.state.busy).toBe(false);
    t.state.manualText = 'EMP-20250106-0002';
    t.controller.submitManual();
    await vi.waitFor(() => expect(t.state.result?.name).toBe('OUÉDRAOGO Ali'));
    t.controller.closeSheet();
    await entry;
    expect((await t.passages()).map((p) => p.source)).toEqual(['QR', 'MANUAL']);
    expect(t.message()).toBeNull();
  });

  it('drops a result that comes back after the screen was left, and comes back idle', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show('TL1:EMP-20250106-0001');
    // Nothing has been awaited since the detection, so the registration is still under way when
    // the screen goes.
    t.screen.shown = false;
    t.controller.leave();
    await settle(t.db);
    await vi.waitFor(() => expect(t.state.busy).toBe(false));
    expect(t.state.result).toBeNull();
    expect(t.channel.current).toBeNull();
    // The passage itself is recorded: only its display was dropped.
    expect(await t.passages()).toHaveLength(1);

    t.screen.shown = true;
    // Resuming the same controller must find it idle; a leftover `busy` would make it ignore Ali's
    // badge.
    await t.controller.resume();
    t.camera.show('TL1:EMP-20250106-0002');
    await t.settled();
    expect(t.state.result?.name).toBe('OUÉDRAOGO Ali');
  });

  it('leaving the screen closes an open sheet and an open manual dialog', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show('TL1:EMP-20250106-0001');
    await t.settled();
    t.controller.leave();
    await t.settled();
    expect(t.state).toMatchObject({ result: null, busy: false, camera: 'off' });

    const entry = t.controller.manualEntry();
    expect(t.controller.inProgress).toBe(true);
    // A valid matricule is waiting in the dialog, so the unchanged passage count below shows that
    // leaving acts as a cancel and not as a submit.
    t.state.manualText = 'EMP-20250106-0002';
    t.controller.leave();
    // Leaving must also finish the pending entry, otherwise this await would hang.
    await entry;
    expect(t.state.manualOpen).toBe(false);
    expect(t.controller.inProgress).toBe(false);
    expect(await t.passages()).toHaveLength(1);
  });

  it('reports the generic text for a failure of the database itself', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    // Set up after the fixture has stored its own rows, and limited to the passages table, so the
    // failure strikes in the middle of the registration.
    await failInsertsInto(t.db, employeeAccesses, 'disk I/O error');
    t.camera.show('TL1:EMP-20250106-0001');
    await t.settled();
    expect(t.message()).toEqual({
      kind: 'error',
      text: 'Une erreur est survenue.\nLes données locales sont conservées.',
    });
    // The sync operation must not survive a passage that was not written, or the queue would
    // announce an entry that does not exist.
    expect(await t.operations()).toEqual([]);
    expect(t.state.busy).toBe(false);
  });
});

describe('scanner screen: the camera', () => {
  it('shows the platform panel and no lamp where there is no camera scanning', async () => {
    const t = await scannerScreen({ camera: null });
    await t.controller.resume();
    // "none" means there is nothing to start, unlike "unavailable", where a camera exists but
    // failed and can be retried.
    expect(t.state).toMatchObject({ camera: 'none', torchAvailable: false });
    // Manual entry still works.
    expect((await t.typeMatricule('EMP-20250106-0001')).chipLabel).toBe('Entrée');
  });

  it('shows the unavailable panel when the camera cannot start, and tries again on request', async () => {
    const camera = new ScriptedCamera();
    camera.startError = new Error('NotAllowedError: Permission denied');
    const t = await scannerScreen({ camera });
    // A failed start is turned into a state; `resume` itself does not reject.
    await t.controller.resume();
    expect(t.state.camera).toBe('unavailable');
    // Even a run that failed to start is stopped. `every` would also pass on an empty list, but
    // the count of 2 after the retry shows that the first run was there.
    expect(camera.runs.every((r) => r.stopped)).toBe(true);

    camera.startError = null;
    await t.controller.retryCamera();
    expect(t.state.camera).toBe('running');
    expect(camera.runs).toHaveLength(2);
  });

  // The clock does not move in this test, so the exit at the end comes zero seconds after the
  // entry. A camera read would be refused that soon; a typed matricule is not held by the repeat
  // window.
  it('an unplugged camera leaves the unavailable panel, a scan in flight still completes', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show('TL1:EMP-20250106-0001');
    t.camera.unplug();
    expect(t.state.camera).toBe('unavailable');
    expect(t.camera.runs[0].stopped).toBe(true);
    await t.settled();
    expect(t.state.result?.chipLabel).toBe('Entrée');
    t.controller.closeSheet();
    await t.settled();
    // Manual entry still records the exit.
    expect((await t.typeMatricule('EMP-20250106-0001')).chipLabel).toBe('Sortie');
  });

  it('releases the camera when the screen goes away and starts a new run when it comes back', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    // A second resume while the camera runs must not open another run, hence the count of 1.
    await t.controller.resume();
    expect(t.camera.runs).toHaveLength(1);
    t.camera.show('TL1:EMP-20250106-0001');
    await t.settled();
    t.controller.closeSheet();
    await t.settled();

    t.controller.pause();
    expect(t.state.camera).toBe('off');
    expect(t.camera.runs[0].stopped).toBe(true);
    expect(t.camera.live).toBeNull();

    await t.controller.resume();
    expect(t.camera.runs).toHaveLength(2);
    expect(t.state.camera).toBe('running');
    // The new run still knows the badge: left in view, it is not read again.
    t.camera.show('TL1:EMP-20250106-0001');
    await t.settled();
    expect(t.state.result).toBeNull();
    expect(await t.passages()).toHaveLength(1);
  });

  it('stops a camera whose start ends after the screen went away', async () => {
    const camera = new ScriptedCamera();
    // Assigned inside the promise's executor, which runs at once. The compiler cannot see that,
    // hence the `!`.
    let open!: () => void;
    camera.startGate = new Promise<void>((resolve) => (open = resolve));
    const t = await scannerScreen({ camera });
    const starting = t.controller.resume();
    expect(t.state.camera).toBe('starting');
    // The start is still held by the gate here, so there is no running camera to stop yet. The
    // logic has to notice the pause once the start completes.
    t.controller.pause();
    open();
    await starting;
    expect(t.state.camera).toBe('off');
    // Without this stop the device would stay open behind a screen that is no longer there.
    expect(camera.runs[0].stopped).toBe(true);
  });

  it('warns once per decoder failure and keeps scanning', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    // No await follows: the warning is raised synchronously by the failure callback.
    t.camera.decoderFails();
    expect(t.message()).toEqual({ kind: 'warning', text: UNREADABLE });
    expect(t.state.camera).toBe('running');
  });
});

/**
 * Earlier tests use these constants too, which works because test bodies run after the module has
 * loaded. The table below is evaluated while loading, so the constants must stay above it.
 */
const AWA = 'TL1:EMP-20250106-0001';
const ALI = 'TL1:EMP-20250106-0002';

/**
 * What the gate does over time: `see` a frame holding codes (a sheet that opens is noted and
 * closed), `run` the camera for a while without them, go `away` from the screen for a while
 * (another tab, a hidden page: the camera is released) or `reopen` it (left and built anew).
 */
type GateStep = ['see', ...string[]] | ['run', number] | ['away', number] | ['reopen', number];

const SECOND = 1_000;
const HOUR = 3_600_000;

describe('scanner screen: a code just registered', () => {
  // A code is forgotten after 5 s out of view with the camera running, and time away from the
  // screen does not count. So 3 s, an hour's detour and 2 s add up to 5 and the badge is read
  // again, while an hour away followed by 4 s is not enough. Being read again is not yet being
  // accepted: after 5 s the repeat window still refuses it, after 120 s it gives the exit.
  it.each<[string, GateStep[], string[]]>([
    [
      'left in view through a detour to another screen',
      [
        ['see', AWA],
        ['run', 2 * SECOND],
        ['reopen', 30 * SECOND],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa'],
    ],
    [
      'left in view while the page is hidden for an hour',
      [
        ['see', AWA],
        ['away', HOUR],
        ['see', AWA],
        ['run', 4 * SECOND],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa'],
    ],
    [
      'taken away and shown again within a few seconds, twice',
      [
        ['see', AWA],
        ['run', 4 * SECOND],
        ['see', AWA],
        ['run', 4 * SECOND],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa'],
    ],
    [
      'held in view all morning',
      [
        ['see', AWA],
        ...Array.from({ length: 40 }, (): GateStep[] => [
          ['run', 3 * SECOND],
          ['see', AWA],
        ]).flat(),
      ],
      ['Entrée KABORÉ Awa'],
    ],
    [
      // Forgotten by the camera, but refused as read again too soon after the entry.
      'out of view for a few seconds with the camera running',
      [
        ['see', AWA],
        ['run', 5 * SECOND],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa'],
    ],
    [
      'out of view for two minutes with the camera running',
      [
        ['see', AWA],
        ['run', 120 * SECOND],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa', 'Sortie KABORÉ Awa'],
    ],
    [
      'out of view partly before and partly after a detour',
      [
        ['see', AWA],
        ['run', 3 * SECOND],
        ['reopen', HOUR],
        ['run', 2 * SECOND],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa', 'Sortie KABORÉ Awa'],
    ],
    [
      'shown at the evening exit after a day of nothing in view',
      [
        ['see', AWA],
        ['run', 9 * HOUR],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa', 'Sortie KABORÉ Awa'],
    ],
    [
      'shown at the evening exit after a day of other badges',
      [
        ['see', AWA],
        ['run', HOUR],
        ['see', ALI],
        ['run', 8 * HOUR],
        ['see', AWA],
      ],
      ['Entrée KABORÉ Awa', 'Entrée OUÉDRAOGO Ali', 'Sortie KABORÉ Awa'],
    ],
    [
      'beside another badge that stays in view',
      [
        ['see', AWA, ALI],
        ['run', 4 * SECOND],
        ['see', ALI, AWA],
        ['run', 4 * SECOND],
        ['see', ALI],
      ],
      ['Entrée KABORÉ Awa', 'Entrée OUÉDRAOGO Ali'],
    ],
  ])('%s', async (_case, steps, sheets) => {
    const t = await scannerScreen();
    // Points at the current opening and is replaced by "reopen", which is why the steps below do
    // not use `t.settled`: that one keeps watching the first state.
    let screen = { state: t.state, controller: t.controller };
    await screen.controller.resume();
    const seen: string[] = [];
    for (const [what, ...args] of steps) {
      if (what === 'see') {
        // Destructuring the step separates its name from its arguments, so the compiler no longer
        // links "see" with strings; the cast restores that.
        t.camera.show(...(args as string[]));
        await settle(t.db);
        await vi.waitFor(() =>
          expect(screen.state.busy && screen.state.result === null).toBe(false),
        );
        // Stays null when the code was ignored as already seen or was refused, so such a frame
        // adds nothing to the list.
        const view = screen.state.result;
        if (view) seen.push(`${view.chipLabel} ${view.name}`);
        // These steps move the clock and not the timers, so a sheet would not close by itself
        // here.
        screen.controller.closeSheet();
        await vi.waitFor(() => expect(screen.state.busy).toBe(false));
      } else if (what === 'run') {
        t.clock.advance(args[0] as number);
      } else {
        screen.controller.leave();
        // Moved between leaving and resuming, so that this time passes with the camera released
        // and must not age the remembered codes.
        t.clock.advance(args[0] as number);
        // "away" resumes the same controller, whereas "reopen" builds a new one that shares just
        // the registry's memory and the fixture's devices.
        if (what === 'reopen') screen = t.open();
        await screen.controller.resume();
      }
    }
    expect(seen).toEqual(sheets);
    // An exit completes the row of its entry, so rows equal sheets minus exits: three sheets with
    // one "Sortie" leave two rows.
    expect(await t.passages()).toHaveLength(
      sheets.length - sheets.filter((s) => s.startsWith('Sortie')).length,
    );
  });

  it('a badge seen while a sheet is open is registered at once, and not again after it closes', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show(AWA);
    await t.settled();
    t.camera.show(ALI);
    await t.settled();
    expect(t.state.result?.name).toBe('OUÉDRAOGO Ali');
    // Closes Ali's sheet through its timer while the clock stands still, so his code counts as
    // just seen when it is shown again.
    t.timers.advance(3 * SECOND);
    t.camera.show(ALI);
    await settle(t.db);
    expect(t.state.result).toBeNull();
    expect(await t.passages()).toHaveLength(2);
  });

  it('an unreadable code in view is reported once, and again only after it was out of view', async () => {
    const t = await scannerScreen();
    await t.controller.resume();
    t.camera.show(null);
    expect(t.message()).toEqual({ kind: 'warning', text: UNREADABLE });
    // Dismissed so that a repeated report would be visible as a new message.
    t.channel.dismiss(t.channel.current!.id);
    t.clock.advance(2 * SECOND);
    // Null and empty text count as the same unreadable code, so this one is silent 2 s after the
    // first. It also renews the sighting: the 5 s below are counted from here.
    t.camera.show('');
    expect(t.channel.current).toBeNull();
    t.clock.advance(5 * SECOND);
    t.camera.show(null);
    expect(t.message()).toEqual({ kind: 'warning', text: UNREADABLE });
  });
});

describe('scanner screen: the lamp', () => {
  it('is offered only by a camera that has one, off at start, and switches', async () => {
    const plain = await scannerScreen();
    await plain.controller.resume();
    expect(plain.state.torchAvailable).toBe(false);
    // Without a lamp the request is ignored and does not throw.
    await plain.controller.toggleTorch();
    expect(plain.state.torchOn).toBe(false);

    const camera = new ScriptedCamera();
    // Fitted before the camera starts, since the lamp is offered once a run is under way and
    // withdrawn when it is paused.
    camera.torch = new ScriptedTorch();
    const t = await scannerScreen({ camera });
    await t.controller.resume();
    expect(t.state).toMatchObject({ torchAvailable: true, torchOn: false });
    await t.controller.toggleTorch();
    expect(t.state.torchOn).toBe(true);
    await t.controller.toggleTorch();
    // The lamp receives the wanted position, on and then off, not a bare toggle.
    expect(camera.torch.calls).toEqual([true, false]);
    expect(t.state.torchOn).toBe(false);

    // Off again when the camera comes back.
    await t.controller.toggleTorch();
    // Paused with the lamp lit: the next run must start with it off instead of restoring the
    // earlier setting.
    t.controller.pause();
    expect(t.state).toMatchObject({ torchAvailable: false, torchOn: false });
    await t.controller.resume();
    expect(t.state).toMatchObject({ torchAvailable: true, torchOn: false });
  });

  it.each([
    [false, ScannerTexts.torchOnFailed],
    [true, ScannerTexts.torchOffFailed],
  ])('that will not switch from %s says so and stays as it is', async (startOn, text) => {
    const camera = new ScriptedCamera();
    camera.torch = new ScriptedTorch();
    const t = await scannerScreen({ camera });
    await t.controller.resume();
    if (startOn) await t.controller.toggleTorch();
    // Refusal begins after the optional first switch, so in the second row the lamp is really on
    // when switching off fails.
    camera.torch.refuse = true;
    await t.controller.toggleTorch();
    // The state follows the lamp's answer rather than the request, so a refused switch leaves it
    // unchanged.
    expect(t.state.torchOn).toBe(startOn);
    expect(t.message()).toEqual({ kind: 'error', text });
    // Still scanning.
    t.camera.show('TL1:EMP-20250106-0001');
    await t.settled();
    expect(t.state.result?.chipLabel).toBe('Entrée');
  });
});

describe('scanner screen: visitor passes', () => {
  /** The scanner over a visitor who came in at 08:00 to see KABORÉ Awa, still on site. */
  async function withVisit() {
    const t = await scannerScreen();
    // The visitor goes in first because the visit opened next refers to it by its id.
    await t.db.visitorDao.upsert(aVisitor({ localId: 'p1', lastName: 'Sorgho', firstName: 'Léa' }));
    // Opened through the repository, as the app does it, so the sync queue already holds a
    // CREATE_VISIT before a pass is scanned.
    const visit = await t.registry.get(visitRepository).openVisit({
      visitorId: 'p1',
      purpose: 'Réunion',
      personVisited: 'KABORÉ Awa — Logistique',
    });
    // The value is null while the visitor is still on site.
    const exits = () =>
      t.db.select('SELECT exit_at FROM visits WHERE id = ?', [visit.localId]) as Promise<
        { exit_at: number | null }[]
      >;
    return { ...t, visit, pass: VisitPassPayload.encode(visit.localId), exits };
  }

  // Expected when the pass is shown 150 minutes after the 08:00 entry: out at 10:30, a visit of
  // 02h30.
  const SHEET = {
    direction: 'exit',
    chipLabel: 'Sortie',
    caption: 'SORTIE DU VISITEUR ENREGISTRÉE',
    name: 'SORGHO Léa',
    rows: [
      { label: 'Personne visitée', value: 'KABORÉ Awa — Logistique' },
      { label: 'Motif', value: 'Réunion' },
      { label: 'Entrée initiale', value: '08:00' },
      { label: 'Sortie enregistrée', value: '10:30' },
      { label: 'Durée de la visite', value: '02h30' },
    ],
  };

  it.each(['camera', 'typed'] as const)(
    'closes the visit of a pass (%s), queued and journalled, with its sheet',
    async (how) => {
      const t = await withVisit();
      await t.controller.resume();
      t.clock.advance(150 * 60_000);
      if (how === 'camera') {
        t.camera.show(t.pass);
        await t.settled();
        expect(t.state.result).toMatchObject(SHEET);
        t.controller.closeSheet();
      } else {
        // Lower case and surrounding blanks must be accepted in a typed pass. The helper closes
        // the sheet itself, which the camera branch has to do by hand.
        expect(await t.typeMatricule(` ${t.pass.toLowerCase()} `)).toMatchObject(SHEET);
      }
      await t.settled();
      // The column holds seconds and the clock gives milliseconds, hence the division by 1000.
      expect(await t.exits()).toEqual([{ exit_at: t.clock.now().getTime() / 1000 }]);
      expect(await t.operations()).toEqual([{ type: 'CREATE_VISIT' }, { type: 'CLOSE_VISIT' }]);
      expect(
        await t.db.selectNumber("SELECT COUNT(*) FROM audit_logs WHERE action = 'VISIT_CLOSED'"),
      ).toBe(1);
      // A pass goes through the visits and must leave the employee passages untouched.
      expect(await t.passages()).toEqual([]);
    },
  );

  // The word "old" is a marker replaced in the test body, since the real pass exists only once the
  // visit has been opened. The last row carries the pass prefix with a matricule behind it: it is
  // refused as a pass and not looked up as a badge.
  it.each([
    ['an old pass', 'old', 'Ce laissez-passer n’est plus valable : visite déjà clôturée à 09:15.'],
    [
      'the pass of a visit this device does not hold',
      VisitPassPayload.encode('00000000-0000-4000-8000-000000000000'),
      'Laissez-passer inconnu : aucune visite de cet appareil ne correspond à ce code.',
    ],
    ['a pass without a visit id', 'TLV1:EMP-20250106-0001', ScannerTexts.passUnreadable],
  ])('refuses %s with its message, writing nothing', async (_, shown, text) => {
    const t = await withVisit();
    await t.controller.resume();
    // 75 minutes after 08:00 gives the closing time of 09:15 quoted in the first row's message.
    t.clock.advance(75 * 60_000);
    await t.registry.get(visitRepository).closeVisit(t.visit.localId);
    // Taken after the visit is closed, so the operations of the setup are not mistaken for
    // something the refused scan wrote.
    const before = await t.operations();
    t.camera.show(shown === 'old' ? t.pass : shown);
    await t.settled();
    expect(t.message()).toEqual({ kind: 'error', text });
    expect(t.state).toMatchObject({ busy: false, result: null });
    expect(await t.operations()).toEqual(before);
    expect(await t.passages()).toEqual([]);
  });
});
