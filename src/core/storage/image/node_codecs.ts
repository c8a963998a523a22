import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { MozJpegCodecs } from './codecs';

let loaded: Promise<MozJpegCodecs> | null = null;

/** The mozjpeg codecs compiled from the package's WebAssembly files, for Node (tests, tools). */
export function loadNodeCodecs(): Promise<MozJpegCodecs> {
  loaded ??= (async () => {
    const require = createRequire(import.meta.url);
    const compile = async (file: string) =>
      WebAssembly.compile(await readFile(require.resolve(`@jsquash/jpeg/codec/${file}`)));
    return MozJpegCodecs.load(
      await compile('dec/mozjpeg_dec.wasm'),
      await compile('enc/mozjpeg_enc.wasm'),
    );
  })();
  return loaded;
}
