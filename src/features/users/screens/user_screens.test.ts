/*
 * Exercises the account list, the suspend and reactivate action of a card, and the account form
 * against a real repository and test database instead of mocks. Each test calls setup for its own
 * database, registry, feedback channel and dialogs, so no state passes between tests. Actions go
 * through the form or card logic into the repository; the tests then read the last feedback
 * message and count table rows to see what was written. Dialogs are answered by the test itself,
 * so a promise that waits on one must not be awaited before the answer is given.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { appDatabase, appPreferences } from '../../../core/providers/app_providers';
import { Registry } from '../../../core/providers/registry';
import { settle } from '../../../core/database/testing/test_database';
import { FixedClock } from '../../../core/utils/clock';
import {
  DialogChannel,
  FeedbackChannel,
  createAppFeedback,
} from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import {
  answerWhenAsked,
  settledValue,
  submitTwice,
} from '../../../core/widgets/testing/screen_testing';
import { UserRole } from '../../../shared/models/enums';
import { session } from '../../auth/providers/auth_providers';
import { addUser } from '../../auth/testing/auth_fixtures';
import {
  signedInAccount,
  userById,
  userList,
  userRepository,
  userRoleFilter,
  userSearch,
  users,
} from '../providers/user_providers';
import { ADMIN_PASSWORD, accountsSetup } from '../testing/user_fixtures';
import { UserFormLogic, accountFacts, userFormState } from './user_form_logic';
import { UserActivation, accountsReserved, userCardView } from './users_logic';

/**
 * Expected text of the AuthException from the repository's administrator check, spelled out so
 * that a change of wording fails here.
 */
const RESERVED = 'Action réservée aux administrateurs.';

/** The accounts of a fresh installation, the administrator signed in through the registry. */
async function setup() {
  // The registry below is bound to this same database, so rows counted through t.db are the ones
  // the providers wrote.
  const t = await accountsSetup();
  const registry = new Registry([
    Registry.with(appDatabase, t.db),
    Registry.with(appPreferences, t.preferences),
  ]);
  // Must come before any write: the repository looks up the signed-in account inside each change
  // and refuses when there is none. It also gives the administrator a last sign-in, while the
  // agent keeps null.
  await registry.get(session).signIn('admin', ADMIN_PASSWORD);
  const channel = new FeedbackChannel();
  const dialogs = new DialogChannel();
  const screen = new ScreenPresence();
  const feedback = createAppFeedback(channel);
  // The default condition 1 is true for every row, so count('users') counts the whole table.
  const count = (table: string, where = '1') =>
    t.db.selectNumber(`SELECT COUNT(*) FROM ${table} WHERE ${where}`);
  return { ...t, registry, channel, dialogs, screen, feedback, count };
}

