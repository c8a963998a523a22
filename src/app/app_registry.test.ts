/*
 * Checks who may change the administrator-only settings when the registry is wired as in the
 * running app. Each case seeds a new database, builds the registry over it, signs an account in
 * through the session and then changes settings through the same registry. The second test changes
 * the role of the signed-in account afterwards, so the verdict has to follow the stored account
 * and not the one that signed in.
 */
import { describe, expect, it } from 'vitest';
import { runStartupSeeding } from '../core/database/seed/startup_seeding';
import { createTestDatabase, settle } from '../core/database/testing/test_database';
import { AuthException } from '../core/errors/app_exception';
import { appSettings } from '../core/providers/app_providers';
import { AppPreferences } from '../core/storage/app_preferences';
import { MemoryPreferenceStore } from '../core/storage/preference_store';
import { appConfig } from '../core/config/app_config';
import { currentUser, session } from '../features/auth/providers/auth_providers';
import { signedInAccount, userRepository } from '../features/users/providers/user_providers';
import { UserRole } from '../shared/models/enums';
import { createAppRegistry } from './app_registry';

describe('createAppRegistry', () => {
  it.each([
    ['agent', false],
    ['admin', true],
  ])('lets the settings judge the signed-in %s', async (username, allowed) => {
    const { db } = createTestDatabase();
    const preferences = await AppPreferences.load(new MemoryPreferenceStore());
    await runStartupSeeding(db, preferences);
    const registry = createAppRegistry(db, preferences);
    await registry.get(session).signIn(username, appConfig.initialPasswords.get(username)!);

    // The promise is kept without awaiting it, so that each branch can judge its outcome: success
    // for the administrator, a rejection for the agent.
    const change = registry.get(appSettings).setDemoMode(false);
    if (allowed) {
      await change;
      expect(registry.get(appSettings).value.demoMode).toBe(false);
    } else {
      await expect(change).rejects.toBeInstanceOf(AuthException);
      // Demo mode is on after seeding, so a refused change must leave it on.
      expect(preferences.demoMode).toBe(true);
    }
    // Automatic sending is open to both roles, which shows that the refusal above concerns the
    // setting and not the agent's whole access.
    await registry.get(appSettings).setAutoSync(false);
    expect(preferences.autoSync).toBe(false);
    registry.dispose();
  });

  it('refuses the server settings to an administrator who has since become an agent', async () => {
    const { db } = createTestDatabase();
    const preferences = await AppPreferences.load(new MemoryPreferenceStore());
    await runStartupSeeding(db, preferences);
    const registry = createAppRegistry(db, preferences);
    await registry.get(session).signIn('admin', appConfig.initialPasswords.get('admin')!);
    const admin = registry.get(currentUser)!;
    // As the settings screen does while it is open.
    registry.get(signedInAccount);
    const accounts = registry.get(userRepository);
    // A second administrator is created first, so that one remains once `admin` is demoted.
    await accounts.createUser({
      fullName: 'Chef',
      password: 'abcd',
      role: UserRole.admin,
      username: 'chef',
    });
    await accounts.updateUser(admin.id, admin.fullName, UserRole.agent);
    // Lets the role change reach the account list being watched before the settings are asked to
    // judge it.
    await settle(db);
    await expect(registry.get(appSettings).setDemoMode(false)).rejects.toBeInstanceOf(
      AuthException,
    );
    expect(preferences.demoMode).toBe(true);
    registry.dispose();
  });
});
