/*
 * Checks photo compression from end to end with the real codecs. Synthetic JPEGs whose four
 * quadrants can be told apart are compressed, then parsed again for size, sampling, quantisation
 * tables, EXIF and colour profile. The expected tables are computed here from the base tables, so
 * they do not rest on the encoder being tested. The codecs are loaded once, before the first test,
 * and shared by all of them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MozJpegCodecs } from './codecs';
import { compressImage, documentPhotoLimits } from './compress';
import { readOrientation } from './exif';
import { exifOf, iccSegmentsOf, Marker, readJpegHeader, type JpegHeader } from './jpeg_markers';
import { loadNodeCodecs } from './node_codecs';
import {
  exifBlock,
  FIXTURE_DATE,
  FIXTURE_MAKE,
  fixtureJpeg,
  iccPayload,
  quadrantAt,
  quadrantImage,
} from './testing/jpeg_fixtures';

// The JPEG standard's example tables (Annex K), in row order.
const ANNEX_K_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * The first four rows of eight are spelled out; the 32 entries of the lower four are all 99.
 */
const ANNEX_K_CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];
// Position in row order of the k-th value of a DQT segment (zigzag order).
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** The IJG library's scaling of a base table for a quality, clamped for baseline. */
function ijgTable(base: number[], quality: number): number[] {
  // Quality 78 gives a scale of 200 − 156 = 44, so a base value of 99 becomes floor((4356 + 50) /
  // 100) = 44. Adding 50 rounds to the nearest; the clamp to 1–255 keeps an entry from being zero
  // or too large for one byte.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** The 8-bit quantisation tables of a JPEG by table number, in row order. */
function quantTables(header: JpegHeader): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of header.segments.filter((s) => s.marker === Marker.DQT)) {
    // One DQT segment may carry several tables, each a byte with precision and table number
    // followed by 64 values, hence steps of 65. That step holds only for 8-bit entries, which is
    // why the high four bits are checked first.
    for (let at = 0; at < s.payload.length; at += 65) {
      expect(s.payload[at] >> 4, '8-bit table').toBe(0);
      const table = new Array<number>(64);
      ZIGZAG.forEach((pos, k) => (table[pos] = s.payload[at + 1 + k]));
      tables.set(s.payload[at] & 15, table);
    }
  }
  return tables;
}

let codecs: MozJpegCodecs;
beforeAll(async () => {
  codecs = await loadNodeCodecs();
});

const compress = (bytes: Uint8Array) => compressImage({ bytes, ...documentPhotoLimits }, codecs);

function headerOf(bytes: Uint8Array): JpegHeader {
  const header = readJpegHeader(bytes);
  expect(header).not.toBeNull();
  return header!;
}

