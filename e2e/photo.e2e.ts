/*
 * Puts photos through the capture page in a real browser, then reads the stored files back and
 * checks their bytes, size and orientation. One harness server serves the whole file, while the
 * two suites each launch a browser profile of their own, one without a camera and one with a
 * simulated one. The page shows a counter of finished captures together with the last path and
 * error. Tests read the counter before acting and wait for it to rise, since a cancelled or failed
 * capture ends as well but adds no file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { StorageTexts } from '../src/core/storage/storage_health';
import { readOrientation } from '../src/core/storage/image/exif';
import { exifOf, readJpegHeader, type JpegHeader } from '../src/core/storage/image/jpeg_markers';
import { loadNodeCodecs } from '../src/core/storage/image/node_codecs';
import {
  exifBlock,
  fixtureJpeg,
  iccPayload,
  pixelAt,
  quadrantAt,
  quadrantImage,
} from '../src/core/storage/image/testing/jpeg_fixtures';
import { listOpfsDirectory, readOpfsFile, shoot, type Profile } from './support/app';
import { launchProfile } from './support/browser';
import { serveHarness } from './support/harness';

type Harness = Awaited<ReturnType<typeof serveHarness>>;

let harness: Harness;
beforeAll(async () => {
  harness = await serveHarness('photo');
});
afterAll(() => harness?.close());

/**
 * Reuses the tab a profile may already have open, and returns once the import button is there,
 * which means the page is mounted and can be clicked.
 */
async function open(profile: Profile): Promise<Page> {
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.goto(harness.url);
  await page.getByRole('button', { name: 'Importer une image' }).waitFor();
  return page;
}

const captures = async (page: Page) => Number(await page.textContent('[data-captures]'));

