import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../../core/config/app_config';
import { appDatabase, appPreferences } from '../../../core/providers/app_providers';
import { Registry, type AsyncValue } from '../../../core/providers/registry';
import { FeedbackChannel, createAppFeedback } from '../../../core/widgets/feedback/app_feedback';
import { ScreenPresence } from '../../../core/widgets/feedback/screen_life';
import { UserRole } from '../../../shared/models/enums';
import { authRepository, currentUser, initialPassword, session } from '../providers/auth_providers';
import { addUser, authSetup } from '../testing/auth_fixtures';
import {
  ChangePasswordLogic,
  changePasswordExplanation,
  changePasswordState,
  confirmationRule,
  newPasswordRule,
} from './change_password_logic';
import { LoginLogic, loginState, type SignInPort } from './login_logic';

const ADMIN_PASSWORD = appConfig.initialPasswords.get('admin')!;
const AGENT_PASSWORD = appConfig.initialPasswords.get('agent')!;
const WRONG = 'Identifiant ou mot de passe incorrect.';
const GENERIC = 'Une erreur est survenue.\nLes données locales sont conservées.';

/** The two accounts of a fresh installation, the registry over them, and a feedback bar. */
async function setup({ withAgent = true } = {}) {
  const t = await authSetup();
  const adminId = await addUser(t.db, 'admin', ADMIN_PASSWORD, {
    role: UserRole.admin,
    fullName: 'Administrateur',
  });
  if (withAgent) await addUser(t.db, 'agent', AGENT_PASSWORD, { fullName: 'Agent d’accueil' });
  const registry = new Registry([
    Registry.with(appDatabase, t.db),
    Registry.with(appPreferences, t.preferences),
  ]);
  const controller = registry.get(session);
  await settled(registry.observe(session));
  const channel = new FeedbackChannel();
  const screen = new ScreenPresence();
  const audits = (action: string) =>
    t.db.selectNumber('SELECT COUNT(*) FROM audit_logs WHERE action = ?', [action]);
  return { ...t, registry, controller, channel, screen, adminId, audits };
}

const settled = <T>(source: import('rxjs').Observable<AsyncValue<T>>) =>
  firstValueFrom(source.pipe(filter((v) => v.state !== 'loading')));

/** Counts the attempts and records the red box as it stood when each one started. */
function counting(port: SignInPort, state: { errorText: string | null }) {
  const calls: { kind: string; errorTextAtStart: string | null }[] = [];
  const wrapped: SignInPort = {
    signIn: (u, p) => {
      calls.push({ kind: 'online', errorTextAtStart: state.errorText });
      return port.signIn(u, p);
    },
    signInOffline: (p) => {
      calls.push({ kind: 'offline', errorTextAtStart: state.errorText });
      return port.signInOffline(p);
    },
  };
  return { calls, wrapped };
}

async function loginScreen(options?: { withAgent?: boolean }) {
  const t = await setup(options);
  const state = loginState();
  const port = counting(t.controller, state);
  const form = new LoginLogic(state, {
    session: port.wrapped,
    screen: t.screen,
    feedback: createAppFeedback(t.channel),
  });
  const fill = (username: string, password: string) => {
    state.username = username;
    state.password = password;
  };
  return { ...t, state, form, fill, calls: port.calls };
}

