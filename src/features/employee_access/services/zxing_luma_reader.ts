import { prepareZXingModule } from 'zxing-wasm/reader';

/** What this reader uses of the ZXing module (its Emscripten bindings). */
interface ZXingModule {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  readBarcodesFromPixmap(
    pointer: number,
    width: number,
    height: number,
    options: typeof _rawOptions,
  ): { size(): number; get(i: number): { text: string }; delete(): void };
}

/**
 * The reader's options as the bindings take them (the library's `readBarcodes` builds the
 * same object from names; indices are those of its lists: binarizer LocalAverage, no EAN
 * add-on, text mode HRI, character set unknown). QR codes only, dark on light as badges are
 * printed, upright or turned (the finder patterns do not care): no pass for mirrored or
 * inverted symbols, each of which would cost a full pass.
 */
const _rawOptions = Object.freeze({
  formats: 'QRCode',
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  tryDenoise: false,
  binarizer: 0,
  isPure: false,
  downscaleFactor: 3,
  downscaleThreshold: 500,
  minLineCount: 2,
  maxNumberOfSymbols: 255,
  validateOptionalChecksum: false,
  returnErrors: false,
  eanAddOnSymbol: 0,
  textMode: 2,
  characterSet: 0,
  tryCode39ExtendedMode: true,
});

/**
 * ZXing over a grey image written straight into its memory: a camera's luminance plane needs
 * no colour conversion and no copy beyond the scaling. Loads the WASM module from
 * `locateFile` (our own origin in the browser), never from a CDN.
 */
export class ZXingLumaReader {
  private _pointer = 0;
  private _size = 0;

  private constructor(private readonly _module: ZXingModule) {}

  static async load(overrides: {
    locateFile?: (path: string, prefix: string) => string;
    wasmBinary?: ArrayBuffer;
  }): Promise<ZXingLumaReader> {
    const module = await prepareZXingModule({ overrides, fireImmediately: true });
    return new ZXingLumaReader(module as unknown as ZXingModule);
  }

  /**
   * Reads the QR codes of a `width` × `height` grey image that `fill` writes, one byte per
   * pixel row by row, into the array it is given.
   */
  read(width: number, height: number, fill: (luma: Uint8Array) => void): string[] {
    const size = width * height;
    if (size > this._size) {
      if (this._pointer !== 0) this._module._free(this._pointer);
      this._pointer = this._module._malloc(size);
      if (this._pointer === 0) throw new Error('mémoire du décodeur épuisée');
      this._size = size;
    }
    // The heap's view is taken after any allocation, which may have grown the memory.
    fill(this._module.HEAPU8.subarray(this._pointer, this._pointer + size));
    const results = this._module.readBarcodesFromPixmap(this._pointer, width, height, _rawOptions);
    try {
      const texts: string[] = [];
      for (let i = 0; i < results.size(); i++) texts.push(results.get(i).text);
      return texts;
    } finally {
      results.delete();
    }
  }
}
