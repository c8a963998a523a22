/*
 * Exercises the preferences over an in-memory store and looks at both sides of a change: what the
 * getters return and what the store holds. Loading a second instance from the same store plays the
 * part of a restart, and a store whose writes throw shows what a failed setter leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { AppPreferences, PreferenceKeys } from './app_preferences';
import { MemoryPreferenceStore, type PreferenceValue } from './preference_store';

describe('AppPreferences', () => {
  it('gives the defaults of a fresh installation', async () => {
    const prefs = await AppPreferences.load(new MemoryPreferenceStore());
    expect({
      demoMode: prefs.demoMode,
      autoSync: prefs.autoSync,
      apiBaseUrl: prefs.apiBaseUrl,
      seedVersion: prefs.seedVersion,
      sessionUserId: prefs.sessionUserId,
      lastSyncAt: prefs.lastSyncAt,
    }).toEqual({
      demoMode: true,
      autoSync: true,
      apiBaseUrl: '',
      seedVersion: 0,
      sessionUserId: null,
      lastSyncAt: null,
    });
  });

  // Newlines and tabs go as well as spaces, while a trailing slash stays; an address of blanks
  // alone is still stored, as the empty string.
  it.each([
    ['  https://srv.example/api/ \n', 'https://srv.example/api/'],
    ['   ', ''],
    ['\thttp://10.0.0.2:8080', 'http://10.0.0.2:8080'],
  ])('stores the server address %j trimmed', async (typed, stored) => {
    const store = new MemoryPreferenceStore();
    const prefs = await AppPreferences.load(store);
    await prefs.setApiBaseUrl(typed);
    expect(prefs.apiBaseUrl).toBe(stored);
    expect(store.values.get(PreferenceKeys.apiBaseUrl)).toBe(stored);
  });

  it('removes the session key when set to none, and keeps values across a reload', async () => {
    const store = new MemoryPreferenceStore();
    const prefs = await AppPreferences.load(store);
    // The 123 ms matter: a setter or getter that rounded to whole seconds would fail the
    // comparison with `at`.
    const at = new Date(2025, 0, 6, 9, 5, 30, 123);
    await prefs.setSessionUserId('u1');
    await prefs.setLastSyncAt(at);
    await prefs.setAutoSync(false);
    await prefs.setDemoMode(false);
    await prefs.setSeedVersion();
    const again = await AppPreferences.load(store);
    expect([
      again.sessionUserId,
      again.lastSyncAt,
      again.autoSync,
      again.demoMode,
      again.seedVersion,
    ]).toEqual(['u1', at, false, false, 1]);
    await again.setSessionUserId(null);
    expect(again.sessionUserId).toBeNull();
    // The getter gives null for any entry that is not a string, so only the store can show that
    // the key is really gone.
    expect(store.values.has(PreferenceKeys.sessionUserId)).toBe(false);
  });

  it('reports a refused write and keeps the previous value', async () => {
    class FullStore extends MemoryPreferenceStore {
      override async write(_key: string, _value: PreferenceValue): Promise<void> {
        throw new Error('QuotaExceededError');
      }
    }
    // Starts from true and asks for false, so a copy changed ahead of the write would show up as
    // false.
    const prefs = await AppPreferences.load(new FullStore({ [PreferenceKeys.autoSync]: true }));
    await expect(prefs.setAutoSync(false)).rejects.toThrow('QuotaExceededError');
    expect(prefs.autoSync).toBe(true);
  });

  it('reads a value of the wrong type as the default', async () => {
    const prefs = await AppPreferences.load(
      new MemoryPreferenceStore({
        [PreferenceKeys.demoMode]: 'yes',
        [PreferenceKeys.seedVersion]: 'one',
      }),
    );
    expect([prefs.demoMode, prefs.seedVersion]).toEqual([true, 0]);
  });
});
