import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

export const FRAME = { width: 1280, height: 720 } as const;

/**
 * One 4:2:0 frame of Chromium's fake camera (Y4M, full-range grey) holding the QR code of
 * `text` centred on white, `side` pixels wide; no text gives a white frame.
 */
export function qrFrameY4m(
  text: string | null,
  { width = FRAME.width, height = FRAME.height, side = 280 } = {},
): Buffer {
  const luma = Buffer.alloc(width * height, 255);
  if (text !== null) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const count = qr.modules.size;
    const unit = Math.max(1, Math.floor(side / count));
    const left = Math.floor((width - unit * count) / 2);
    const top = Math.floor((height - unit * count) / 2);
    for (let row = 0; row < count; row++) {
      for (let col = 0; col < count; col++) {
        if (!qr.modules.get(row, col)) continue;
        for (let y = 0; y < unit; y++) {
          luma.fill(
            0,
            (top + row * unit + y) * width + left + col * unit,
            (top + row * unit + y) * width + left + (col + 1) * unit,
          );
        }
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, 'ascii'), luma, chroma]);
}

/**
 * A file for `--use-file-for-fake-video-capture`, replaced by `show`: Chromium keeps the file
 * it opened while the camera runs and opens it anew at the next start, so a test shows another
 * code by restarting the camera (leaving the tab and coming back).
 */
export function fakeCamera(text: string | null = null) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-camera-'));
  const file = join(dir, 'camera.y4m');
  // Written aside and renamed, so the camera never reads half a frame.
  const show = (next: string | null) => {
    writeFileSync(`${file}.next`, qrFrameY4m(next));
    renameSync(`${file}.next`, file);
  };
  show(text);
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
