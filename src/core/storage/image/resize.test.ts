import { describe, expect, it } from 'vitest';
import { orientAndResize, type RgbaImage } from './resize';

// A 3 × 2 picture whose pixels are the letters a…f, one byte each standing for a pixel:
//   a b c
//   d e f
const STORED = 'abcdef';

function image(letters: string, width: number): RgbaImage {
  const data = new Uint8Array(letters.length * 4);
  [...letters].forEach((l, i) => data.set([l.charCodeAt(0), 0, 0, 255], i * 4));
  return { data, width, height: letters.length / width };
}

function rows(out: RgbaImage): string[] {
  const letters = Array.from({ length: out.width * out.height }, (_, i) =>
    String.fromCharCode(out.data[i * 4]),
  );
  return Array.from({ length: out.height }, (_, y) =>
    letters.slice(y * out.width, (y + 1) * out.width).join(''),
  );
}

describe('orientAndResize', () => {
  // What a viewer shows for each EXIF orientation of the stored picture.
  it.each([
    [1, ['abc', 'def']],
    [2, ['cba', 'fed']],
    [3, ['fed', 'cba']],
    [4, ['def', 'abc']],
    [5, ['ad', 'be', 'cf']],
    [6, ['da', 'eb', 'fc']],
    [7, ['fc', 'eb', 'da']],
    [8, ['cf', 'be', 'ad']],
  ])('orientation %i turns the pixels upright', (orientation, expected) => {
    const uprightWidth = expected[0].length;
    expect(rows(orientAndResize(image(STORED, 3), orientation, uprightWidth))).toEqual(expected);
  });

  it.each([
    // Column x takes ⌊x × 10 ÷ 4⌋; the height is 2 × 4 ÷ 10 = 0.8, rounded to 1.
    { stored: ['abcdefghij', 'klmnopqrst'], width: 4, orientation: 1, expected: ['acfh'] },
    // Upright 2 × 10 scaled to 1 wide: 5 rows, row y takes ⌊y × 10 ÷ 5⌋.
    {
      stored: ['abcdefghij', 'klmnopqrst'],
      width: 1,
      orientation: 6,
      expected: ['k', 'm', 'o', 'q', 's'],
    },
    // 3 × 4 to 2 wide: 4 × 2 ÷ 3 = 2.67, rounded to 3 rows: ⌊y × 4 ÷ 3⌋ = 0, 1, 2.
    {
      stored: ['abc', 'def', 'ghi', 'jkl'],
      width: 2,
      orientation: 1,
      expected: ['ab', 'de', 'gh'],
    },
  ])(
    'samples the nearest neighbour: $stored → $width wide',
    ({ stored, width, orientation, expected }) => {
      const out = orientAndResize(image(stored.join(''), stored[0].length), orientation, width);
      expect(rows(out)).toEqual(expected);
    },
  );
});