describe('sign-in screen', () => {
  it.each([
    ['ad', ADMIN_PASSWORD, "L'identifiant doit contenir au moins 3 caractères.", null],
    ['   ', ADMIN_PASSWORD, "L'identifiant est obligatoire.", null],
    ['admin', '', null, 'Le mot de passe est obligatoire.'],
    ['admin', 'abc', null, 'Le mot de passe doit contenir au moins 4 caractères.'],
  ])('%j / %j shows the field messages and signs nobody in', async (u, p, userMsg, pwMsg) => {
    const t = await loginScreen();
    t.fill(u, p);
    await t.form.submit();
    expect(t.state.usernameError).toBe(userMsg);
    expect(t.state.passwordError).toBe(pwMsg);
    expect(t.calls).toEqual([]);
    expect(t.controller.value).toMatchObject({ state: 'value', value: null });
  });

  it('takes a field message away as soon as that field is edited', async () => {
    const t = await loginScreen();
    await t.form.submit();
    expect(t.state.usernameError).toBe("L'identifiant est obligatoire.");
    expect(t.state.passwordError).toBe('Le mot de passe est obligatoire.');

    t.state.username = 'a';
    t.form.edited('username');
    expect(t.state.usernameError).toBeNull();
    expect(t.state.passwordError).toBe('Le mot de passe est obligatoire.');
    t.state.password = 'x';
    t.form.edited('password');
    expect(t.state.passwordError).toBeNull();

    // The rules come back with the next submit.
    await t.form.submit();
    expect(t.state.usernameError).toBe("L'identifiant doit contenir au moins 3 caractères.");
    expect(t.state.passwordError).toBe('Le mot de passe doit contenir au moins 4 caractères.');
    expect(t.calls).toEqual([]);
  });

  it('shows a wrong password in the red box; the next try clears it before trying', async () => {
    const t = await loginScreen();
    t.fill('admin', 'pas-le-bon');
    await t.form.submit();
    expect(t.state.errorText).toBe(WRONG);
    expect(t.state.busy).toBe(false);
    expect(t.controller.value.state).toBe('error');
    expect(t.registry.get(currentUser)).toBeNull();

    t.fill('admin', ADMIN_PASSWORD);
    await t.form.submit();
    expect(t.calls.map((c) => c.errorTextAtStart)).toEqual([null, null]);
    expect(t.state.errorText).toBeNull();
    expect(t.registry.get(currentUser)).toMatchObject({ id: t.adminId });
    expect(await settled(t.registry.get(initialPassword))).toMatchObject({ value: true });
    // Typed texts are never cleared by the form.
    expect(t.state.username).toBe('admin');
  });

  it.each([
    ['an identifier in capitals between blanks', '  ADMIN ', ADMIN_PASSWORD, null],
    ['a pasted password with blanks around it', 'admin', ` ${ADMIN_PASSWORD} `, WRONG],
    ['a very long identifier', 'a'.repeat(20_000), ADMIN_PASSWORD, WRONG],
    ['a very long password', 'admin', 'x'.repeat(20_000), WRONG],
  ])('%s: no crash, the expected outcome', async (_case, u, p, error) => {
    const t = await loginScreen();
    t.fill(u, p);
    await t.form.submit();
    expect(t.state.errorText).toBe(error);
    expect(t.controller.value.state).toBe(error === null ? 'value' : 'error');
  });

  it('runs one sign-in for a rapid double submit', async () => {
    const t = await loginScreen();
    t.fill('admin', ADMIN_PASSWORD);
    const first = t.form.submit();
    expect(t.state.busy).toBe(true);
    const second = t.form.submit();
    const offline = t.form.signInOffline();
    await Promise.all([first, second, offline]);
    expect(t.calls).toHaveLength(1);
    expect(await t.audits('LOGIN')).toBe(1);
    expect(t.state.busy).toBe(false);
  });

  it('shows nothing when the page was left during the sign-in', async () => {
    const t = await loginScreen();
    t.fill('admin', 'pas-le-bon');
    const attempt = t.form.submit();
    t.screen.shown = false;
    await attempt;
    expect(t.state.errorText).toBeNull();
    expect(t.state.busy).toBe(false);
    // The session still records the failure, so the guard keeps the sign-in page.
    expect(t.controller.value.state).toBe('error');
  });

  it('shows the generic text for a failure that is not the application’s own', async () => {
    const t = await loginScreen();
    const form = new LoginLogic(t.state, {
      session: {
        signIn: () => Promise.reject(new Error('disk I/O error')),
        signInOffline: () => Promise.reject(new Error('disk I/O error')),
      },
      screen: t.screen,
      feedback: createAppFeedback(t.channel),
    });
    t.fill('admin', ADMIN_PASSWORD);
    await form.submit();
    expect(t.state.errorText).toBe(GENERIC);
  });

  describe('offline mode', () => {
    it('opens the agent’s session and shows the local-session notice', async () => {
      const t = await loginScreen();
      t.fill('', AGENT_PASSWORD);
      await t.form.signInOffline();
      expect(t.state.errorText).toBeNull();
      expect(t.state.usernameError).toBeNull();
      expect(t.registry.get(currentUser)?.username).toBe('agent');
      expect(t.channel.current).toMatchObject({
        kind: 'info',
        text: "Session locale ouverte. Toutes les données restent sur l'appareil.",
      });
    });

    it.each([
      ['an empty password', true, '', WRONG],
      [
        'no agent account on the device',
        false,
        AGENT_PASSWORD,
        "Aucun compte local n'est disponible sur cet appareil.",
      ],
    ])('with %s reports it in the red box', async (_case, withAgent, password, message) => {
      const t = await loginScreen({ withAgent });
      t.fill('', password);
      await t.form.signInOffline();
      expect(t.state.errorText).toBe(message);
      expect(t.channel.current).toBeNull();
    });
  });
});

