/** One marker segment of a JPEG header: the marker byte and its payload (length field excluded). */
export interface JpegSegment {
  readonly marker: number;
  readonly payload: Uint8Array;
}

export interface JpegFrame {
  /** The SOFn marker byte: 0xC0 baseline, 0xC2 progressive… */
  readonly marker: number;
  readonly precision: number;
  readonly width: number;
  readonly height: number;
  readonly components: readonly { id: number; h: number; v: number; table: number }[];
}

/** What the header of a JPEG says, up to its first scan. */
export interface JpegHeader {
  readonly segments: readonly JpegSegment[];
  readonly frame: JpegFrame | null;
  /** Offset of the first SOS marker. */
  readonly scanOffset: number;
  /** An end-of-image marker follows the first scan: the file is not cut short. */
  readonly complete: boolean;
}

export const Marker = {
  SOI: 0xd8,
  EOI: 0xd9,
  SOS: 0xda,
  DQT: 0xdb,
  APP0: 0xe0,
  APP1: 0xe1,
  APP2: 0xe2,
} as const;

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_ID = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0);

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === Marker.SOI && bytes[2] === 0xff;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

// SOF0…SOF15 except DHT (C4), JPG (C8) and DAC (CC).
const isFrameMarker = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The header segments of a JPEG, or null when its structure is broken before the first scan. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (!isJpeg(bytes)) return null;
  const segments: JpegSegment[] = [];
  let frame: JpegFrame | null = null;
  let pos = 2;
  while (pos + 1 < bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    let marker = bytes[pos + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && pos + 2 < bytes.length) marker = bytes[++pos + 1];
    if (marker === Marker.SOS) {
      return { segments, frame, scanOffset: pos, complete: hasEndAfter(bytes, pos) };
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2;
      continue;
    }
    if (pos + 3 >= bytes.length) return null;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const end = pos + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    const payload = bytes.subarray(pos + 4, end);
    segments.push({ marker, payload });
    if (isFrameMarker(marker)) frame = readFrame(marker, payload);
    pos = end;
  }
  return null;
}

function readFrame(marker: number, p: Uint8Array): JpegFrame | null {
  if (p.length < 6) return null;
  const count = p[5];
  if (p.length < 6 + 3 * count) return null;
  const components = Array.from({ length: count }, (_, i) => ({
    id: p[6 + 3 * i],
    h: p[7 + 3 * i] >> 4,
    v: p[7 + 3 * i] & 15,
    table: p[8 + 3 * i],
  }));
  return {
    marker,
    precision: p[0],
    height: (p[1] << 8) | p[2],
    width: (p[3] << 8) | p[4],
    components,
  };
}

// Entropy-coded data stuffs every 0xFF as FF 00, so an FF D9 after the scan is the end marker.
function hasEndAfter(bytes: Uint8Array, from: number): boolean {
  for (
    let i = bytes.indexOf(0xff, from);
    i >= 0 && i + 1 < bytes.length;
    i = bytes.indexOf(0xff, i + 1)
  ) {
    if (bytes[i + 1] === Marker.EOI) return true;
  }
  return false;
}

/** The TIFF data of the first EXIF APP1 segment (after "Exif\0\0"), if any. */
export function exifOf(header: JpegHeader): Uint8Array | null {
  const app1 = header.segments.find(
    (s) => s.marker === Marker.APP1 && startsWith(s.payload, EXIF_ID),
  );
  return app1 ? app1.payload.subarray(EXIF_ID.length) : null;
}

/** The APP2 segments of an embedded ICC profile, in file order. */
export function iccSegmentsOf(header: JpegHeader): JpegSegment[] {
  return header.segments.filter((s) => s.marker === Marker.APP2 && startsWith(s.payload, ICC_ID));
}

/** The profile's data colour space ("RGB ", "GRAY", "CMYK"…), read from its first chunk. */
export function iccColourSpace(segments: readonly JpegSegment[]): string | null {
  // "ICC_PROFILE\0", sequence number, chunk count, then the profile header.
  const first = segments.find((s) => s.payload[ICC_ID.length] === 1) ?? segments[0];
  const at = ICC_ID.length + 2 + 16;
  if (!first || first.payload.length < at + 4) return null;
  return String.fromCharCode(...first.payload.subarray(at, at + 4));
}

/** A segment's bytes as written in a file: marker, length, payload. */
export function segmentBytes(marker: number, payload: Uint8Array): Uint8Array {
  const length = payload.length + 2;
  if (length > 0xffff) throw new RangeError('segment JPEG trop long');
  const out = new Uint8Array(payload.length + 4);
  out.set([0xff, marker, length >> 8, length & 0xff]);
  out.set(payload, 4);
  return out;
}

export function exifSegment(tiff: Uint8Array): Uint8Array {
  const payload = new Uint8Array(EXIF_ID.length + tiff.length);
  payload.set(EXIF_ID);
  payload.set(tiff, EXIF_ID.length);
  return segmentBytes(Marker.APP1, payload);
}

/**
 * `jpeg` with `inserted` placed right after its JFIF APP0 (or after SOI when it has none):
 * APP0 must stay first, the metadata follows it.
 */
export function insertAfterJfif(jpeg: Uint8Array, inserted: readonly Uint8Array[]): Uint8Array {
  if (inserted.length === 0) return jpeg;
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === Marker.APP0) at = 4 + ((jpeg[4] << 8) | jpeg[5]);
  const extra = inserted.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(jpeg.length + extra);
  out.set(jpeg.subarray(0, at));
  let pos = at;
  for (const s of inserted) {
    out.set(s, pos);
    pos += s.length;
  }
  out.set(jpeg.subarray(at), pos);
  return out;
}
