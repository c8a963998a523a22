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

interface Detector {
  detect(image: ImageData): Promise<readonly { rawValue: string }[]>;
}

type NativeDetectorClass = {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
};

/**
 * The browser's own detector where it reads QR codes, otherwise ZXing compiled to WASM. The
 * WASM file comes from `wasmUrl` (our own origin), never from a CDN, so scanning works offline.
 */
async function createDetector(wasmUrl: string): Promise<{ detector: Detector; native: boolean }> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code')) {
        return { detector: new Native({ formats: ['qr_code'] }), native: true };
      }
    } catch {
      // Declared but unusable (no platform service): ZXing below.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/pure');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return { detector: new BarcodeDetector({ formats: ['qr_code'] }), native: false };
}

export interface DecodedFrame {
  /** The text of each code found, in the decoder's order. */
  readonly codes: readonly string[];
  /** Scaling and decoding, in milliseconds. */
  readonly decodeMs: number;
  readonly width: number;
  readonly height: number;
}

type FrameSource = (VideoFrame | ImageBitmap) & CanvasImageSource;

/** Scales a camera frame down and looks for QR codes in it. For a worker: it owns a canvas. */
export class QrFrameDecoder {
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;
  private readonly _detector: Promise<{ detector: Detector; native: boolean }>;

  constructor(wasmUrl: string) {
    this._detector = createDetector(wasmUrl);
    // A failed start is reported by each decode, not as an unhandled rejection.
    this._detector.catch(() => undefined);
  }

  /** Whether the browser's own detector is used. */
  async native(): Promise<boolean> {
    return (await this._detector).native;
  }

  async decode(source: FrameSource): Promise<DecodedFrame> {
    const started = performance.now();
    const { detector } = await this._detector;
    const sourceWidth = 'displayWidth' in source ? source.displayWidth : source.width;
    const sourceHeight = 'displayHeight' in source ? source.displayHeight : source.height;
    const { width, height } = decodeSize(sourceWidth, sourceHeight);
    const context = this._contextOf(width, height);
    context.drawImage(source, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    const found = await detector.detect(image);
    return {
      codes: found.map((code) => code.rawValue),
      decodeMs: performance.now() - started,
      width,
      height,
    };
  }

  private _contextOf(width: number, height: number): OffscreenCanvasRenderingContext2D {
    if (this._canvas === null || this._canvas.width !== width || this._canvas.height !== height) {
      this._canvas = new OffscreenCanvas(width, height);
      this._context = this._canvas.getContext('2d', { willReadFrequently: true });
      if (this._context === null) throw new Error('OffscreenCanvas 2D indisponible');
    }
    return this._context!;
  }
}