describe('account list', () => {
  it('filters by role and by a folded search over the name and the username', async () => {
    const t = await setup();
    await addUser(t.db, 'zoe', 'abcd', { fullName: 'Zoé Kaboré', role: UserRole.admin });
    await addUser(t.db, 'kabore.a', 'abcd', { fullName: 'Awa Traoré' });
    // Waits for the database to settle, then observes the list anew, so each call sees the search
    // and role set just before it.
    const names = async () => {
      await settle(t.db);
      const list = t.registry.observe(userList);
      return (await settledValue(list)).map((u) => u.username);
    };
    // The order follows the full names, not the usernames: Awa Traoré, OUÉDRAOGO Idrissa, TAPSOBA
    // Estelle, Zoé Kaboré.
    expect(await names()).toEqual(['kabore.a', 'agent', 'admin', 'zoe']);
    // One match comes from the username kabore.a, the other from the name Zoé Kaboré, which needs
    // both case and accent folded.
    t.registry.get(userSearch).set('KABORE');
    expect(await names()).toEqual(['kabore.a', 'zoe']);
    // Both match the search; the role filter keeps the agent only.
    t.registry.get(userRoleFilter).set(UserRole.agent);
    expect(await names()).toEqual(['kabore.a']);
    // Word order counts: "traore awa" is not found in "Awa Traoré", whereas "awa tra" below
    // matches as a run of text across the blank.
    t.registry.get(userSearch).set('traore awa');
    expect(await names()).toEqual([]);
    t.registry.get(userSearch).set('awa tra');
    expect(await names()).toEqual(['kabore.a']);
  });

  it('draws each card: letter and colour by role, the line, the last sign-in, “Vous”', async () => {
    const t = await setup();
    // Months count from 0, so this is 6 January at 09:07:30. The "il y a 2 min" expected below is
    // measured from this instant.
    const clock = new FixedClock(new Date(2025, 0, 6, 9, 7, 30));
    await settle(t.db);
    const list = await settledValue(t.registry.get(users));
    // Sorted by full name, OUÉDRAOGO comes before TAPSOBA, hence the agent first.
    const [agent, admin] = list;
    expect(userCardView(admin, t.adminId, clock)).toEqual({
      letter: 'T',
      avatarColor: '#123A6B',
      fullName: 'TAPSOBA Estelle',
      isSelf: true,
      line: 'admin  •  Administrateur',
      lastLogin: 'Dernière connexion : il y a 2 min',
      status: { label: 'Actif', color: '#1E8E5A' },
      toggle: { label: 'Suspendre le compte', suspends: true },
    });
    // A lower-case accented first letter checks that the avatar letter is upper-cased as a whole
    // character, é to É.
    const suspended = agent.copyWith({ isActive: false, fullName: 'éric' });
    expect(userCardView(suspended, t.adminId, clock)).toMatchObject({
      letter: 'É',
      avatarColor: '#0E7C66',
      isSelf: false,
      line: "agent  •  Agent d'accueil",
      lastLogin: 'Jamais connecté',
      status: { label: 'Suspendu' },
      toggle: { label: 'Réactiver le compte', suspends: false },
    });
    // An empty name has no first character, so the card falls back to a question mark; a null self
    // id is accepted too.
    expect(userCardView(agent.copyWith({ fullName: '' }), null, clock).letter).toBe('?');
  });

  // The ids are given as functions because they exist only once setup has run inside the test.
  it.each([
    ['an agent', (t: Awaited<ReturnType<typeof setup>>) => t.agentId, true],
    ['an administrator', (t: Awaited<ReturnType<typeof setup>>) => t.adminId, false],
  ])('shows the reserved-access notice to %s: %#', async (_who, id, reserved) => {
    const t = await setup();
    const user = await t.db.userDao.findById(id(t));
    expect(accountsReserved(user)).toBe(reserved);
  });

  it('judges the signed-in account as it stands now, not as it signed in', async () => {
    const t = await setup();
    // With a second administrator there are 2 active ones, so the role change below passes the
    // last-administrator check, which refuses under 2.
    const chef = await addUser(t.db, 'chef', 'abcd', { role: UserRole.admin });
    const watched = () => t.registry.observe(signedInAccount);
    await settledValue(t.registry.get(users));
    expect(accountsReserved(await firstValueFrom(watched()))).toBe(false);
    // Nobody signed in: the guard never shows the page, and nothing could be written anyway.
    expect(accountsReserved(null)).toBe(false);
    // The administrator gives up the role while another one remains.
    await t.registry.get(userRepository).updateUser(t.adminId, 'TAPSOBA Estelle', UserRole.agent);
    await settle(t.db);
    const now = await firstValueFrom(watched());
    expect([now?.role, accountsReserved(now)]).toEqual([UserRole.agent, true]);
    // chef is by now the last active administrator, so suspending him would be refused anyway.
    // Matching this message shows that the check on the signed-in user comes first.
    await expect(t.registry.get(userRepository).setActive(chef, false)).rejects.toThrow(RESERVED);
  });
});

describe('suspending or reactivating from a card', () => {
  async function activation() {
    const t = await setup();
    // ask is handed over as a bare function, so it is bound to keep its channel as this.
    const change = new UserActivation({
      repository: t.registry.get(userRepository),
      screen: t.screen,
      feedback: t.feedback,
      confirm: t.dialogs.ask.bind(t.dialogs),
    });
    const agent = (await t.db.userDao.findById(t.agentId))!;
    const admin = (await t.db.userDao.findById(t.adminId))!;
    return { ...t, change, agent, admin };
  }

  it('asks in red before suspending, once for a double tap, then says so', async () => {
    const t = await activation();
    // Neither call is awaited: the second must arrive while the first still waits on its dialog,
    // which is when SingleRun has to drop it.
    const first = t.change.toggle(t.agent);
    const second = t.change.toggle(t.agent);
    // Answered before the promises are awaited, since the first toggle cannot finish while its
    // question is open.
    const asked = await answerWhenAsked(t.dialogs, true);
    await Promise.all([first, second]);
    expect(asked).toMatchObject({
      title: 'Suspendre le compte',
      message:
        'OUÉDRAOGO Idrissa ne pourra plus se connecter à Tavrel.\nLes passages déjà enregistrés sont conservés.',
      confirmLabel: 'Suspendre',
      destructive: true,
    });
    expect(t.channel.current).toMatchObject({ kind: 'success', text: 'Compte suspendu.' });
    expect(await t.count('sync_operations', "type = 'UPDATE_USER'")).toBe(1);

    // The account is read again because toggle goes by the isActive of the object it receives;
    // t.agent still says active and would ask to suspend once more.
    const back = t.change.toggle((await t.db.userDao.findById(t.agentId))!);
    expect(await answerWhenAsked(t.dialogs, true)).toMatchObject({
      title: 'Réactiver le compte',
      message: 'OUÉDRAOGO Idrissa pourra de nouveau se connecter.',
      confirmLabel: 'Réactiver',
      destructive: false,
    });
    await back;
    expect(t.channel.current).toMatchObject({ kind: 'success', text: 'Compte réactivé.' });
  });

  it('shows the last-administrator rule as it is; a cancel changes nothing', async () => {
    const t = await activation();
    // The question is still asked for the only administrator. The refusal comes after the
    // confirmation, from the count inside the transaction (1 is below 2).
    const refused = t.change.toggle(t.admin);
    await answerWhenAsked(t.dialogs, true);
    await refused;
    expect(t.channel.current).toMatchObject({
      kind: 'error',
      text: 'Impossible de suspendre le dernier administrateur actif.',
    });
    const cancelled = t.change.toggle(t.agent);
    await answerWhenAsked(t.dialogs, false);
    await cancelled;
    // Covers both attempts above: neither the refused change nor the cancelled one queued an
    // operation.
    expect(await t.count('sync_operations')).toBe(0);
    expect(await t.count('users', 'is_active = 0')).toBe(0);
  });
});

