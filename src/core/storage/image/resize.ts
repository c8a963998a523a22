/** Pixels as four bytes per pixel, RGBA, row after row. */
export interface RgbaImage {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The width and height once the EXIF orientation is applied: 5 to 8 swap them. */
export function uprightSize(width: number, height: number, orientation: number) {
  return orientation >= 5 && orientation <= 8
    ? { width: height, height: width }
    : { width, height };
}

/** Height × target ÷ width, to the nearest whole pixel (at least one). */
export function scaledHeight(width: number, height: number, targetWidth: number): number {
  return Math.max(1, Math.round((height * targetWidth) / width));
}

/**
 * The image turned upright by its EXIF orientation and scaled to `targetWidth` by nearest
 * neighbour in one pass: each target pixel is read through the orientation from the stored
 * pixels, so no rotated full-size copy is ever made. Target column x takes upright column
 * ⌊x × width ÷ targetWidth⌋, target row y upright row ⌊y × height ÷ targetHeight⌋.
 */
export function orientAndResize(
  image: RgbaImage,
  orientation: number,
  targetWidth: number,
): RgbaImage {
  const { width: w, height: h } = image;
  const upright = uprightSize(w, h, orientation);
  const tw = targetWidth;
  const th = scaledHeight(upright.width, upright.height, tw);
  // Upright (ux, uy) reads stored pixel sy × w + sx; the index splits into a part that
  // depends on the target column and one that depends on the target row.
  const column = new Int32Array(tw);
  const row = new Int32Array(th);
  const swapped = orientation >= 5 && orientation <= 8;
  const flipX = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
  const flipY = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
  for (let x = 0; x < tw; x++) {
    const ux = Math.floor((x * upright.width) / tw);
    // Unswapped, upright columns are stored columns; swapped, they are stored rows.
    column[x] = swapped ? (flipY ? h - 1 - ux : ux) * w : flipX ? w - 1 - ux : ux;
  }
  for (let y = 0; y < th; y++) {
    const uy = Math.floor((y * upright.height) / th);
    row[y] = swapped ? (flipX ? w - 1 - uy : uy) : (flipY ? h - 1 - uy : uy) * w;
  }
  const source = pixelWords(image.data);
  const out = new Uint32Array(tw * th);
  if (!swapped) {
    for (let y = 0, i = 0; y < th; y++) {
      const r = row[y];
      for (let x = 0; x < tw; x++, i++) out[i] = source[r + column[x]];
    }
  } else {
    // A target row runs down a stored column: in bands of rows, walking each column of the
    // band reads neighbouring stored pixels instead of one per cache line.
    const band = 16;
    for (let y0 = 0; y0 < th; y0 += band) {
      const y1 = Math.min(th, y0 + band);
      for (let x = 0; x < tw; x++) {
        const c = column[x];
        for (let y = y0; y < y1; y++) out[y * tw + x] = source[row[y] + c];
      }
    }
  }
  return { data: new Uint8Array(out.buffer), width: tw, height: th };
}

// One 32-bit word per pixel; copies only when the bytes are not word-aligned.
function pixelWords(data: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (data.byteOffset % 4 === 0) {
    return new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  }
  return new Uint32Array(data.slice().buffer);
}
