import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import QRCode from 'qrcode';

export const FRAME = { width: 1280, height: 720 } as const;

/** One 4:2:0 frame of Chromium's fake camera (Y4M, full range) from its grey levels. */
export function y4mFrame(
  luma: Uint8Array,
  width: number = FRAME.width,
  height: number = FRAME.height,
) {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, 'ascii'), luma, chroma]);
}

/**
 * The grey levels of a frame holding the QR code of `text` centred on white, `side` pixels
 * wide; no text gives a white frame.
 */
export function qrFrameLuma(
  text: string | null,
  {
    width = FRAME.width,
    height = FRAME.height,
    side = 280,
  }: { width?: number; height?: number; side?: number } = {},
): Uint8Array {
  const luma = new Uint8Array(width * height).fill(255);
  if (text === null) return luma;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const count = qr.modules.size;
  const unit = Math.max(1, Math.floor(side / count));
  const left = Math.floor((width - unit * count) / 2);
  const top = Math.floor((height - unit * count) / 2);
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < unit; y++) {
        const start = (top + row * unit + y) * width + left + col * unit;
        luma.fill(0, start, start + unit);
      }
    }
  }
  return luma;
}

/**
 * What the camera sees when `badge` (an element on screen, such as the badge's QR code) is
 * held up to it: the element as the app draws it, grey, `side` pixels wide, centred on white.
 */
export async function pictureOf(badge: Locator, side = 300): Promise<Uint8Array> {
  const png = await badge.screenshot({ type: 'png' });
  const page = badge.page();
  const levels = await page.evaluate(
    async ([data, size, frame]) => {
      const bitmap = await createImageBitmap(
        new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' }),
      );
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, frame.width, frame.height);
      const height = Math.round((size * bitmap.height) / bitmap.width);
      context.drawImage(
        bitmap,
        (frame.width - size) / 2,
        (frame.height - height) / 2,
        size,
        height,
      );
      const rgba = context.getImageData(0, 0, frame.width, frame.height).data;
      const luma = new Array<number>(frame.width * frame.height);
      for (let i = 0; i < luma.length; i++) {
        luma[i] = Math.round(
          0.299 * rgba[4 * i] + 0.587 * rgba[4 * i + 1] + 0.114 * rgba[4 * i + 2],
        );
      }
      return luma;
    },
    [png.toString('base64'), side, FRAME] as const,
  );
  return Uint8Array.from(levels);
}

/**
 * A file for `--use-file-for-fake-video-capture`, replaced by `show`: Chromium keeps the file
 * it opened while the camera runs and opens it anew at the next start, so a test shows another
 * picture by restarting the camera (leaving the tab and coming back).
 */
export function fakeCamera(initial: string | null = null) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-camera-'));
  const file = join(dir, 'camera.y4m');
  /** A QR code of this text (null: nothing), or a picture's grey levels. */
  const show = (next: string | null | Uint8Array) => {
    const luma = next instanceof Uint8Array ? next : qrFrameLuma(next);
    // Written aside and renamed, so the camera never reads half a frame.
    writeFileSync(`${file}.next`, y4mFrame(luma));
    renameSync(`${file}.next`, file);
  };
  show(initial);
  return {
    file,
    show,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