/** Presses a capture button and waits for the capture to end; the path and message shown. */
async function capture(page: Page, button: string, act: (chooser: FileChooser) => Promise<void>) {
  // Both the counter and the chooser listener come before the click: read later, the counter might
  // already include this capture, and the chooser could open unheard.
  const before = await captures(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await act(await chooser);
  // Any finished capture ends the wait, with or without a photo. The 30 seconds leave time for the
  // largest image.
  await page.waitForFunction(
    (n) => Number(document.querySelector('[data-captures]')?.textContent) > n,
    before,
    {
      timeout: 30_000,
    },
  );
  return {
    path: (await page.textContent('[data-path]'))!,
    error: (await page.textContent('[data-error]'))!,
  };
}

const file = (name: string, mimeType: string, bytes: Uint8Array) => ({
  name,
  mimeType,
  buffer: Buffer.from(bytes),
});

/** An image the page draws and encodes itself (PNG with a transparent half, or a big JPEG). */
async function pageImage(
  page: Page,
  width: number,
  height: number,
  type: string,
): Promise<Uint8Array> {
  // Only serialisable values come back from the page, so the bytes travel as base64 and are
  // decoded on this side.
  const base64 = await page.evaluate(
    async ([w, h, t]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1e8e5a';
      // Only the right half is painted. The left half stays transparent in a PNG; JPEG has no
      // transparency.
      g.fillRect((w as number) / 2, 0, (w as number) / 2, h as number);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: t as string, quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      // Characters are built 32,768 bytes at a time, because spreading a whole image into one call
      // would exceed the limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [width, height, type] as const,
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * Stored photos must be baseline JPEG, marked 0xc0, with the colour components at the same
 * resolution as the brightness: 1x1 three times means no chroma subsampling.
 */
function expectStoredPhoto(header: JpegHeader | null, width: number, height: number) {
  expect(header?.frame).toMatchObject({ marker: 0xc0, width, height });
  expect(header!.frame!.components.map((c) => `${c.h}x${c.v}`)).toEqual(['1x1', '1x1', '1x1']);
}

describe('photos from the file chooser, on a device without a camera (390 × 844)', () => {
  let profile: Profile;
  let page: Page;
  beforeAll(async () => {
    profile = await launchProfile({ viewport: { width: 390, height: 844 } });
    page = await open(profile);
  });
  afterAll(() => profile?.close());

  // Orientation 6 swaps the sides, so 4000 × 3000 stands upright at 3000 × 4000. At 1280 wide the
  // height is 1280 × 4000 / 3000 = 1706.7, rounded to 1707.
  it('stores a 4000 × 3000 camera photo with orientation 6 upright at 1280 × 1707', async () => {
    const source = await fixtureJpeg(quadrantImage(4000, 3000), {
      exif: exifBlock({ orientation: 6 }),
      icc: iccPayload(),
    });
    let captureAttribute: string | null = null;
    const { path, error } = await capture(page, 'Photographier', async (chooser) => {
      // The attribute is read before the files are set, while the input that opened the chooser is
      // still waiting for an answer.
      captureAttribute = await chooser.element().getAttribute('capture');
      await chooser.setFiles(file('IMG_0001.jpg', 'image/jpeg', source));
    });
    // No camera here: the chooser opens the phone's camera instead of the live view.
    expect(captureAttribute).toBe('environment');
    expect(error).toBe('');
    expect(path).toMatch(/^\/documents\/[0-9a-f-]{36}\.jpg$/);
    const stored = await readOpfsFile(page, path);
    const header = readJpegHeader(stored);
    expectStoredPhoto(header, 1280, 1707);
    // The pixels themselves have been turned, so the tag must say 1; keeping 6 would make viewers
    // turn the photo a second time.
    expect(readOrientation(exifOf(header!)!)).toBe(1);
    // Turned a quarter clockwise: the stored bottom-left corner comes to the top left.
    const image = (await (await loadNodeCodecs()).decodeJpeg(stored))!;
    // Points about 100 px in from the edges, well away from the lines between the quadrants, where
    // compression blends the colours.
    const corners = [
      [100, 100],
      [1180, 100],
      [100, 1600],
      [1180, 1600],
    ];
    expect(corners.map(([x, y]) => quadrantAt(image, x, y))).toEqual([
      'bottomLeft',
      'topLeft',
      'bottomRight',
      'topRight',
    ]);
    // The preview reads the stored file back.
    const preview = page.locator('img[data-stored-photo]');
    // Polled because the image loads on its own time, and naturalWidth is 0 until it has.
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1280);
  });

  it('imports a PNG, its transparent part on white', async () => {
    const png = await pageImage(page, 2000, 1000, 'image/png');
    // Starts as a text so that the null expected below can only come from reading the attribute:
    // importing must not ask for the camera.
    let captureAttribute: string | null = 'absent';
    const { path } = await capture(page, 'Importer une image', async (chooser) => {
      captureAttribute = await chooser.element().getAttribute('capture');
      await chooser.setFiles(file('scan.png', 'image/png', png));
    });
    expect(captureAttribute).toBeNull();
    const stored = await readOpfsFile(page, path);
    expectStoredPhoto(readJpegHeader(stored), 1280, 640);
    const image = (await (await loadNodeCodecs()).decodeJpeg(stored))!;
    // x = 100 falls in the transparent half. White is checked as above 245, not as exactly 255, to
    // allow for JPEG loss; an unfilled background would come out black.
    expect(pixelAt(image, 100, 300).every((v) => v > 245)).toBe(true);
    // x = 1100 falls in the painted half, whose green value is 0x8e, or 142. The check shows that
    // the drawing itself survived.
    expect(pixelAt(image, 1100, 300)[1]).toBeGreaterThan(120);
  });

  it('stores a 50-megapixel photo at 1280 px wide without losing the page', async () => {
    // 8660 × 5774 is just over 50 million pixels. Scaled to 1280 wide, the height is 1280 × 5774 /
    // 8660 = 853.4, stored as 853.
    const big = await pageImage(page, 8660, 5774, 'image/jpeg');
    const started = Date.now();
    const { path, error } = await capture(page, 'Importer une image', (chooser) =>
      chooser.setFiles(file('50mp.jpg', 'image/jpeg', big)),
    );
    expect(error).toBe('');
    expectStoredPhoto(readJpegHeader(await readOpfsFile(page, path)), 1280, 853);
    // The time is only printed; no limit is set on it, as it depends on the machine.
    console.log(`50 MP : ${Date.now() - started} ms du choix au fichier`);
  });

  it('keeps what it cannot decode as it came: HEIC, a truncated JPEG', async () => {
    // A 24-byte HEIC file header followed by filler: recognisable by its type, but with no picture
    // inside to decode.
    const heic = new Uint8Array(
      Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic' + 'x'.repeat(500), 'latin1'),
    );
    const whole = await fixtureJpeg(quadrantImage(320, 240));
    const truncated = whole.slice(0, whole.length >> 1);
    // The first case sends half a JPEG under a HEIC name and type, the second the HEIC header.
    // Both must be stored byte for byte, under a path that still ends in .jpg.
    for (const [name, type, bytes] of [
      ['IMG_0002.heic', 'image/heic', truncated],
      ['IMG_0003.heic', 'image/heic', heic],
    ] as const) {
      const { path, error } = await capture(page, 'Importer une image', (chooser) =>
        chooser.setFiles(file(name, type, bytes)),
      );
      expect(error).toBe('');
      expect(path).toMatch(/\.jpg$/);
      expect(await readOpfsFile(page, path)).toEqual(bytes);
    }
    // The browser cannot draw HEIC: the preview says so.
    await page.getByText('Aperçu indisponible').waitFor();
  });

  it('writes nothing when the chooser is closed without a choice', async () => {
    const before = await listOpfsDirectory(page, '/documents');
    const shown = await page.textContent('[data-path]');
    const { path, error } = await capture(page, 'Importer une image', (chooser) =>
      chooser.setFiles([]),
    );
    // The path on the page remains that of the earlier capture, and giving up is not reported as
    // an error.
    expect([path, error]).toEqual([shown, '']);
    expect(await listOpfsDirectory(page, '/documents')).toEqual(before);
  });

  it('says the storage is full on a full storage quota and leaves no file behind', async () => {
    const before = await listOpfsDirectory(page, '/documents');
    const cdp = await profile.context.newCDPSession(page);
    const origin = new URL(harness.url).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // The quota is set to what is already used plus 1,024 bytes, too little for the photo. The
    // limit therefore follows whatever the earlier tests have stored.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 1024 });
    try {
      const source = await fixtureJpeg(quadrantImage(1600, 1200));
      const { path, error } = await capture(page, 'Importer une image', (chooser) =>
        chooser.setFiles(file('IMG_0004.jpg', 'image/jpeg', source)),
      );
      expect(error).toBe(StorageTexts.noRoomForPhoto);
      expect(path).not.toBe('');
      // Comparing the whole listing also catches a partly written or temporary file left in the
      // folder.
      expect(await listOpfsDirectory(page, '/documents')).toEqual(before);
    } finally {
      // Sent without a size, the command lifts the override. It runs even when a check fails,
      // since the profile is shared by the suite.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
});

describe('the live camera view, with a camera (fake device)', () => {
  let profile: Profile;
  let page: Page;
  beforeAll(async () => {
    profile = await launchProfile({
      viewport: { width: 1280, height: 800 },
      extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    await profile.context.grantPermissions(['camera'], { origin: harness.url });
    page = await open(profile);
  });
  afterAll(() => profile?.close());

  // With a camera present, the same button opens the live view instead of a file chooser. The
  // shutter is polled until enabled, because the video stream takes a moment to start.
  async function openCamera(): Promise<void> {
    await page.getByRole('button', { name: 'Photographier' }).click();
    await page.getByText('Photographier le document').waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Prendre la photo' }).isEnabled())
      .toBe(true);
  }

  it('takes the frame on screen and stores it compressed', async () => {
    await openCamera();
    await shoot(page, 'camera', 1280);
    const before = await captures(page);
    await page.getByRole('button', { name: 'Prendre la photo' }).click();
    await page.waitForFunction(
      (n) => Number(document.querySelector('[data-captures]')?.textContent) > n,
      before,
    );
    const path = (await page.textContent('[data-path]'))!;
    expect(await page.textContent('[data-error]')).toBe('');
    const header = readJpegHeader(await readOpfsFile(page, path));
    expect(header?.frame?.marker).toBe(0xc0);
    // Only an upper bound, as the size of the simulated camera's frame is not fixed here.
    expect(header!.frame!.width).toBeLessThanOrEqual(1280);
    expect(header!.frame!.components.every((c) => c.h === 1 && c.v === 1)).toBe(true);
    // The camera is released once the still is taken.
    await expect.poll(() => page.locator('video').count()).toBe(0);
  });

  it('closes without a photo on "Annuler", at phone width too', async () => {
    // Same page and profile as the test before, only narrower, so the path shown and the files
    // listed are those it left.
    await page.setViewportSize({ width: 390, height: 844 });
    const before = await listOpfsDirectory(page, '/documents');
    const shown = await page.textContent('[data-path]');
    // Cancelling counts as a finished capture too, so the counter tells when the view has closed
    // and the page can be compared.
    const count = await captures(page);
    await openCamera();
    await shoot(page, 'camera', 390);
    await page.getByRole('button', { name: 'Annuler' }).click();
    await page.waitForFunction(
      (n) => Number(document.querySelector('[data-captures]')?.textContent) > n,
      count,
    );
    expect(await page.textContent('[data-path]')).toBe(shown);
    expect(await page.textContent('[data-error]')).toBe('');
    expect(await listOpfsDirectory(page, '/documents')).toEqual(before);
  });
});
