import type { RgbaImage } from './resize';

/**
 * The browser's own decoder for the formats other than JPEG (PNG, WebP, GIF, AVIF…): upright
 * as the browser shows them, transparent parts on white as on paper. Null when the browser
 * cannot decode the bytes (HEIC in most browsers, anything that is not an image).
 */
export async function decodeWithPlatform(bytes: Uint8Array): Promise<RgbaImage | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    return { data: context.getImageData(0, 0, width, height).data, width, height };
  } finally {
    bitmap.close();
  }
}