describe('new password rules', () => {
  const initials = [ADMIN_PASSWORD, AGENT_PASSWORD];
  it.each([
    ['', 'Le mot de passe est obligatoire.'],
    ['    ', 'Le mot de passe est obligatoire.'],
    ['abc', 'Le mot de passe doit contenir au moins 4 caractères.'],
    [AGENT_PASSWORD, "Choisissez un mot de passe différent de celui d'origine."],
    [` ${ADMIN_PASSWORD}  `, "Choisissez un mot de passe différent de celui d'origine."],
    ['  abcde  ', 'Choisissez au moins 6 caractères.'],
    ['abcde', 'Choisissez au moins 6 caractères.'],
    ['abcdef', null],
    [' mot de passe ', null],
  ])('%j → %j', (value, message) => {
    expect(newPasswordRule(value, initials)).toBe(message);
  });

  it.each([
    ['secret-1', 'secret-1', null],
    ['secret-1', 'secret-1 ', 'Les deux mots de passe ne correspondent pas.'],
    ['secret-1', '', 'Les deux mots de passe ne correspondent pas.'],
  ])('confirmation of %j by %j', (password, confirmation, message) => {
    expect(confirmationRule(confirmation, password)).toBe(message);
  });

  it('explains with the user’s name, or without one', () => {
    expect(changePasswordExplanation(null)).toBe(
      "Le mot de passe d'origine doit être remplacé avant la première utilisation.",
    );
    expect(changePasswordExplanation({ fullName: 'Awa Diop' } as never)).toBe(
      "Awa Diop — le mot de passe d'origine doit être remplacé avant la première utilisation.",
    );
  });
});

