/*
 * Checks that storage warnings put away by the user stay away for as long as they remain the same
 * ones. Each test builds a StorageHealth over a fake browser, runs its start-up check, and sets a
 * StorageNotice over it with preferences loaded from an in-memory store. That store is what
 * carries a dismissal from one notice to the next, so handing it to a second notice plays the
 * restart.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppPreferences, PreferenceKeys } from './app_preferences';
import { MemoryPreferenceStore, type PreferenceValue } from './preference_store';
import { StorageHealth, StorageTexts, type StorageManagerPort } from './storage_health';
import { StorageNotice } from './storage_notice';

const MB = 1024 * 1024;

/** A browser that refuses persistence and tells the room left, which the test can change. */
function refusingBrowser() {
  const room = { usage: 0, quota: 1000 * MB };
  const port: StorageManagerPort = {
    persisted: async () => false,
    persist: async () => false,
    // Copied at each call, so a change a test makes to `room` is seen by the next estimate.
    estimate: async () => ({ ...room }),
  };
  return { port, room };
}

async function notice(store = new MemoryPreferenceStore()) {
  const browser = refusingBrowser();
  const health = new StorageHealth(browser.port);
  await health.check();
  const preferences = await AppPreferences.load(store);
  const n = new StorageNotice(health, preferences);
  return { ...browser, health, store, notice: n, shown: () => firstValueFrom(n.warnings$) };
}

describe('the storage warning put away', () => {
  it('stays away after a restart while the storage says the same', async () => {
    const t = await notice();
    expect(await t.shown()).toEqual([StorageTexts.notPersistent]);
    await t.notice.dismiss();
    expect(await t.shown()).toEqual([]);
    expect(t.store.values.get(PreferenceKeys.storageNoticeDismissed)).toBe(
      StorageTexts.notPersistent,
    );
    const again = await notice(t.store);
    expect(await again.shown()).toEqual([]);
  });

  it('comes back, whole, when the storage says something more', async () => {
    const t = await notice();
    await t.notice.dismiss();
    // Leaves 10 MB free of 1000: below the limit, max(50 MB, a tenth of the quota) = 100 MB, so
    // nearly full, yet above the 5 MB reserve, so ensureRoomFor(0) publishes the new state without
    // throwing.
    t.room.usage = 990 * MB;
    await t.health.ensureRoomFor(0);
    expect(await t.shown()).toEqual([StorageTexts.notPersistent, StorageTexts.nearlyFull]);
  });

  it('stays shown when the preference cannot be written', async () => {
    class FullStore extends MemoryPreferenceStore {
      override async write(_key: string, _value: PreferenceValue): Promise<void> {
        throw new Error('QuotaExceededError');
      }
    }
    const t = await notice(new FullStore());
    await expect(t.notice.dismiss()).rejects.toThrow('QuotaExceededError');
    expect(await t.shown()).toEqual([StorageTexts.notPersistent]);
  });
});
