/*
 * Checks the settings value and its controller against in-memory preference stores: who may change
 * a setting, which values are refused, what gets stored and when the new value is published. The
 * setup helper loads preferences from a store, builds a controller for a fixed user and records
 * what value$ emits. The record holds the starting value first, so one item means nothing was
 * published and two mean one change went through. Running setup again on the same store stands for
 * a restart.
 */
import { describe, expect, it } from 'vitest';
import { AuthException } from '../../../core/errors/app_exception';
import { record } from '../../../core/database/testing/test_database';
import { AppPreferences, PreferenceKeys } from '../../../core/storage/app_preferences';
import {
  MemoryPreferenceStore,
  type PreferenceValue,
} from '../../../core/storage/preference_store';
import { AppSettings } from '../models/app_settings';
import { AppSettingsController, type SettingsUser } from './app_settings_controller';

/** A store whose writes wait until the test lets them through, or fail. */
class GatedStore extends MemoryPreferenceStore {
  /**
   * Resolver of the latest waiting write. A second write before release would replace it and leave
   * the first one waiting for good.
   */
  private _release: (() => void) | null = null;
  /**
   * Read only after the gate opens, so a test may set it while a write is already waiting.
   */
  failWith: Error | null = null;

  override async write(key: string, value: PreferenceValue): Promise<void> {
    await new Promise<void>((resolve) => (this._release = resolve));
    // Thrown before the inherited write, so a failed write leaves the stored values untouched.
    if (this.failWith) throw this.failWith;
    await super.write(key, value);
  }

  release(): void {
    this._release?.();
  }
}

/**
 * The default store is created anew on each call, so tests share stored values only when they pass
 * the same store.
 */
async function setup(user: SettingsUser | null = null, store = new MemoryPreferenceStore()) {
  const preferences = await AppPreferences.load(store);
  const controller = new AppSettingsController(preferences, () => user);
  return { controller, preferences, store, seen: record(controller.value$) };
}

const admin = { role: { value: 'admin' }, isActive: true };
/**
 * Differs from the active administrator only in isActive, which shows that the role alone does not
 * open the restricted setters.
 */
const suspendedAdmin = { role: { value: 'admin' }, isActive: false };
const agent = { role: { value: 'agent' }, isActive: true };

describe('AppSettings', () => {
  it.each([
    ['', false],
    ['   \n', false],
    [' https://api.example.org ', true],
  ])('hasServer for %j is %s', (url, expected) => {
    // The constructor keeps the address as given, so hasServer has to trim by itself: blanks and a
    // line break count as no server.
    expect(new AppSettings(url, false, true).hasServer).toBe(expected);
  });

  it('copyWith replaces what is given and keeps the rest', () => {
    const base = new AppSettings('http://a', true, true);
    expect(base.copyWith({ autoSync: false })).toEqual(new AppSettings('http://a', true, false));
    // An empty address and false are real changes: copyWith falls back to the old value only on
    // null or undefined for these fields.
    expect(base.copyWith({ apiBaseUrl: '', demoMode: false })).toEqual(
      new AppSettings('', false, true),
    );
  });
});

