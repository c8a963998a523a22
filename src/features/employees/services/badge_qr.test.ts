import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { BadgeQrStyle, badgeQrDrawing, badgeQrMatrix, isFinderModule } from './badge_qr';

/** The dark modules a drawing paints, read back from its paths. */
function painted(path: string): Set<string> {
  const cells = new Set<string>();
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(run); i++) cells.add(`${Number(x) + i},${y}`);
  }
  return cells;
}

/**
 * The drawing as a camera would see it: its view box rasterised at `scale` pixels per module,
 * each layer in its own colour on the white background, inside `frame` white pixels (the box
 * around the badge on screen).
 */
function rasterise(text: string, scale = 4, frame = 16) {
  const drawing = badgeQrDrawing(text);
  const [x0, y0, side] = drawing.viewBox.split(' ').map(Number);
  const size = Math.round(side * scale) + 2 * frame;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (const layer of drawing.layers) {
    const rgb = [1, 3, 5].map((i) => Number.parseInt(layer.color.slice(i, i + 2), 16));
    for (const [, x, y, run] of layer.path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      const left = Math.round((Number(x) - x0) * scale) + frame;
      const top = Math.round((Number(y) - y0) * scale) + frame;
      for (let py = top; py < top + scale; py++) {
        for (let px = left; px < left + Number(run) * scale; px++) {
          pixels.set([...rgb, 255], (py * size + px) * 4);
        }
      }
    }
  }
  return { pixels, size };
}

describe('the badge QR code', () => {
  it.each(['TL1:EMP-20260830-0001', 'TL1:EMP-20260830-10000', 'TL1:' + 'A'.repeat(40)])(
    'reads back as %j through a QR decoder',
    (text) => {
      const { pixels, size } = rasterise(text);
      expect(jsQR(pixels, size, size)?.data).toBe(text);
    },
  );

  it.each([
    // Alphanumeric characters: version 1 holds 25 at level L (20 at M), version 2 holds 47;
    // the longest matricule (40) fits in version 2.
    ['TL1:EMP-20260830-0001', 1, 21],
    ['TL1:EMP-20260830-10000', 1, 21],
    ['TL1:' + 'A'.repeat(40), 2, 25],
  ])('encodes %j at level L in the smallest version', (text, version, size) => {
    const matrix = badgeQrMatrix(text);
    expect([matrix.version, matrix.size]).toEqual([version, size]);
    // Module for module the level-L symbol, which differs from the level-M one.
    const modules = (level: 'L' | 'M') =>
      Array.from(QRCode.create(text, { errorCorrectionLevel: level }).modules.data);
    const ours = Array.from({ length: size * size }, (_, i) =>
      matrix.isDark(i % size, Math.floor(i / size)) ? 1 : 0,
    );
    expect(ours).toEqual(modules('L'));
    expect(ours).not.toEqual(modules('M'));
  });

  it('paints exactly the dark modules, the finder patterns in their own colour', () => {
    const text = 'TL1:EMP-20260830-0001';
    const drawing = badgeQrDrawing(text);
    const matrix = badgeQrMatrix(text);
    const [finder, other] = drawing.layers;
    expect([finder.color, other.color]).toEqual(['#123A6B', '#0C2748']);
    const finderCells = painted(finder.path);
    const otherCells = painted(other.path);
    for (let y = 0; y < matrix.size; y++) {
      for (let x = 0; x < matrix.size; x++) {
        const key = `${x},${y}`;
        const inFinder = isFinderModule(x, y, matrix.size);
        expect(finderCells.has(key)).toBe(matrix.isDark(x, y) && inFinder);
        expect(otherCells.has(key)).toBe(matrix.isDark(x, y) && !inFinder);
      }
    }
    // The three finder patterns: 3 × (7 × 7 − 5 × 5 + 3 × 3) dark modules.
    expect(finderCells.size).toBe(3 * (49 - 25 + 9));
  });

  it('is 190 pixels square with a 10-pixel quiet margin on white', () => {
    const drawing = badgeQrDrawing('TL1:EMP-20260830-0001');
    const [x, y, w, h] = drawing.viewBox.split(' ').map(Number);
    expect(drawing.pixelSize).toBe(190);
    expect(drawing.background).toBe('#FFFFFF');
    expect(w).toBeCloseTo(h);
    // The margin, in pixels once the view box is scaled to 190: 10 on each side.
    const pixelsPerModule = BadgeQrStyle.size / w;
    expect(-x * pixelsPerModule).toBeCloseTo(10);
    expect(-y * pixelsPerModule).toBeCloseTo(10);
    expect(21 * pixelsPerModule).toBeCloseTo(170);
  });
});