describe('password-change screen', () => {
  async function changeScreen() {
    const t = await setup();
    await t.controller.signIn('admin', ADMIN_PASSWORD);
    expect(await settled(t.registry.get(initialPassword))).toMatchObject({ value: true });
    const state = changePasswordState();
    let calls = 0;
    const form = new ChangePasswordLogic(state, {
      currentUser: () => t.registry.get(currentUser),
      changePassword: (id, password) => {
        calls += 1;
        return t.registry.get(authRepository).changePassword(id, password);
      },
      invalidateInitialPassword: () => t.registry.invalidate(initialPassword),
      signOut: () => t.controller.signOut(),
      initialPasswords: appConfig.initialPasswords.values(),
      screen: t.screen,
      feedback: createAppFeedback(t.channel),
    });
    const fill = (password: string, confirmation = password) => {
      state.password = password;
      state.confirmation = confirmation;
    };
    return { ...t, state, form, fill, calls: () => calls };
  }

  it('refuses the agent’s initial password and five letters between blanks', async () => {
    const t = await changeScreen();
    t.fill(AGENT_PASSWORD);
    await t.form.submit();
    expect(t.state.passwordError).toBe("Choisissez un mot de passe différent de celui d'origine.");
    t.fill('  abcde  ');
    await t.form.submit();
    expect(t.state.passwordError).toBe('Choisissez au moins 6 caractères.');
    t.fill('nouveau-1', 'nouveau-1 ');
    await t.form.submit();
    expect(t.state.passwordError).toBeNull();
    expect(t.state.confirmationError).toBe('Les deux mots de passe ne correspondent pas.');
    expect(t.calls()).toBe(0);
  });

  it('takes a field message away as soon as that field is edited', async () => {
    const t = await changeScreen();
    t.fill('abcde', 'abcdf');
    await t.form.submit();
    expect(t.state.passwordError).toBe('Choisissez au moins 6 caractères.');
    expect(t.state.confirmationError).toBe('Les deux mots de passe ne correspondent pas.');
    t.form.edited('confirmation');
    expect(t.state.confirmationError).toBeNull();
    expect(t.state.passwordError).toBe('Choisissez au moins 6 caractères.');
    t.form.edited('password');
    expect(t.state.passwordError).toBeNull();
    await t.form.submit();
    expect(t.state.passwordError).toBe('Choisissez au moins 6 caractères.');
  });

  it('saves the password as typed, once, and the initial-password flag turns false', async () => {
    const t = await changeScreen();
    t.fill(' nouveau-1 ');
    const first = t.form.submit();
    const second = t.form.submit();
    await Promise.all([first, second]);
    expect(t.calls()).toBe(1);
    expect(await t.audits('USER_PASSWORD_RESET')).toBe(1);
    expect(await settled(t.registry.get(initialPassword))).toMatchObject({ value: false });
    expect(t.channel.current).toMatchObject({ kind: 'success', text: 'Mot de passe enregistré.' });
    expect(t.state.busy).toBe(false);

    // Untrimmed: the blanks are part of the new password.
    await t.controller.signOut();
    await expect(t.controller.signIn('admin', 'nouveau-1')).rejects.toThrow(
      'Identifiant ou mot de passe incorrect.',
    );
    await t.controller.signIn('admin', ' nouveau-1 ');
    expect(t.registry.get(currentUser)).toMatchObject({ username: 'admin' });
  });

  it('reports a failure through the red feedback, and nothing once the screen is gone', async () => {
    const t = await changeScreen();
    // The signed-in account is gone from the file (a backup of another device put back).
    await t.preferences.setSessionUserId('disparu');
    const form = new ChangePasswordLogic(t.state, {
      currentUser: () => ({ ...t.registry.get(currentUser)!, id: 'disparu' }) as never,
      changePassword: (id, password) => t.registry.get(authRepository).changePassword(id, password),
      invalidateInitialPassword: () => t.registry.invalidate(initialPassword),
      signOut: () => t.controller.signOut(),
      initialPasswords: [],
      screen: t.screen,
      feedback: createAppFeedback(t.channel),
    });
    t.fill('nouveau-1');
    await form.submit();
    expect(t.channel.current).toMatchObject({ kind: 'error', text: "Ce compte n'existe plus." });

    t.channel.dismiss(t.channel.current!.id);
    const attempt = form.submit();
    t.screen.shown = false;
    await attempt;
    expect(t.channel.current).toBeNull();
  });

  it('"Changer de compte" signs out without changing the password', async () => {
    const t = await changeScreen();
    t.fill('nouveau-1');
    await t.form.switchAccount();
    expect(t.controller.value).toMatchObject({ state: 'value', value: null });
    expect(t.calls()).toBe(0);
    await t.controller.signIn('admin', ADMIN_PASSWORD);
    expect(await settled(t.registry.get(initialPassword))).toMatchObject({ value: true });
  });

  it('stops without a signed-in user', async () => {
    const t = await changeScreen();
    await t.controller.signOut();
    t.fill('nouveau-1');
    await t.form.submit();
    expect(t.calls()).toBe(0);
    expect(t.channel.current).toBeNull();
  });
});

describe('SessionController as the screens use it', () => {
  it('is loading for the length of a sign-in, then holds the user or the error', async () => {
    const t = await setup();
    const states: string[] = [];
    t.registry.observe(session).subscribe((s) => states.push(s.state));
    const attempt = t.controller.signIn('admin', ADMIN_PASSWORD);
    expect(t.controller.value.state).toBe('loading');
    await attempt;
    await expect(t.controller.signInOffline('faux')).rejects.toThrow(WRONG);
    await t.controller.signOut();
    expect(states).toEqual(['value', 'loading', 'value', 'loading', 'error', 'value']);
    expect(t.controller.value).toMatchObject({ state: 'value', value: null });
  });
});
