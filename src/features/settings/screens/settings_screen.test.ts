/*
 * Runs the settings screen's logic against the app's real registry, a seeded test database and a
 * preference store that can fail on demand. Each test builds its own installation through one
 * helper, signs in as an administrator, an agent or nobody, calls the form's actions as taps
 * would, and answers dialogs through the dialog channel. Results are read back from the stored
 * preferences, the settings provider, the session, the row counts and the feedback channel, so a
 * success message alone does not pass for a saved value.
 */
import { describe, expect, it } from 'vitest';
import { createAppRegistry } from '../../../app/app_registry';
import { appConfig } from '../../../core/config/app_config';
import { DemoSeeder } from '../../../core/database/seed/demo_seeder';
import { runStartupSeeding } from '../../../core/database/seed/startup_seeding';
import { failInsertsInto, rowCounts } from '../../../core/database/testing/faults';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { allTables, visits } from '../../../core/database/tables/tables';
import {
  ConnectPolicy,
  ConnectTexts,
  defaultConnectSources,
} from '../../../core/network/connect_policy';
import { appSettings } from '../../../core/providers/app_providers';
import { AppPreferences, PreferenceKeys } from '../../../core/storage/app_preferences';
import {
  MemoryPreferenceStore,
  type PreferenceValue,
} from '../../../core/storage/preference_store';
import {
  DialogChannel,
  FeedbackChannel,
  createAppFeedback,
} from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { currentUser, session } from '../../auth/providers/auth_providers';
import { SettingsLogic, SettingsTexts, accountRows, isAdministrator } from './settings_logic';
import { minutesOf } from './settings_logic';

/** A store that counts writes and can be told to fail them. */
class CountingStore extends MemoryPreferenceStore {
  /**
   * Counts attempts, failed ones included, since it is raised before the write can throw.
   */
  writes = 0;
  failWith: Error | null = null;
  override async write(key: string, value: PreferenceValue): Promise<void> {
    this.writes += 1;
    // Keeps the write pending for a moment, so the second call of a double tap arrives while the
    // first is still running.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Thrown before the parent's write, so a failed write leaves the stored value as it was.
    if (this.failWith) throw this.failWith;
    await super.write(key, value);
  }
}

/** The app's registry over a fresh installation, `who` signed in, and the settings screen. */
async function settingsScreen(
  who: 'admin' | 'agent' | null = 'admin',
  policy: ConnectPolicy | null = null,
) {
  const { db } = createTestDatabase();
  const store = new CountingStore();
  const preferences = await AppPreferences.load(store);
  // Comes before the sign-in below, which needs accounts to exist with their initial passwords.
  await runStartupSeeding(db, preferences);
  const registry = createAppRegistry(db, preferences);
  if (who) await registry.get(session).signIn(who, appConfig.initialPasswords.get(who)!);
  const channel = new FeedbackChannel();
  const dialogs = new DialogChannel();
  const screen = new ScreenPresence();
  let seedRuns = 0;
  // Builds another form over the same registry and channels, as reopening the screen would; the
  // constructor reads the stored address each time.
  const newForm = () =>
    new SettingsLogic({
      settings: registry.get(appSettings),
      session: registry.get(session),
      // Counts the calls made by the form, apart from the startup seeding above, which does not
      // pass through here.
      seedDemoData: () => {
        seedRuns += 1;
        return new DemoSeeder(db, preferences).seed(true);
      },
      screen,
      feedback: createAppFeedback(channel),
      ask: (s, options) => dialogs.ask(s, options),
      // Without a policy the answer is null, which the form takes as reachable, so saving gives
      // the plain success message.
      unreachableWhy: (url) => policy?.savedWarning(url) ?? null,
    });
  const form = newForm();
  /** Waits until the dialog is open, then answers it. */
  const answer = async (value: boolean) => {
    // The dialog may open a few turns after the action is called, so this yields to the event loop
    // until it does. If no dialog ever opens, the loop goes on until the test times out.
    while (!dialogs.current) await new Promise((resolve) => setTimeout(resolve, 0));
    dialogs.answer(value);
  };
  const message = () => channel.current?.text ?? null;
  return {
    db,
    store,
    preferences,
    registry,
    channel,
    dialogs,
    screen,
    form,
    newForm,
    answer,
    message,
    // Returned as a function because the plain number would be copied at its value of 0.
    seedRuns: () => seedRuns,
  };
}

describe('settings screen: account section', () => {
  it.each([
    ['admin', { fullName: 'TAPSOBA Estelle', username: 'admin', role: 'Administrateur' }, true],
    ['agent', { fullName: 'NIKIEMA Boris', username: 'agent', role: "Agent d'accueil" }, false],
    [null, { fullName: 'Session locale', username: '—', role: '—' }, false],
  ] as const)('signed in as %s shows its rows', async (who, rows, admin) => {
    const t = await settingsScreen(who);
    const user = t.registry.get(currentUser);
    // With nobody signed in, each row falls back on its own: "Session locale" for the name and a
    // dash for the other two.
    expect(accountRows(user)).toEqual(rows);
    expect(isAdministrator(user)).toBe(admin);
  });
});

