/*
 * Checks that orientation is read from TIFF blocks in either byte order, falling back to 1, and
 * that baking resets it on a copy while dropping IFD1. Blocks are built in memory, and results are
 * read back through the same reader or at fixed offsets.
 */
import { describe, expect, it } from 'vitest';
import { bakeOrientation, readOrientation } from './exif';
import { exifBlock, FIXTURE_DATE, FIXTURE_MAKE } from './testing/jpeg_fixtures';

const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
/**
 * Holds only for an IFD0 at offset 8 with exactly three 12-byte entries: the link is then at 8 + 2
 * + 36 = 46.
 */
const nextIfdLink = (tiff: Uint8Array, bigEndian: boolean) =>
  new DataView(tiff.buffer, tiff.byteOffset).getUint32(8 + 2 + 3 * 12, !bigEndian);

describe('readOrientation', () => {
  it.each([
    ['little-endian 6', exifBlock({ orientation: 6 }), 6],
    ['big-endian 8', exifBlock({ orientation: 8, bigEndian: true }), 8],
    ['out of range', exifBlock({ orientation: 9 }), 1],
    ['not TIFF', new TextEncoder().encode('Exif? non'), 1],
    ['cut inside IFD0', exifBlock({ orientation: 6 }).slice(0, 20), 1],
  ])('%s', (_, tiff, expected) => expect(readOrientation(tiff)).toBe(expected));
});

describe('bakeOrientation', () => {
  const thumbnail = new Uint8Array(300).fill(0xab);

  it.each([false, true])(
    'big-endian %s: orientation 1, IFD1 and its thumbnail gone',
    (bigEndian) => {
      const source = exifBlock({ orientation: 6, bigEndian, thumbnail });
      const baked = bakeOrientation(source);
      expect(readOrientation(baked)).toBe(1);
      expect(nextIfdLink(baked, bigEndian)).toBe(0);
      // Strictly less, so more than the 300 thumbnail bytes must go.
      expect(baked.length).toBeLessThan(source.length - thumbnail.length);
      expect(baked.includes(0xab)).toBe(false);
      expect(text(baked)).toContain(FIXTURE_MAKE);
      expect(text(baked)).toContain(FIXTURE_DATE);
      // The source is left as it was.
      expect(readOrientation(source)).toBe(6);
    },
  );

  it('only unlinks IFD1 when data of IFD0 lies after it', () => {
    const source = exifBlock({ orientation: 3, thumbnail });
    // Point Make's value past the thumbnail: cutting there would lose it.
    const view = new DataView(source.buffer);
    // IFD0's first entry starts at 10 and its value offset sits 8 bytes in.
    view.setUint32(10 + 8, source.length - 12, true);
    source.set([...FIXTURE_MAKE].map((c) => c.charCodeAt(0)).concat(0), source.length - 12);
    const baked = bakeOrientation(source);
    expect(baked.length).toBe(source.length);
    expect(nextIfdLink(baked, false)).toBe(0);
    expect(readOrientation(baked)).toBe(1);
  });
});
