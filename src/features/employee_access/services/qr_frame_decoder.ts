import { ZXingLumaReader } from './zxing_luma_reader';

/** Frames are scaled so that their longer side is at most this many pixels before decoding. */
export const maxFrameSide = 960;

/** The size a frame is decoded at: its own, or scaled down to `maxSide`, ratio kept. */
export function decodeSize(
  width: number,
  height: number,
  maxSide = maxFrameSide,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Nearest-neighbour scaling of a grey plane (`stride` bytes a row from `offset`) of
 * `sourceWidth` × `sourceHeight` into `out`, `width` × `height`.
 */
export function scaleLuma(
  plane: Uint8Array,
  { offset, stride }: { offset: number; stride: number },
  sourceWidth: number,
  sourceHeight: number,
  out: Uint8Array,
  width: number,
  height: number,
): void {
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * sourceWidth) / width);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = offset + Math.floor((y * sourceHeight) / height) * stride;
    for (let x = 0; x < width; x++) out[o++] = plane[row + columns[x]];
  }
}

export interface DecodedFrame {
  /** The text of each code found, in the decoder's order. */
  readonly codes: readonly string[];
  /** Scaling and decoding, in milliseconds. */
  readonly decodeMs: number;
  readonly width: number;
  readonly height: number;
}

type NativeDetector = {
  new (options: { formats: string[] }): {
    detect(image: ImageData): Promise<readonly { rawValue: string }[]>;
  };
  getSupportedFormats(): Promise<string[]>;
};

type Reader =
  | { readonly kind: 'native'; detect(image: ImageData): Promise<readonly string[]> }
  | { readonly kind: 'zxing'; readonly zxing: ZXingLumaReader };

/**
 * The browser's own detector where it reads QR codes, otherwise ZXing compiled to WASM, its
 * file from `wasmUrl` (our own origin), so scanning works offline.
 */
async function _createReader(wasmUrl: string): Promise<Reader> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetector }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code')) {
        const detector = new Native({ formats: ['qr_code'] });
        return {
          kind: 'native',
          detect: async (image) => (await detector.detect(image)).map((c) => c.rawValue),
        };
      }
    } catch {
      // Declared but unusable (no platform service): ZXing below.
    }
  }
  const zxing = await ZXingLumaReader.load({
    locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  });
  return { kind: 'zxing', zxing };
}

/** Camera formats whose first plane is the 8-bit luminance the decoder needs. */
const _lumaFirst = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * Scales camera frames down and looks for QR codes in them; owned by a worker. A camera
 * frame in a YUV format gives its luminance plane straight to ZXing (no colour conversion);
 * any other frame is drawn, scaled, on a canvas first.
 */
export class QrFrameDecoder {
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;
  private _planes = new Uint8Array(0);
  private readonly _reader: Promise<Reader>;

  constructor(wasmUrl: string) {
    this._reader = _createReader(wasmUrl);
    // A failed start is reported by each decode, not as an unhandled rejection.
    this._reader.catch(() => undefined);
  }

  /** Whether the browser's own detector is used. */
  async native(): Promise<boolean> {
    return (await this._reader).kind === 'native';
  }

  async decode(source: VideoFrame | ImageBitmap): Promise<DecodedFrame> {
    const started = performance.now();
    const reader = await this._reader;
    const yuv = 'format' in source && source.format !== null && _lumaFirst.has(source.format);
    let decoded: { codes: readonly string[]; width: number; height: number };
    if (reader.kind === 'zxing' && yuv) {
      decoded = await this._readLuma(reader.zxing, source as VideoFrame);
    } else {
      const image = this._drawScaled(source);
      const codes =
        reader.kind === 'native'
          ? await reader.detect(image)
          : reader.zxing.read(image.width, image.height, (luma) => _rgbaToLuma(image.data, luma));
      decoded = { codes, width: image.width, height: image.height };
    }
    return { ...decoded, decodeMs: performance.now() - started };
  }

  private async _readLuma(zxing: ZXingLumaReader, frame: VideoFrame) {
    const rect = frame.visibleRect!;
    const { width, height } = decodeSize(rect.width, rect.height);
    if (this._planes.byteLength < frame.allocationSize()) {
      this._planes = new Uint8Array(frame.allocationSize());
    }
    const [luma] = await frame.copyTo(this._planes, { rect });
    const codes = zxing.read(width, height, (out) =>
      scaleLuma(this._planes, luma, rect.width, rect.height, out, width, height),
    );
    return { codes, width, height };
  }

  private _drawScaled(source: VideoFrame | ImageBitmap): ImageData {
    const sourceWidth = 'displayWidth' in source ? source.displayWidth : source.width;
    const sourceHeight = 'displayHeight' in source ? source.displayHeight : source.height;
    const { width, height } = decodeSize(sourceWidth, sourceHeight);
    if (this._canvas === null || this._canvas.width !== width || this._canvas.height !== height) {
      this._canvas = new OffscreenCanvas(width, height);
      this._context = this._canvas.getContext('2d', { willReadFrequently: true });
    }
    const context = this._context;
    if (context === null) throw new Error('OffscreenCanvas 2D indisponible');
    context.drawImage(source, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}

/** ZXing's own luminance of RGBA pixels. */
function _rgbaToLuma(rgba: Uint8ClampedArray, out: Uint8Array): void {
  for (let i = 0, o = 0; o < out.length; i += 4, o++) {
    out[o] = (306 * rgba[i] + 601 * rgba[i + 1] + 117 * rgba[i + 2] + 512) >> 10;
  }
}
