/*
 * Captures and reads photos through the real storage service, with a scripted picker in place of
 * the camera and a fresh temporary directory as the file area. The script's answers go in through
 * `setup`, a capture runs, and the checks look at both the result and what is left on disk. Each
 * store is noted in a shared list so that its directory is deleted after the test.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthException, DeviceException, NotFoundException } from '../errors/app_exception';
import { readJpegHeader } from './image/jpeg_markers';
import { fixtureJpeg, quadrantImage } from './image/testing/jpeg_fixtures';
import { cameraErrorMessage } from './image_storage_service';
import { ScriptedImagePicker, type ScriptedPick } from './testing/scripted_image_picker';
import { createTestImageStorage } from './testing/test_image_storage';

/**
 * The third group must begin with 4 and the fourth with 8, 9, a or b, the marks of a version 4
 * UUID.
 */
const UUID_JPG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

const stores: ReturnType<typeof createTestImageStorage>[] = [];
function setup(...answers: ScriptedPick[]) {
  const store = createTestImageStorage(new ScriptedImagePicker(answers));
  stores.push(store);
  return store;
}
// `splice(0)` empties the list as it hands over the stores, so the next test starts with none to
// remove.
afterEach(() => stores.splice(0).forEach((s) => s.remove()));

/**
 * A directory that was never created counts as empty instead of throwing.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('captureDocument', () => {
  it('stores each capture under a new name in documents/ and keeps the earlier one', async () => {
    const photo = await fixtureJpeg(quadrantImage(1600, 1200));
    const { service, picker, root, documentsDir } = setup(photo, photo);
    const first = await service.captureDocument();
    const second = await service.captureDocument(true);
    expect(picker.requests).toEqual(['camera', 'gallery']);
    for (const path of [first!, second!]) {
      expect(path.startsWith(`${root}/documents/`)).toBe(true);
      expect(path.split('/').pop()).toMatch(UUID_JPG);
      // The 1600 x 1200 picture comes down to 1280 wide, a factor of 0.8, so its height must
      // become 960.
      expect(readJpegHeader(readFileSync(path))!.frame).toMatchObject({ width: 1280, height: 960 });
    }
    expect(first).not.toBe(second);
    // Both sides are sorted because the names are random. The exact match also shows that no
    // `.part` file stays beside the photos.
    expect(files(documentsDir).sort()).toEqual(
      [first, second].map((p) => p!.split('/').pop()).sort(),
    );
  });

  it('returns null and writes nothing when the picker is cancelled', async () => {
    const { service, documentsDir } = setup(null);
    expect(await service.captureDocument()).toBeNull();
    // A cancel returns before `_store`, so not even the directory may appear.
    expect(existsSync(documentsDir)).toBe(false);
  });

  it('stores bytes that are not an image as they came, under a .jpg name', async () => {
    const bytes = new TextEncoder().encode('pas une image');
    const { service } = setup(bytes);
    const path = await service.captureDocument(true);
    expect(path).toMatch(/\.jpg$/);
    expect(readFileSync(path!)).toEqual(Buffer.from(bytes));
  });

  it('reports a camera that cannot be opened as the device error, with its cause', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const { service, documentsDir } = setup(refused);
    // Turns the rejection into a value, so one error can be checked for class, fields and cause.
    const error = await service.captureDocument().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceException);
    expect(error).toMatchObject({ message: cameraErrorMessage, code: 'device', cause: refused });
    expect(existsSync(documentsDir)).toBe(false);
  });

  it('passes an error of the application on unchanged', async () => {
    const own = new AuthException('Session expirée.', 'auth');
    const { service } = setup(own);
    // `toBe` asks for the same object: wrapping it in a `DeviceException` would lose its message
    // and code.
    await expect(service.captureDocument()).rejects.toBe(own);
  });

  it('reports a failed write as the device error and leaves nothing behind', async () => {
    const { service, root, documentsDir } = setup(await fixtureJpeg(quadrantImage(320, 240)));
    // A plain file where the documents directory should be: nothing can be written in it.
    writeFileSync(documentsDir, '');
    // This failure is neither a `QuotaExceededError` nor `ENOSPC`, so it gets the general camera
    // text.
    await expect(service.captureDocument()).rejects.toMatchObject({
      message: cameraErrorMessage,
      code: 'device',
    });
    // The one entry is the plain file put there above.
    expect(readdirSync(root)).toEqual(['documents']);
  });
});

describe('readImage', () => {
  it('gives back a stored photo, and NotFoundException once its file is gone', async () => {
    const photo = await fixtureJpeg(quadrantImage(320, 240));
    const { service } = setup(photo);
    const path = (await service.captureDocument())!;
    const blob = await service.readImage(path);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array(readFileSync(path)));
    // Deleted without the service knowing: the read then meets `ENOENT`, which the file store
    // turns into `MissingFileError` and the service into `NotFoundException`.
    rmSync(path);
    await expect(service.readImage(path)).rejects.toBeInstanceOf(NotFoundException);
  });
});
