/*
 * Runs the storage check against a scripted storage manager, then joins it to the real photo
 * service. The first groups look at the published status, the warnings drawn from it and the room
 * check on its own. The last group shows a full device stopping a capture at two points: before
 * the picker opens, and at the write itself.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceException } from '../errors/app_exception';
import { fixtureJpeg, quadrantImage } from './image/testing/jpeg_fixtures';
import {
  StorageHealth,
  StorageTexts,
  storageWarnings,
  type StorageManagerPort,
} from './storage_health';
import { ScriptedImagePicker } from './testing/scripted_image_picker';
import { createTestImageStorage } from './testing/test_image_storage';

const MB = 1024 * 1024;

/** A browser's storage manager as scripted by the test; it records what it is asked. */
function browserStorage(script: {
  /**
   * An `Error` here or in `quota` makes that call reject; a missing `persisted` or `persist`
   * answers false.
   */
  persisted?: boolean | Error;
  persist?: boolean;
  usage?: number;
  quota?: number | Error;
}): StorageManagerPort & { asked: string[] } {
  // Kept in call order, so a test can prove that a question was skipped as well as asked.
  const asked: string[] = [];
  return {
    asked,
    async persisted() {
      asked.push('persisted');
      if (script.persisted instanceof Error) throw script.persisted;
      return script.persisted ?? false;
    },
    async persist() {
      asked.push('persist');
      return script.persist ?? false;
    },
    async estimate() {
      asked.push('estimate');
      if (script.quota instanceof Error) throw script.quota;
      return { usage: script.usage, quota: script.quota };
    },
  };
}

describe('the start-up check of the storage', () => {
  // The last column is the exact call order. `persist` is asked only after `persisted` answers
  // false; a failing `persisted` skips it, yet the estimate still follows.
  it.each([
    ['already persistent', { persisted: true }, 'granted', ['persisted', 'estimate']],
    ['granted on request', { persist: true }, 'granted', ['persisted', 'persist', 'estimate']],
    ['refused', { persist: false }, 'refused', ['persisted', 'persist', 'estimate']],
    [
      'a browser that fails to say',
      { persisted: new Error('SecurityError') },
      'unavailable',
      ['persisted', 'estimate'],
    ],
  ] as const)('persistence %s', async (_, script, persistence, asked) => {
    const storage = browserStorage(script);
    const health = new StorageHealth(storage);
    expect((await health.check()).persistence).toBe(persistence);
    expect(storage.asked).toEqual(asked);
    // These scripts give no quota, so `nearlyFull` stays false and the refusal is the one possible
    // warning.
    expect(storageWarnings(health.status)).toEqual(
      persistence === 'refused' ? [StorageTexts.notPersistent] : [],
    );
  });

  it('a browser without a storage manager warns of nothing', async () => {
    const health = new StorageHealth(null);
    expect(await health.check()).toEqual({
      persistence: 'unavailable',
      free: null,
      nearlyFull: false,
    });
    expect(storageWarnings(health.status)).toEqual([]);
  });

  // The limit is the larger of 50 MB and a tenth of the quota. For 2000 MB that is 200 MB, so 190
  // MB left is nearly full; for 70 MB the tenth is just 7 MB, so the 50 MB floor decides and 40 MB
  // left is nearly full. A missing usage counts as zero.
  it.each([
    ['plenty of room', 100 * MB, 2000 * MB, false],
    ['90 % of a large quota used', 1810 * MB, 2000 * MB, true],
    ['less than 50 MB left of a small quota', 30 * MB, 70 * MB, true],
    ['no usage given', undefined, 2000 * MB, false],
  ] as const)('%s', async (_, usage, quota, nearlyFull) => {
    const health = new StorageHealth(browserStorage({ persisted: true, usage, quota }));
    const status = await health.check();
    expect(status).toEqual({ persistence: 'granted', free: quota - (usage ?? 0), nearlyFull });
    expect(storageWarnings(status)).toEqual(nearlyFull ? [StorageTexts.nearlyFull] : []);
  });

  it('shows both warnings, persistence first', async () => {
    // `persisted` and `persist` both default to false, which reads as refused, and 1 MB left is
    // under the 50 MB floor.
    const health = new StorageHealth(browserStorage({ usage: 69 * MB, quota: 70 * MB }));
    expect(storageWarnings(await health.check())).toEqual([
      StorageTexts.notPersistent,
      StorageTexts.nearlyFull,
    ]);
  });
});

describe('the room for a photo', () => {
  // A 2 MB photo needs 7 MB free, as 5 MB is held back for the database: 8 MB passes, while 6 MB
  // is refused although the photo alone would fit.
  it.each([
    ['room for the photo and the reserve', 8 * MB, true],
    ['room for the photo but not the reserve', 6 * MB, false],
    ['no room at all', 0, false],
  ])('%s', async (_, free, fits) => {
    const health = new StorageHealth(browserStorage({ usage: 100 * MB - free, quota: 100 * MB }));
    const checked = health.ensureRoomFor(2 * MB);
    if (fits) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toMatchObject({ message: StorageTexts.noRoomForPhoto });
    // The estimate is published before the decision, so a refusal updates the status too.
    expect(health.status.free).toBe(free);
  });

  // Without a figure the room is unknown, not zero, and an unknown room must not block a photo.
  it.each([
    ['no estimate', browserStorage({})],
    ['an estimate that fails', browserStorage({ quota: new Error('InvalidStateError') })],
  ])('%s lets the photo be taken', async (_, storage) => {
    await expect(new StorageHealth(storage).ensureRoomFor(2 * MB)).resolves.toBeUndefined();
  });
});

describe('a photo on a full device', () => {
  const removers: (() => void)[] = [];
  // Runs after a failed test as well, so its directory does not stay on disk.
  afterEach(() => removers.splice(0).forEach((remove) => remove()));

  it('is refused before the camera opens when the room is short', async () => {
    const picker = new ScriptedImagePicker([await fixtureJpeg(quadrantImage(320, 240))]);
    // Leaves 1 MB, while the service asks for its 2 MB photo budget and the reserve comes on top.
    const health = new StorageHealth(browserStorage({ usage: 99 * MB, quota: 100 * MB }));
    const t = createTestImageStorage(picker, { room: health });
    removers.push(t.remove);
    const error = await t.service.captureDocument().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceException);
    expect(error).toMatchObject({ message: StorageTexts.noRoomForPhoto, code: 'storage_full' });
    // The empty list proves the order: the room is checked before `pickImage` is called.
    expect(picker.requests).toEqual([]);
    expect(existsSync(t.documentsDir)).toBe(false);
  });

  // The two refusals are recognised differently, the browser's by its `name` and the disk's by its
  // `code`.
  it.each([
    ['a full quota', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    [
      'a full disk',
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
    ],
  ])('a write refused by %s says so, not that the camera failed', async (_, refusal) => {
    const picker = new ScriptedImagePicker([await fixtureJpeg(quadrantImage(320, 240))]);
    // With 90 MB free the first check passes, so the refusal can come only from the write.
    const health = new StorageHealth(browserStorage({ usage: 10 * MB, quota: 100 * MB }));
    const t = createTestImageStorage(picker, { room: health, writeError: refusal });
    removers.push(t.remove);
    await expect(t.service.captureDocument()).rejects.toMatchObject({
      message: StorageTexts.noRoomForPhoto,
      cause: refusal,
    });
    // The picker was reached, which tells this late failure from the early refusal above.
    expect(picker.requests).toEqual(['camera']);
  });
});
