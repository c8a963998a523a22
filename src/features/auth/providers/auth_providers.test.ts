/*
 * Runs the session entries in a real registry, with only the database and the preferences replaced
 * by fixtures. A sign-in goes through the session controller to the repository; currentUser
 * derives from the session, and initialPassword from currentUser. The tests wait for a stream to
 * leave its loading state before they read a value.
 */
import { firstValueFrom, filter } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { appDatabase, appPreferences } from '../../../core/providers/app_providers';
import { Registry, type AsyncValue } from '../../../core/providers/registry';
import { AuthException } from '../../../core/errors/app_exception';
import { UserRole } from '../../../shared/models/enums';
import { addUser, authSetup } from '../testing/auth_fixtures';
import { authRepository, currentUser, initialPassword, session } from './auth_providers';

async function setup(remember?: 'admin') {
  const t = await authSetup();
  const adminId = await addUser(t.db, 'admin', 'plove904', { role: UserRole.admin });
  // The id has to be stored before the session entry is first read: its controller loads the
  // remembered user as soon as it is built.
  if (remember) await t.preferences.setSessionUserId(adminId);
  const registry = new Registry([
    Registry.with(appDatabase, t.db),
    Registry.with(appPreferences, t.preferences),
  ]);
  return { ...t, registry, adminId };
}

/**
 * Skips loading states and resolves with the first value or error state; an error arrives as a
 * state here, not as a rejection.
 */
const settled = <T>(registry: Registry, entry: Parameters<Registry['observe']>[0]) =>
  firstValueFrom(
    registry.observe(entry as never).pipe(filter((v) => (v as AsyncValue<T>).state !== 'loading')),
  ) as Promise<AsyncValue<T>>;

describe('session entries', () => {
  it('start signed out: session null, currentUser null, initialPassword false', async () => {
    const { registry } = await setup();
    expect((await settled(registry, session)).value).toBeNull();
    // Read directly after the wait above: currentUser is also null while the session loads, so an
    // earlier read would prove nothing.
    expect(registry.get(currentUser)).toBeNull();
    expect((await settled<boolean>(registry, initialPassword)).value).toBe(false);
  });

  it('restore the remembered user and ask whether it keeps its initial password', async () => {
    const { registry, adminId } = await setup('admin');
    const first = await settled(registry, session);
    expect(first.value).toMatchObject({ id: adminId });
    expect(registry.get(currentUser)).toMatchObject({ id: adminId });
    expect((await settled<boolean>(registry, initialPassword)).value).toBe(true);
  });

  it('follow a sign-in, an invalidation after a password change, and a sign-out', async () => {
    const { registry, adminId } = await setup();
    const controller = registry.get(session);
    await settled(registry, session);
    await controller.signIn(' admin', 'plove904');
    expect(registry.get(currentUser)).toMatchObject({ id: adminId });
    expect((await settled<boolean>(registry, initialPassword)).value).toBe(true);

    await registry.get(authRepository).changePassword(adminId, 'nouveau-1');
    // Still true although the stored hash has changed: the entry asked the repository once, and
    // neither the user nor the repository it watches has changed since. Only the invalidation
    // below makes it ask again.
    expect((await settled<boolean>(registry, initialPassword)).value).toBe(true);
    registry.invalidate(initialPassword);
    expect((await settled<boolean>(registry, initialPassword)).value).toBe(false);

    await controller.signOut();
    expect(controller.value).toEqual({ state: 'value', value: null, error: undefined });
    expect(registry.get(currentUser)).toBeNull();
    expect((await settled<boolean>(registry, initialPassword)).value).toBe(false);
  });

  it('keep a failed sign-in as the error state, with no current user', async () => {
    const { registry } = await setup('admin');
    const controller = registry.get(session);
    await settled(registry, session);
    const states: string[] = [];
    registry.observe(session).subscribe((s) => states.push(s.state));
    await expect(controller.signIn('admin', 'faux')).rejects.toBeInstanceOf(AuthException);
    expect(controller.value.state).toBe('error');
    // The subscription first replays the restored session. The attempt then shows loading once, as
    // the controller skips a second loading when it is already in that state, and ends in the
    // error.
    expect(states).toEqual(['value', 'loading', 'error']);
    expect(registry.get(currentUser)).toBeNull();
    expect((await settled<boolean>(registry, initialPassword)).value).toBe(false);
    // Only an administrator was added, so there is no agent account for an offline sign-in to use.
    await expect(controller.signInOffline('trusk716')).rejects.toThrow(
      "Aucun compte local n'est disponible sur cet appareil.",
    );
  });
});