describe('account form', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  async function form(edited?: (t: Setup) => string) {
    const t = await setup();
    const id = edited ? edited(t) : null;
    const closed: number[] = [];
    const reloads: number[] = [];
    const asked: (string | null)[] = [];
    const f = new UserFormLogic(userFormState(), {
      id,
      repository: t.registry.get(userRepository),
      screen: t.screen,
      feedback: t.feedback,
      // Dropping the cached account makes the next read of userById go back to the database; the
      // array only counts the calls.
      reload: () => {
        reloads.push(1);
        if (id !== null) t.registry.invalidate(userById(id));
      },
      close: () => void closed.push(1),
      // Answers are taken in the order they were pushed; an empty queue gives null, the same as a
      // cancelled dialog.
      askPassword: async () => asked.shift() ?? null,
    });
    return { ...t, form: f, closed, reloads, asked };
  }

  it('creates with the username typed in capitals and blanks, and quotes the stored one', async () => {
    const t = await form();
    expect(t.form.hasInput).toBe(false);
    t.form.edit('fullName', 'KABORÉ Awa');
    t.form.edit('username', '  AWA.Kabore  ');
    t.form.edit('password', 'awa-2025');
    expect(t.form.hasInput).toBe(true);
    // Two submits at once must leave one user row, one queued operation and one close, as counted
    // below.
    await submitTwice(t.form);
    expect(t.channel.current).toMatchObject({
      kind: 'success',
      text: "Compte créé : awa.kabore. L'agent peut se connecter.",
    });
    expect(t.closed).toEqual([1]);
    // The fields still hold the typed values, but a successful save marks the form as saved, so
    // hasInput turns false.
    expect([t.form.state.busy, t.form.hasInput]).toEqual([false, false]);
    expect(await t.count('users', "username = 'awa.kabore'")).toBe(1);
    expect(await t.count('sync_operations', "type = 'CREATE_USER'")).toBe(1);
    await expect(t.auth.signIn('AWA.KABORE ', 'awa-2025')).resolves.toMatchObject({
      username: 'awa.kabore',
    });
  });

  it.each([
    ['fullName', { fullName: 'K' }, 'Le nom doit contenir au moins 2 caractères.'],
    ['username', { username: 'ab' }, "L'identifiant doit contenir au moins 3 caractères."],
    ['username', { username: 'a'.repeat(41) }, "L'identifiant ne doit pas dépasser 40 caractères."],
    ['password', { password: '   ' }, 'Le mot de passe est obligatoire.'],
    ['password', { password: 'abc' }, 'Le mot de passe doit contenir au moins 4 caractères.'],
  ] as const)('refuses a bad %s under its field, writing nothing', async (field, bad, message) => {
    const t = await form();
    // The bad value is spread last and replaces one valid default, so only the field under test
    // can fail.
    const values = { fullName: 'KABORÉ Awa', username: 'awa', password: 'abcd', ...bad };
    for (const [name, value] of Object.entries(values)) t.form.edit(name as never, value);
    await t.form.submit();
    expect(t.form.state.errors[field]).toBe(message);
    expect(await t.count('users')).toBe(2);
    // Editing clears the message without validating again; a new check waits for the next submit.
    t.form.edit(field, 'corrigé');
    expect(t.form.state.errors[field]).toBeNull();
  });

  it('keeps what was typed when the username exists in other capitals', async () => {
    const t = await form();
    t.form.edit('fullName', 'Autre agent');
    // The repository lower-cases this to "agent", which setup already created, while the form
    // state keeps the capital.
    t.form.edit('username', 'Agent');
    t.form.edit('password', 'abcd');
    await t.form.submit();
    expect(t.channel.current).toMatchObject({
      kind: 'error',
      text: 'Cet identifiant est déjà utilisé par un autre compte.',
    });
    expect([t.closed.length, t.form.state.username, t.form.state.busy]).toEqual([
      0,
      'Agent',
      false,
    ]);
    expect(await t.count('sync_operations')).toBe(0);
  });

  it('fills an edited account once, saves the name and role, and reads it again', async () => {
    const e = await form((t) => t.agentId);
    const stored = await settledValue(e.registry.get(userById(e.agentId)));
    e.form.fill(stored);
    expect(e.form.state).toMatchObject({
      fullName: 'OUÉDRAOGO Idrissa',
      username: 'agent',
      role: UserRole.agent,
      filled: true,
    });
    expect(e.form.hasInput).toBe(false);
    // The outer blanks are kept in the form and trimmed only by updateUser, as the reread account
    // shows.
    e.form.edit('fullName', ' OUÉDRAOGO Idrissa Junior ');
    e.form.state.role = UserRole.admin;
    // A later delivery of the account does not overwrite what was typed.
    e.form.fill(stored);
    expect(e.form.state.fullName).toBe(' OUÉDRAOGO Idrissa Junior ');
    expect(e.form.hasInput).toBe(true);
    // The username is not checked when editing: it cannot change.
    e.form.state.username = '';
    // An empty username passes because validate skips username and password when editing, and
    // updateUser is sent only the id, name and role.
    await e.form.submit();
    expect(e.channel.current).toMatchObject({ kind: 'success', text: 'Compte mis à jour.' });
    expect([e.reloads.length, e.closed.length]).toEqual([1, 1]);
    const reread = await settledValue(e.registry.get(userById(e.agentId)));
    expect([reread?.fullName, reread?.role, reread?.username]).toEqual([
      'OUÉDRAOGO Idrissa Junior',
      UserRole.admin,
      'agent',
    ]);
    expect(accountFacts(reread!, new FixedClock(new Date(2025, 0, 6, 10, 0)))).toEqual([
      { label: 'État', value: 'Actif' },
      { label: 'Créé le', value: '01/01/2025 08:00' },
      { label: 'Dernière connexion', value: 'jamais' },
    ]);
  });

  it.each([
    [
      'three characters',
      'abc',
      'warning',
      'Le mot de passe doit contenir au moins 4 caractères.',
      0,
    ],
    ['blanks only', '    ', 'warning', 'Le mot de passe est obligatoire.', 0],
    ['four characters', 'ab12', 'success', 'Mot de passe réinitialisé.', 1],
  ])('resets a password of %s: %s', async (_case, typed, kind, text, entries) => {
    const e = await form((t) => t.agentId);
    // Queued before the reset starts, since askPassword takes its answer as soon as it is called.
    e.asked.push(typed);
    await e.form.resetPassword();
    expect(e.channel.current).toMatchObject({ kind, text });
    expect(await e.count('audit_logs', "action = 'USER_PASSWORD_RESET'")).toBe(entries);
    // Zero even for the accepted password: a reset writes the hash and a journal entry but queues
    // no operation.
    expect(await e.count('sync_operations')).toBe(0);
  });

  it('does nothing when the reset dialog is cancelled, nor for a second tap meanwhile', async () => {
    const e = await form((t) => t.agentId);
    let close!: (text: string | null) => void;
    let opened = 0;
    // Built apart from form(), whose askPassword answers at once; here the dialog has to stay open
    // until close is called.
    const f = new UserFormLogic(userFormState(), {
      id: e.agentId,
      repository: e.registry.get(userRepository),
      screen: e.screen,
      feedback: e.feedback,
      reload: () => undefined,
      close: () => undefined,
      askPassword: () => {
        opened += 1;
        return new Promise((resolve) => (close = resolve));
      },
    });
    // No await may stand before askPassword inside resetPassword: close is assigned when the
    // dialog opens, and the test calls it without yielding in between.
    const first = f.resetPassword();
    const second = f.resetPassword();
    expect(f.state.busy).toBe(true);
    close(null);
    await Promise.all([first, second]);
    expect([opened, e.channel.current, f.state.busy]).toEqual([1, null, false]);
    expect(await e.count('audit_logs', "action = 'USER_PASSWORD_RESET'")).toBe(0);
  });
});
