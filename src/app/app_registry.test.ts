import { describe, expect, it } from 'vitest';
import { runStartupSeeding } from '../core/database/seed/startup_seeding';
import { createTestDatabase } from '../core/database/testing/test_database';
import { AuthException } from '../core/errors/app_exception';
import { appSettings } from '../core/providers/app_providers';
import { AppPreferences } from '../core/storage/app_preferences';
import { MemoryPreferenceStore } from '../core/storage/preference_store';
import { appConfig } from '../core/config/app_config';
import { session } from '../features/auth/providers/auth_providers';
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

    const change = registry.get(appSettings).setDemoMode(false);
    if (allowed) {
      await change;
      expect(registry.get(appSettings).value.demoMode).toBe(false);
    } else {
      await expect(change).rejects.toBeInstanceOf(AuthException);
      expect(preferences.demoMode).toBe(true);
    }
    await registry.get(appSettings).setAutoSync(false);
    expect(preferences.autoSync).toBe(false);
    registry.dispose();
  });
});