describe('AppSettingsController', () => {
  it('starts from the stored preferences, with the defaults of a fresh installation', async () => {
    // The arguments left out take the constructor's defaults, so this also checks that end of day
    // and photo retention start as null.
    expect((await setup()).controller.value).toEqual(new AppSettings('', true, true));
    const stored = new MemoryPreferenceStore({
      [PreferenceKeys.apiBaseUrl]: 'http://srv',
      [PreferenceKeys.demoMode]: false,
      [PreferenceKeys.autoSync]: false,
    });
    expect((await setup(null, stored)).controller.value).toEqual(
      new AppSettings('http://srv', false, false),
    );
  });

  it.each([
    ['  https://api.example.org/ \n', 'https://api.example.org/', true],
    ['   ', '', false],
  ])('setApiBaseUrl(%j) stores and publishes %j', async (typed, kept, hasServer) => {
    const { controller, store, seen } = await setup(admin);
    await controller.setApiBaseUrl(typed);
    expect(store.values.get(PreferenceKeys.apiBaseUrl)).toBe(kept);
    expect(controller.value.apiBaseUrl).toBe(kept);
    expect(controller.value.hasServer).toBe(hasServer);
    // Compares identity, not content: the last published item is the very object the controller
    // now holds.
    expect(seen.items.at(-1)).toBe(controller.value);
  });

  it('publishes only once the preference write has completed', async () => {
    const store = new GatedStore();
    const { controller, seen } = await setup(admin, store);
    const pending = controller.setDemoMode(false);
    // Lets pending promise callbacks run, so a controller that published without waiting for the
    // write would be caught by the next two checks.
    await Promise.resolve();
    expect(controller.value.demoMode).toBe(true);
    expect(seen.items).toHaveLength(1);
    store.release();
    await pending;
    expect(controller.value.demoMode).toBe(false);
    expect(seen.items).toHaveLength(2);
  });

  it('leaves the value unchanged when the write fails, and gives the error to the caller', async () => {
    const store = new GatedStore();
    const { controller, seen } = await setup(admin, store);
    store.failWith = new Error('quota');
    const pending = controller.setAutoSync(false);
    // Released with no await in between, so the write must be reached synchronously from
    // setAutoSync; otherwise there would be nothing to release yet and the pending promise would
    // never settle.
    store.release();
    await expect(pending).rejects.toThrow('quota');
    expect(controller.value.autoSync).toBe(true);
    expect(seen.items).toHaveLength(1);
  });

  describe.each([
    ['nobody signed in', null, false],
    ['an active administrator', admin, true],
    ['a suspended administrator', suspendedAdmin, false],
    ['an agent', agent, false],
  ])('with %s', (_, user, allowed) => {
    // Each value is valid for its setter, such as 20 * 60 = 1200 minutes or 90 days, so a refusal
    // can come only from the user and not from the value.
    it.each([
      ['setApiBaseUrl', (c: AppSettingsController) => c.setApiBaseUrl('http://other')],
      ['setDemoMode', (c: AppSettingsController) => c.setDemoMode(false)],
      ['setEndOfDay', (c: AppSettingsController) => c.setEndOfDay(20 * 60)],
      ['setPhotoRetentionDays', (c: AppSettingsController) => c.setPhotoRetentionDays(90)],
      ['setRepeatScanSeconds', (c: AppSettingsController) => c.setRepeatScanSeconds(30)],
    ])(`%s is ${allowed ? 'allowed' : 'refused'}`, async (_name, change) => {
      const { controller, store, seen } = await setup(user);
      if (allowed) {
        await change(controller);
        expect(seen.items).toHaveLength(2);
        return;
      }
      // Turns the rejection into a value so that its class and its fields can both be checked. If
      // the change went through, error would be undefined and the next check would fail.
      const error = await change(controller).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthException);
      expect(error).toMatchObject({
        message: 'Action réservée aux administrateurs.',
        code: 'auth',
      });
      expect(store.values.size).toBe(0);
      expect(controller.value).toEqual(new AppSettings('', true, true));
    });

    // Covers the suspended administrator too, since this setter only asks that somebody is signed
    // in. The case with nobody is skipped here and has its own test below.
    it.runIf(user !== null)('setAutoSync is open to every signed-in user', async () => {
      const { controller } = await setup(user);
      await controller.setAutoSync(false);
      expect(controller.value.autoSync).toBe(false);
    });
  });

  it('keeps the repeat window of the gate, two minutes until an administrator sets another', async () => {
    const { controller, preferences, store } = await setup(admin);
    expect(controller.value.repeatScanSeconds).toBe(120);
    await controller.setRepeatScanSeconds(30);
    expect(controller.value.repeatScanSeconds).toBe(30);
    expect(store.values.get(PreferenceKeys.repeatScanSeconds)).toBe(30);
    // Zero is a setting of its own, not an absent value, so neither copyWith nor the reload may
    // replace it with the default of 120.
    await controller.setRepeatScanSeconds(0);
    // A restart reads it back, 0 (no window) included; a value that is not a number is ignored.
    const again = await AppPreferences.load(store);
    expect(new AppSettingsController(again, () => admin).value.repeatScanSeconds).toBe(0);
    await expect(controller.setRepeatScanSeconds(-5)).rejects.toMatchObject({
      code: 'invalid_setting',
    });
    // The refused -5 never reached the preferences, so the 0 set before it is still there.
    expect(preferences.repeatScanSeconds).toBe(0);
    const odd = await AppPreferences.load(
      new MemoryPreferenceStore({ [PreferenceKeys.repeatScanSeconds]: 'deux minutes' }),
    );
    expect(odd.repeatScanSeconds).toBe(120);
  });

  it('setAutoSync is refused with nobody signed in, and nothing is stored', async () => {
    const { controller, store } = await setup(null);
    await expect(controller.setAutoSync(false)).rejects.toMatchObject({
      message: 'Connectez-vous pour modifier les réglages.',
      code: 'auth',
    });
    expect(store.values.size).toBe(0);
    expect(controller.value.autoSync).toBe(true);
  });

  it('keeps the end of day and the photo retention across a restart, off by default', async () => {
    const store = new MemoryPreferenceStore();
    const first = await setup(admin, store);
    expect([first.controller.value.endOfDay, first.controller.value.photoRetentionDays]).toEqual([
      null,
      null,
    ]);
    await first.controller.setEndOfDay(20 * 60);
    await first.controller.setPhotoRetentionDays(30);
    expect(store.values.get(PreferenceKeys.endOfDay)).toBe(1200);
    // A second controller on the same store sees only what was really stored, not what the first
    // one holds in memory.
    const again = await setup(admin, store);
    expect([again.controller.value.endOfDay, again.controller.value.photoRetentionDays]).toEqual([
      1200, 30,
    ]);
    // Null switches a setting off. For these two fields copyWith tells null from undefined, so
    // null clears the value instead of keeping the old one.
    await again.controller.setEndOfDay(null);
    await again.controller.setPhotoRetentionDays(null);
    // Switching off removes the key altogether, which brings the store back to the state of a
    // fresh installation.
    expect([...store.values.keys()]).toEqual([]);
  });

  // In minutes after midnight, 1440 is 24 × 60 and already belongs to the next day; 7 is not among
  // the offered 30, 90 and 365 days.
  it.each([
    ['an end of day past midnight', (c: AppSettingsController) => c.setEndOfDay(1440)],
    ['an end of day in fractions', (c: AppSettingsController) => c.setEndOfDay(12.5)],
    ['a retention not offered', (c: AppSettingsController) => c.setPhotoRetentionDays(7)],
  ])('refuses %s and stores nothing', async (_c, change) => {
    // An active administrator passes the role check, so the error can come only from the value,
    // which is tested before anything is written.
    const { controller, store } = await setup(admin);
    await expect(change(controller)).rejects.toMatchObject({ code: 'invalid_setting' });
    expect(store.values.size).toBe(0);
  });
});
