import decodeJpeg, { init as initDecoder } from '@jsquash/jpeg/decode.js';
import encodeJpeg, { init as initEncoder } from '@jsquash/jpeg/encode.js';
import type { RgbaImage } from './resize';

// The package's declarations omit the compiled module that `init` accepts first.
type Init = (module: WebAssembly.Module, overrides: object) => Promise<void>;
const initJpegDecoder = initDecoder as unknown as Init;
const initJpegEncoder = initEncoder as unknown as Init;

/**
 * The stored photo's encoding: baseline (SOF0), Huffman tables optimised for the image,
 * three components at 1×1 (4:4:4), the JPEG standard's Annex K tables scaled by the IJG
 * rule for `quality`.
 */
export function photoEncodeOptions(quality: number) {
  return {
    quality,
    baseline: true,
    progressive: false,
    quant_table: 0,
    auto_subsample: false,
    chroma_subsample: 1,
    optimize_coding: true,
  };
}

/** What the compress routine needs to turn bytes into pixels and back. */
export interface ImageCodecs {
  /** Stored pixels of a JPEG, not rotated; null when it cannot be decoded. */
  decodeJpeg(bytes: Uint8Array): Promise<RgbaImage | null>;
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /**
   * Other formats (PNG, WebP, GIF…), upright, on a white ground; null when the platform
   * cannot decode them. Absent where the platform has no such decoder.
   */
  decodeOther?(bytes: Uint8Array): Promise<RgbaImage | null>;
}

// The codec's own warnings ("Premature end of JPEG file") would only fill the console.
const quiet = { print: () => undefined, printErr: () => undefined };

/**
 * The mozjpeg codecs from their compiled WebAssembly modules. A decoder instance is
 * replaced after a failure (the codec leaves its memory as it was when it gave up) and
 * after a large image, so the worker does not keep hundreds of megabytes it no longer needs.
 */
export class MozJpegCodecs implements ImageCodecs {
  static readonly keepBelowPixels = 16_000_000;

  private constructor(private readonly _decoderModule: WebAssembly.Module) {}

  static async load(
    decoder: WebAssembly.Module,
    encoder: WebAssembly.Module,
    decodeOther?: ImageCodecs['decodeOther'],
  ): Promise<MozJpegCodecs> {
    await initJpegDecoder(decoder, quiet);
    await initJpegEncoder(encoder, quiet);
    const codecs = new MozJpegCodecs(decoder);
    if (decodeOther) codecs.decodeOther = decodeOther;
    // A decoder that failed to start would pass every photo off as undecodable.
    const probe = await codecs.encodeJpeg({ data: new Uint8Array(4), width: 1, height: 1 }, 78);
    if (!(await codecs.decodeJpeg(probe))) throw new Error('décodeur JPEG indisponible');
    return codecs;
  }

  decodeOther?: ImageCodecs['decodeOther'];

  async decodeJpeg(bytes: Uint8Array): Promise<RgbaImage | null> {
    try {
      const image = await decodeJpeg(bytes as unknown as ArrayBuffer, {
        preserveOrientation: false,
      });
      if (image.width * image.height > MozJpegCodecs.keepBelowPixels) await this._freshDecoder();
      return image;
    } catch {
      await this._freshDecoder();
      return null;
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    // The encoder reads only these three fields; Node has no ImageData of its own.
    const pixels = {
      data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength),
      width: image.width,
      height: image.height,
    } as ImageData;
    return new Uint8Array(await encodeJpeg(pixels, photoEncodeOptions(quality)));
  }

  private async _freshDecoder(): Promise<void> {
    await initJpegDecoder(this._decoderModule, quiet);
  }
}
