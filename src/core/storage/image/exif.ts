// The few EXIF (TIFF) structures the photo store touches: IFD0's orientation tag and the
// link to IFD1, the thumbnail's directory. Every read is bounds-checked; a malformed block
// reads as "no orientation" and is then copied as it came.

const ORIENTATION = 0x0112;
const EXIF_IFD = 0x8769;
const GPS_IFD = 0x8825;
const INTEROP_IFD = 0xa005;
const THUMBNAIL_OFFSET = 0x0201;
const THUMBNAIL_LENGTH = 0x0202;

// Bytes per value of each TIFF field type.
const TYPE_SIZES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};

interface IfdEntry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** Offset of the 4-byte value field. */
  readonly fieldAt: number;
}

class Tiff {
  readonly view: DataView;
  readonly little: boolean;

  private constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.little = bytes[0] === 0x49;
  }

  static open(bytes: Uint8Array): Tiff | null {
    if (bytes.length < 8) return null;
    const order = String.fromCharCode(bytes[0], bytes[1]);
    if (order !== 'II' && order !== 'MM') return null;
    const tiff = new Tiff(bytes);
    return tiff.u16(2) === 42 ? tiff : null;
  }

  u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }

  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }

  get ifd0(): number {
    return this.u32(4);
  }

  /** The entries of the directory at `at` and the offset of its next-directory link. */
  entries(at: number): { entries: IfdEntry[]; nextAt: number } | null {
    if (at < 8 || at + 2 > this.bytes.length) return null;
    const count = this.u16(at);
    const nextAt = at + 2 + 12 * count;
    if (nextAt + 4 > this.bytes.length) return null;
    const entries = Array.from({ length: count }, (_, i) => {
      const e = at + 2 + 12 * i;
      return { tag: this.u16(e), type: this.u16(e + 2), count: this.u32(e + 4), fieldAt: e + 8 };
    });
    return { entries, nextAt };
  }

  /** Where the entry's values lie: inside its field when they fit in 4 bytes. */
  valueExtent(entry: IfdEntry): { start: number; end: number } | null {
    const size = TYPE_SIZES[entry.type];
    if (size === undefined) return null;
    const length = size * entry.count;
    if (length <= 4) return { start: entry.fieldAt, end: entry.fieldAt + 4 };
    const start = this.u32(entry.fieldAt);
    return start + length <= this.bytes.length ? { start, end: start + length } : null;
  }
}

/** The orientation tag of IFD0 (1 to 8); 1 when absent, unreadable or out of range. */
export function readOrientation(tiffBytes: Uint8Array): number {
  const tiff = Tiff.open(tiffBytes);
  const ifd = tiff?.entries(tiff.ifd0);
  const entry = ifd?.entries.find((e) => e.tag === ORIENTATION && e.type === 3 && e.count >= 1);
  if (!tiff || !entry) return 1;
  const value = tiff.u16(entry.fieldAt);
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * A copy of the EXIF block for pixels already turned upright: orientation 1, and no IFD1,
 * whose thumbnail still shows the old orientation and size. The thumbnail's bytes are cut
 * off when nothing else lies after them; otherwise only the link to IFD1 is cleared.
 */
export function bakeOrientation(tiffBytes: Uint8Array): Uint8Array {
  const copy = tiffBytes.slice();
  const tiff = Tiff.open(copy);
  const ifd0 = tiff?.entries(tiff.ifd0);
  if (!tiff || !ifd0) return copy;
  const orientation = ifd0.entries.find((e) => e.tag === ORIENTATION && e.type === 3);
  if (orientation) tiff.view.setUint16(orientation.fieldAt, 1, tiff.little);

  const ifd1At = tiff.u32(ifd0.nextAt);
  if (ifd1At === 0) return copy;
  tiff.view.setUint32(ifd0.nextAt, 0, tiff.little);
  const cut = _thumbnailStart(tiff, ifd1At);
  return cut !== null && cut >= _usedEnd(tiff, tiff.ifd0) ? copy.slice(0, cut) : copy;
}

// The first byte of IFD1 and of its thumbnail, or null when they cannot be located.
function _thumbnailStart(tiff: Tiff, ifd1At: number): number | null {
  const ifd1 = tiff.entries(ifd1At);
  if (!ifd1) return null;
  let start = ifd1At;
  const offset = ifd1.entries.find((e) => e.tag === THUMBNAIL_OFFSET);
  const length = ifd1.entries.find((e) => e.tag === THUMBNAIL_LENGTH);
  if (offset && length) start = Math.min(start, tiff.u32(offset.fieldAt));
  for (const e of ifd1.entries) {
    const extent = tiff.valueExtent(e);
    if (!extent) return null;
    start = Math.min(start, extent.start);
  }
  return start;
}

// The end of everything IFD0 reaches, its sub-directories included (never IFD1).
function _usedEnd(tiff: Tiff, ifdAt: number, depth = 0): number {
  const ifd = tiff.entries(ifdAt);
  if (!ifd || depth > 3) return Number.POSITIVE_INFINITY;
  let end = ifd.nextAt + 4;
  for (const e of ifd.entries) {
    const extent = tiff.valueExtent(e);
    if (!extent) return Number.POSITIVE_INFINITY;
    end = Math.max(end, extent.end);
    if (e.tag === EXIF_IFD || e.tag === GPS_IFD || e.tag === INTEROP_IFD) {
      end = Math.max(end, _usedEnd(tiff, tiff.u32(e.fieldAt), depth + 1));
    }
  }
  return end;
}
