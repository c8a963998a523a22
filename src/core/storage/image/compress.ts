import type { ImageCodecs } from './codecs';
import { bakeOrientation, readOrientation } from './exif';
import {
  exifOf,
  exifSegment,
  iccColourSpace,
  iccSegmentsOf,
  insertAfterJfif,
  isJpeg,
  readJpegHeader,
  segmentBytes,
  type JpegHeader,
} from './jpeg_markers';
import { orientAndResize, type RgbaImage } from './resize';

/** What the background computation is handed: the picked file and the two limits. */
export interface _CompressRequest {
  readonly bytes: Uint8Array;
  readonly maxWidth: number;
  readonly quality: number;
}

export const documentPhotoLimits = { maxWidth: 1280, quality: 78 } as const;

/**
 * The largest image decoded here: 64 Mi pixels, 256 MiB of RGBA (a 64-megapixel camera
 * fits). A larger one would put the whole tab at risk on a phone, so it is kept as it came,
 * like any image this device cannot decode.
 */
export const maxDecodedPixels = 64 * 1024 * 1024;

/**
 * The photo to store for `request`: the image, upright and at most `maxWidth` wide when it
 * was wider, re-encoded as a baseline 4:4:4 JPEG with its EXIF block and colour profile; or
 * the bytes unchanged when they cannot be decoded.
 */
export async function compressImage(
  request: _CompressRequest,
  codecs: ImageCodecs,
): Promise<Uint8Array> {
  const { bytes, maxWidth, quality } = request;
  const header = isJpeg(bytes) ? readJpegHeader(bytes) : null;
  const decoded = isJpeg(bytes)
    ? header && (await _decodeJpeg(bytes, header, codecs))
    : await _decodeOther(bytes, codecs);
  if (!decoded) return bytes;

  const tiff = header ? exifOf(header) : null;
  const orientation = tiff ? readOrientation(tiff) : 1;
  let image = decoded;
  let exif = tiff;
  // The stored width decides, before any orientation.
  if (decoded.width > maxWidth) {
    image = orientAndResize(decoded, orientation, maxWidth);
    // The pixels are upright now: a viewer must not turn them again.
    if (tiff && orientation !== 1) exif = bakeOrientation(tiff);
  }
  const encoded = await codecs.encodeJpeg(image, quality);
  return insertAfterJfif(encoded, header ? _metadata(header, exif) : []);
}

async function _decodeJpeg(
  bytes: Uint8Array,
  header: JpegHeader,
  codecs: ImageCodecs,
): Promise<RgbaImage | null> {
  const frame = header.frame;
  // A file cut short decodes with grey where its end was: keep it as it came instead.
  if (!frame || !header.complete || frame.width * frame.height > maxDecodedPixels) return null;
  return codecs.decodeJpeg(bytes);
}

async function _decodeOther(bytes: Uint8Array, codecs: ImageCodecs): Promise<RgbaImage | null> {
  const image = (await codecs.decodeOther?.(bytes)) ?? null;
  return image && image.width * image.height <= maxDecodedPixels ? image : null;
}

// The source's EXIF block and, when it describes RGB pixels, its colour profile.
function _metadata(header: JpegHeader, exif: Uint8Array | null): Uint8Array[] {
  const out: Uint8Array[] = [];
  if (exif) out.push(exifSegment(exif));
  const icc = iccSegmentsOf(header);
  if (icc.length && iccColourSpace(icc) === 'RGB ') {
    for (const s of icc) out.push(segmentBytes(s.marker, s.payload));
  }
  return out;
}
