import encode from '@jsquash/jpeg/encode.js';
import { exifSegment, insertAfterJfif, Marker, segmentBytes } from '../jpeg_markers';
import { loadNodeCodecs } from '../node_codecs';
import type { RgbaImage } from '../resize';

export { exifBlock, FIXTURE_DATE, FIXTURE_MAKE, iccPayload } from './exif_fixtures';

/** The colours of the four quadrants of a fixture, as stored (before any orientation). */
export const QUADRANTS = {
  topLeft: [220, 30, 30],
  topRight: [30, 200, 40],
  bottomLeft: [30, 40, 220],
  bottomRight: [240, 240, 240],
} as const;

/** A flat colour per quadrant, so orientation and scaling show at a glance. */
export function quadrantImage(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour =
        y < height / 2
          ? x < width / 2
            ? QUADRANTS.topLeft
            : QUADRANTS.topRight
          : x < width / 2
            ? QUADRANTS.bottomLeft
            : QUADRANTS.bottomRight;
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/**
 * A camera-like JPEG of `image`: baseline 4:2:0 at a low quality (it only has to be quick to
 * make), with the given EXIF block and ICC chunk after its JFIF header.
 */
export async function fixtureJpeg(
  image: RgbaImage,
  { exif, icc }: { exif?: Uint8Array; icc?: Uint8Array } = {},
): Promise<Uint8Array> {
  await loadNodeCodecs();
  const encoded = await encode(
    {
      data: new Uint8ClampedArray(image.data),
      width: image.width,
      height: image.height,
    } as ImageData,
    {
      quality: 60,
      baseline: true,
      progressive: false,
      optimize_coding: true,
      quant_table: 0,
      auto_subsample: false,
      chroma_subsample: 2,
    },
  );
  const segments: Uint8Array[] = [];
  if (exif) segments.push(exifSegment(exif));
  if (icc) segments.push(segmentBytes(Marker.APP2, icc));
  return insertAfterJfif(new Uint8Array(encoded), segments);
}

/** The pixel at (x, y) of a decoded image, RGB. */
export function pixelAt(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 3)];
}

/** Which of the four fixture colours a pixel is closest to (the codec blurs them a little). */
export function quadrantAt(image: RgbaImage, x: number, y: number): keyof typeof QUADRANTS {
  const p = pixelAt(image, x, y);
  const distance = (c: readonly number[]) => c.reduce((d, v, i) => d + (v - p[i]) ** 2, 0);
  const names = Object.keys(QUADRANTS) as (keyof typeof QUADRANTS)[];
  return names.reduce((best, n) => (distance(QUADRANTS[n]) < distance(QUADRANTS[best]) ? n : best));
}