describe('the stored photo of a 4000 × 3000 camera picture with orientation 6', () => {
  let out: Uint8Array;
  let header: JpegHeader;
  // A recognisable filler: any of the old thumbnail left in the output's EXIF block shows up as a
  // byte 0xab.
  const thumbnail = new Uint8Array(600).fill(0xab);
  const icc = iccPayload('RGB ');

  // One compression serves the tests of this group, which only read `out` and `header`. The longer
  // time limit covers encoding the 12-megapixel source as well as compressing it.
  beforeAll(async () => {
    const source = await fixtureJpeg(quadrantImage(4000, 3000), {
      exif: exifBlock({ orientation: 6, thumbnail }),
      icc,
    });
    out = await compress(source);
    header = headerOf(out);
  }, 60_000);

  it('is 1280 × 1707 and upright: turned a quarter clockwise', async () => {
    // Upright, the source is 3000 × 4000; at 1280 wide its height is 4000 × 1280 ÷ 3000 = 1706.67,
    // rounded to 1707.
    expect(header.frame).toMatchObject({ width: 1280, height: 1707 });
    // This decoder ignores the EXIF orientation, so the corners sampled are the pixels as stored;
    // a picture only tagged as rotated would fail.
    const image = (await codecs.decodeJpeg(out))!;
    // Turning clockwise brings the stored bottom-left corner to the top left.
    const corners = [
      [100, 100],
      [1180, 100],
      [100, 1600],
      [1180, 1600],
    ].map(([x, y]) => quadrantAt(image, x, y));
    expect(corners).toEqual(['bottomLeft', 'topLeft', 'bottomRight', 'topRight']);
  });

  it('is a JFIF baseline JPEG, three components at 1×1, Annex K tables scaled for 78', () => {
    expect(header.segments[0].marker).toBe(Marker.APP0);
    expect(String.fromCharCode(...header.segments[0].payload.subarray(0, 5))).toBe('JFIF\0');
    expect(header.frame!.marker).toBe(0xc0);
    expect(header.frame!.precision).toBe(8);
    expect(header.frame!.components.map((c) => [c.h, c.v])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    const tables = quantTables(header);
    // Each table is found through the number its component names, so it makes no difference
    // whether the two chrominance components share a table or have one each.
    const [y, cb, cr] = header.frame!.components.map((c) => tables.get(c.table));
    expect(y).toEqual(ijgTable(ANNEX_K_LUMINANCE, 78));
    expect(cb).toEqual(ijgTable(ANNEX_K_CHROMINANCE, 78));
    expect(cr).toEqual(cb);
    // The scale is 44 %: 16 × 0.44 = 7.04 gives 7.
    expect(y![0]).toBe(7);
  });

  it('keeps the EXIF block with orientation 1 and without the old thumbnail, and the profile', () => {
    const tiff = exifOf(header)!;
    expect(tiff).not.toBeNull();
    expect(readOrientation(tiff)).toBe(1);
    const text = new TextDecoder('latin1').decode(tiff);
    expect(text).toContain(FIXTURE_MAKE);
    expect(text).toContain(FIXTURE_DATE);
    expect(tiff.includes(0xab)).toBe(false);
    expect(iccSegmentsOf(header).map((s) => [...s.payload])).toEqual([[...icc]]);
  });
});

describe('the width limit', () => {
  // With orientation 6, 1281 × 961 stands as 961 × 1281: 1280 wide is 1281 × 1280 ÷ 961 high.
  it.each([
    { width: 1280, height: 960, stored: [1280, 960], orientation: 6 },
    { width: 1281, height: 961, stored: [1280, 1706], orientation: 1 },
    { width: 800, height: 600, stored: [800, 600], orientation: 6 },
  ])(
    '$width × $height with orientation 6 is stored $stored with orientation $orientation',
    async ({ width, height, stored, orientation }) => {
      // Big-endian, so the orientation has to be found, and rewritten where the picture is turned,
      // in that byte order.
      const exif = exifBlock({ orientation: 6, bigEndian: true });
      const source = await fixtureJpeg(quadrantImage(width, height), { exif });
      const header = headerOf(await compress(source));
      // With a stored width of up to 1280, size and tag stay as they came and the viewer still
      // does the turning. At 1281 the pixels themselves are turned, so the tag must become 1 or
      // the picture would be turned twice.
      expect([header.frame!.width, header.frame!.height]).toEqual(stored);
      expect(header.frame!.marker).toBe(0xc0);
      expect(readOrientation(exifOf(header)!)).toBe(orientation);
      // Not resized: the block is copied byte for byte.
      if (orientation === 6) expect([...exifOf(header)!]).toEqual([...exif]);
    },
  );

  it('re-encodes a narrow picture at 4:4:4 even when it came at 4:2:0', async () => {
    const source = await fixtureJpeg(quadrantImage(640, 480));
    // Secures the premise: unless the source really has its first component at 2×2, the check on
    // the output would prove nothing.
    expect(headerOf(source).frame!.components[0]).toMatchObject({ h: 2, v: 2 });
    const header = headerOf(await compress(source));
    expect(header.frame!.components.every((c) => c.h === 1 && c.v === 1)).toBe(true);
    expect(exifOf(header)).toBeNull();
  });

  it('resizes a wide picture without EXIF as it is stored', async () => {
    // No EXIF means no turn: the scale 1280 ÷ 2000 = 0.64 takes 1000 rows to 640.
    const header = headerOf(await compress(await fixtureJpeg(quadrantImage(2000, 1000))));
    expect([header.frame!.width, header.frame!.height]).toEqual([1280, 640]);
  });
});

describe('bytes it cannot turn into a photo are stored as they came', () => {
  const ascii = (text: string) => new TextEncoder().encode(text);
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['text', async () => ascii('Bonjour, ceci n’est pas une image.')],
    ['nothing', async () => new Uint8Array(0)],
    // The start of an HEIC file: Node has no decoder for it, like most browsers.
    ['HEIC', async () => ascii('\0\0\0\x18ftypheic\0\0\0\0mif1heic')],
    [
      'a JPEG cut in half',
      async () => {
        const whole = await fixtureJpeg(quadrantImage(320, 240));
        return whole.slice(0, whole.length >> 1);
      },
    ],
    [
      'a JPEG cut in its header',
      async () => (await fixtureJpeg(quadrantImage(320, 240))).slice(0, 300),
    ],
    [
      'a JPEG claiming 10000 × 8000 pixels (80 MP)',
      async () => {
        const bytes = await fixtureJpeg(quadrantImage(64, 64));
        const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
        // Only the header is altered. Past the two marker bytes, two of length and one of
        // precision, offset 5 holds the height and then the width, high byte first: 8000 is 1F 40
        // and 10000 is 27 10. Decoding at the claimed size would take 80 million × 4 bytes, 320
        // MB, for a tiny file.
        bytes.set([8000 >> 8, 8000 & 255, 10000 >> 8, 10000 & 255], sof + 5);
        return bytes;
      },
    ],
  ];
  it.each(cases)('%s', async (_, make) => {
    const bytes = await make();
    // Undecodable input has to give a normal result: a rejection would throw at this await and
    // fail the case, for the empty array too.
    const out = await compress(bytes);
    expect([...out]).toEqual([...bytes]);
  });
});