describe('settings screen: server address', () => {
  it.each([
    [
      '  https://srv.example.org/tavrel/ \n',
      'https://srv.example.org/tavrel/',
      SettingsTexts.serverSaved,
    ],
    ['srv.example.org', 'srv.example.org', SettingsTexts.serverSaved],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080', SettingsTexts.serverSaved],
    ['   ', '', SettingsTexts.noServer],
    ['', '', SettingsTexts.noServer],
  ])('saving %j stores %j and says so', async (typed, stored, text) => {
    const t = await settingsScreen();
    t.form.state.serverAddress = typed;
    // An edited field holds a new version back until it is saved; blanks alone edit nothing.
    expect(t.form.serverEdited).toBe(stored !== '');
    await t.form.saveServer();
    expect(t.form.serverEdited).toBe(false);
    expect(t.preferences.apiBaseUrl).toBe(stored);
    // The store is checked as well as the preferences object, to prove that the value was really
    // written and not just held in memory.
    expect(t.store.values.get(PreferenceKeys.apiBaseUrl)).toBe(stored);
    expect(t.registry.get(appSettings).value.apiBaseUrl).toBe(stored);
    expect(t.channel.current).toMatchObject({ kind: 'success', text });
  });

  it.each([
    ['http://192.168.1.20:8080', 'warning', ConnectTexts.saved.policy],
    ['http://[::1]:8080/api', 'warning', ConnectTexts.saved.ipv6Loopback('http://localhost:8080')],
    ['http://127.0.0.1:8080', 'success', SettingsTexts.serverSaved],
    ['https://192.168.1.20', 'success', SettingsTexts.serverSaved],
  ])(
    'keeps %j as typed, and says so only when the page can reach it',
    async (typed, kind, text) => {
      const policy = new ConnectPolicy([[...defaultConnectSources]], 'http://127.0.0.1:4173');
      const t = await settingsScreen('admin', policy);
      t.form.state.serverAddress = typed;
      await t.form.saveServer();
      // A warning does not undo the save: the address is stored first and judged afterwards.
      expect(t.registry.get(appSettings).value.apiBaseUrl).toBe(typed);
      expect(t.form.serverEdited).toBe(false);
      expect(t.channel.current).toMatchObject({ kind, text });
    },
  );

  it('fills the field once, from the address stored when the screen opens', async () => {
    const t = await settingsScreen();
    // The helper's own form was built before this change, so a new one is needed to see the stored
    // address.
    await t.registry.get(appSettings).setApiBaseUrl('https://a.example');
    const form = t.newForm();
    expect(form.state.serverAddress).toBe('https://a.example');
    // A later change of the setting must not overwrite what the user may be typing in the open
    // form.
    await t.registry.get(appSettings).setApiBaseUrl('https://b.example');
    expect(form.state.serverAddress).toBe('https://a.example');
  });

  it('writes once for a double tap on "Enregistrer"', async () => {
    const t = await settingsScreen();
    // Setting up the installation may already have written preferences, so only the difference is
    // compared.
    const before = t.store.writes;
    t.form.state.serverAddress = 'https://srv.example.org';
    await Promise.all([t.form.saveServer(), t.form.saveServer()]);
    expect(t.store.writes - before).toBe(1);
  });

  it('shows a failed write and keeps the settings as they were', async () => {
    const t = await settingsScreen();
    t.store.failWith = new Error('QuotaExceededError');
    t.form.state.serverAddress = 'https://srv.example.org';
    await t.form.saveServer();
    // Also fails, and its promise still resolves: the form catches the error and shows it, so
    // callers need no handling of their own.
    await t.form.setAutoSync(false);
    expect(t.registry.get(appSettings).value).toMatchObject({ apiBaseUrl: '', autoSync: true });
    // The saved address is updated only after the write succeeds, so the field still counts as
    // edited and the user can try again.
    expect(t.form.serverEdited).toBe(true);
    expect(t.channel.current).toMatchObject({
      kind: 'error',
      text: 'Une erreur est survenue.\nLes données locales sont conservées.',
    });
  });

  it('refuses the administrators’ settings to an agent, even without the screen’s controls', async () => {
    const t = await settingsScreen('agent');
    // The form itself checks no role. The refusal comes from the settings behind it and reaches
    // the user through the same error path as a failed write.
    await t.form.setDemoMode(false);
    t.form.state.serverAddress = 'https://srv.example.org';
    await t.form.saveServer();
    expect(t.message()).toBe('Action réservée aux administrateurs.');
    expect(t.registry.get(appSettings).value).toMatchObject({ apiBaseUrl: '', demoMode: true });
    // The switch every user has.
    await t.form.setAutoSync(false);
    expect(t.preferences.autoSync).toBe(false);
  });
});

