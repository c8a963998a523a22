// Metadata blocks as cameras write them, for tests and benchmarks (no Node import here).

export interface ExifFixture {
  readonly orientation?: number;
  readonly bigEndian?: boolean;
  /** A thumbnail in IFD1, at the end of the block as cameras write it. */
  readonly thumbnail?: Uint8Array;
}

export const FIXTURE_MAKE = 'Tavrel test';
export const FIXTURE_DATE = '2025:01:06 09:05:30';

/**
 * A camera-like EXIF block (TIFF data): IFD0 with Make, Orientation and a link to an Exif
 * IFD holding DateTimeOriginal, then IFD1 with its JPEG thumbnail.
 */
export function exifBlock({ orientation = 1, bigEndian = false, thumbnail }: ExifFixture = {}) {
  const out = new Uint8Array(512 + (thumbnail?.length ?? 0));
  const view = new DataView(out.buffer);
  const le = !bigEndian;
  const u16 = (at: number, v: number) => view.setUint16(at, v, le);
  const u32 = (at: number, v: number) => view.setUint32(at, v, le);
  const ascii = (at: number, text: string) =>
    out.set([...text].map((c) => c.charCodeAt(0)).concat(0), at);
  out.set(bigEndian ? [0x4d, 0x4d] : [0x49, 0x49]);
  u16(2, 42);
  u32(4, 8);
  // IFD0 at 8: three entries, then the link to IFD1.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    u16(at, tag);
    u16(at + 2, type);
    u32(at + 4, count);
    if (type === 3 && count === 1) u16(at + 8, value);
    else u32(at + 8, value);
  };
  u16(8, 3);
  entry(10, 0x010f, 2, FIXTURE_MAKE.length + 1, 100); // Make, out of line
  entry(22, 0x0112, 3, 1, orientation);
  entry(34, 0x8769, 4, 1, 140); // Exif IFD
  const ifd1 = 200;
  u32(46, thumbnail ? ifd1 : 0);
  ascii(100, FIXTURE_MAKE);
  // Exif IFD at 140: DateTimeOriginal, out of line at 160.
  u16(140, 1);
  entry(142, 0x9003, 2, FIXTURE_DATE.length + 1, 160);
  u32(154, 0);
  ascii(160, FIXTURE_DATE);
  let end = 160 + FIXTURE_DATE.length + 1;
  if (thumbnail) {
    u16(ifd1, 2);
    entry(ifd1 + 2, 0x0201, 4, 1, 512);
    entry(ifd1 + 14, 0x0202, 4, 1, thumbnail.length);
    u32(ifd1 + 26, 0);
    out.set(thumbnail, 512);
    end = out.length;
  }
  return out.slice(0, end);
}

/** An ICC profile's APP2 payload: a 128-byte header naming `colourSpace`, in one chunk. */
export function iccPayload(colourSpace = 'RGB '): Uint8Array {
  const profile = new Uint8Array(132);
  new DataView(profile.buffer).setUint32(0, profile.length);
  profile.set(
    [...colourSpace].map((c) => c.charCodeAt(0)),
    16,
  );
  profile.set(
    [...'acsp'].map((c) => c.charCodeAt(0)),
    36,
  );
  const id = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0, 1, 1);
  const payload = new Uint8Array(id.length + profile.length);
  payload.set(id);
  payload.set(profile, id.length);
  return payload;
}
