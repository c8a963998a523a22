/*
 * Runs the scaling and ZXing steps on synthetic camera planes, with no browser or camera. A QR
 * symbol is drawn into a padded grey plane, `scaleLuma` shrinks it straight into the reader's
 * memory, and the texts read back are compared with the one encoded. A single reader serves the
 * whole suite, so its buffer carries over from one test to the next.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeSize, scaleLuma } from './qr_frame_decoder';
import { ZXingLumaReader } from './zxing_luma_reader';

const WIDTH = 1280;
const HEIGHT = 720;

/**
 * A camera's luminance plane (rows padded to `stride`, after `offset` bytes of something
 * else) with the QR code of `text` drawn `side` pixels wide at (`left`, `top`).
 */
function cameraPlane(text: string | null, { stride = WIDTH + 64, offset = 512, side = 300 } = {}) {
  // Mid grey fills the leading bytes and the row padding too, so a wrong `offset` or `stride`
  // shifts the picture instead of running into zeros.
  const plane = new Uint8Array(offset + stride * HEIGHT).fill(170);
  if (text !== null) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    // Four light modules on each side form the quiet zone a QR symbol needs; the `- 4` below
    // shifts back to symbol coordinates.
    const count = qr.modules.size + 8;
    // Modules are whole pixels, so the drawing can be smaller than `side`: 21 modules give a count
    // of 29, a unit of 10 and 290 pixels drawn out of 300.
    const unit = Math.floor(side / count);
    const left = 400;
    const top = 150;
    for (let y = 0; y < unit * count; y++) {
      for (let x = 0; x < unit * count; x++) {
        const row = Math.floor(y / unit) - 4;
        const col = Math.floor(x / unit) - 4;
        const inside = row >= 0 && col >= 0 && row < qr.modules.size && col < qr.modules.size;
        plane[offset + (top + y) * stride + left + x] =
          inside && qr.modules.get(row, col) ? 20 : 240;
      }
    }
  }
  return { plane, layout: { offset, stride } };
}

let reader: ZXingLumaReader;

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node buffer may be a view into a larger `ArrayBuffer`, hence the slice to exactly the file's
  // bytes.
  reader = await ZXingLumaReader.load({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
  });
});

describe('camera frames to QR texts', () => {
  it.each([
    [1280, 720, 960, 540],
    [720, 1280, 540, 960],
    [640, 480, 640, 480],
    [1920, 1080, 960, 540],
  ])('a %i × %i frame is decoded at %i × %i', (w, h, dw, dh) => {
    expect(decodeSize(w, h)).toEqual({ width: dw, height: dh });
  });

  it.each([
    ['a badge', 'TL1:EMP-20260830-0001'],
    ['another application’s code', 'WIFI:S:Accueil;T:WPA;P:secret;;'],
    ['accents and a line break', 'Réception\nBâtiment B'],
  ])('reads %s from a padded luminance plane scaled to 960 px', (_case, text) => {
    const { plane, layout } = cameraPlane(text);
    const { width, height } = decodeSize(WIDTH, HEIGHT);
    expect(
      reader.read(width, height, (out) =>
        scaleLuma(plane, layout, WIDTH, HEIGHT, out, width, height),
      ),
    ).toEqual([text]);
  });

  it('finds nothing in a frame without a code, and reads again afterwards', () => {
    const empty = cameraPlane(null);
    expect(
      reader.read(960, 540, (out) =>
        scaleLuma(empty.plane, empty.layout, WIDTH, HEIGHT, out, 960, 540),
      ),
    ).toEqual([]);
    // A smaller frame after a larger one reuses the decoder's memory.
    const small = cameraPlane('TL1:EMP-1', { side: 200 });
    // With `side` 200, a 21-module symbol has 6-pixel modules, which halving to 640 × 360 leaves 3
    // pixels wide.
    expect(
      reader.read(640, 360, (out) =>
        scaleLuma(small.plane, small.layout, WIDTH, HEIGHT, out, 640, 360),
      ),
    ).toEqual(['TL1:EMP-1']);
  });
});