describe('settings screen: sign-out', () => {
  it.each([
    ['cancelled', false, 'admin'],
    ['confirmed', true, null],
  ])('%s leaves %s signed in', async (_case, confirm, after) => {
    const t = await settingsScreen();
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would hang.
    const done = t.form.signOut();
    await t.answer(confirm);
    await done;
    expect(t.dialogs.current).toBeNull();
    expect(t.registry.get(currentUser)?.username ?? null).toBe(after);
  });

  it('asks with the destructive dialog and only once for a double tap', async () => {
    const t = await settingsScreen();
    const first = t.form.signOut();
    const second = t.form.signOut();
    // One turn of the event loop lets the dialog open before it is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.dialogs.current).toMatchObject({ ...SettingsTexts.signOut, destructive: true });
    const asked = t.dialogs.current!.id;
    await t.answer(true);
    await Promise.all([first, second]);
    expect(t.dialogs.current).toBeNull();
    // Each test has its own dialog channel, so the first question has id 1; together with the
    // empty channel above, this shows that no second question was waiting.
    expect(asked).toBe(1);
    expect(t.registry.get(currentUser)).toBeNull();
  });

  it('does nothing when the screen was left while the dialog was open', async () => {
    const t = await settingsScreen();
    const done = t.form.signOut();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The answer that follows is yes, so only the check of the screen after the dialog can keep
    // the session open.
    t.screen.shown = false;
    t.dialogs.answer(true);
    await done;
    expect(t.registry.get(currentUser)?.username).toBe('admin');
  });
});

describe('settings screen: demonstration data', () => {
  it('inserts nothing when cancelled', async () => {
    const t = await settingsScreen();
    const before = await rowCounts(t.db, allTables);
    const done = t.form.insertDemoData();
    await t.answer(false);
    await done;
    expect(await rowCounts(t.db, allTables)).toEqual(before);
    expect(t.channel.current).toBeNull();
  });

  it('says it inserted the data both times; the second run adds nothing', async () => {
    const t = await settingsScreen();
    const counts: Record<string, number>[] = [];
    for (let run = 0; run < 2; run++) {
      const done = t.form.insertDemoData();
      await t.answer(true);
      await done;
      expect(t.channel.current).toMatchObject({
        kind: 'success',
        text: SettingsTexts.demoInserted,
      });
      counts.push(await rowCounts(t.db, [visits]));
      // Clears the first message, so the second pass cannot succeed on the one left from the
      // first.
      t.channel.dismiss(t.channel.current!.id);
    }
    // Guards the next comparison, which two empty tables would also satisfy.
    expect(counts[0].visits).toBeGreaterThan(0);
    expect(counts[1]).toEqual(counts[0]);
  });

  it('seeds once for a double tap', async () => {
    const t = await settingsScreen();
    const first = t.form.insertDemoData();
    const second = t.form.insertDemoData();
    await t.answer(true);
    await Promise.all([first, second]);
    // One answer is enough for both taps: the second call is ignored while the first still waits
    // on its dialog.
    expect(t.seedRuns()).toBe(1);
  });

  it('shows a failure with the common display; the groups written before it stay', async () => {
    const t = await settingsScreen();
    // Makes inserts into the visits table fail, so the seeding breaks partway through and not at
    // its first table.
    await failInsertsInto(t.db, visits);
    const done = t.form.insertDemoData();
    await t.answer(true);
    await done;
    expect(t.channel.current).toMatchObject({
      kind: 'error',
      text: 'Une erreur est survenue.\nLes données locales sont conservées.',
    });
    // The data set is not rolled back as a whole: employees and visitors remain although no visit
    // was stored.
    const counts = await rowCounts(t.db, allTables);
    expect(counts.employees).toBeGreaterThan(0);
    expect(counts.visitors).toBeGreaterThan(0);
    expect(counts.visits).toBe(0);
  });
});

describe('the end-of-day time field', () => {
  it.each([
    ['20:00', 1200],
    ['00:00', 0],
    ['23:59', 1439],
    [' 07:30 ', 450],
    ['24:00', null],
    ['7:30', null],
    ['', null],
  ])('%j is %j minutes after midnight', (text, minutes) => {
    // Hours times 60 plus minutes: 23:59 gives 23 * 60 + 59 = 1439. Outer blanks are trimmed, but
    // the hour needs two digits, so "7:30" gives null while " 07:30 " gives 450. Midnight is 0, a
    // valid time that must stay distinct from null.
    expect(minutesOf(text)).toBe(minutes);
  });
});
