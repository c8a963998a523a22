/// <reference lib="webworker" />
// The photo compression worker: decodes, resizes and encodes off the screen's thread.
import decoderUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import encoderUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { MozJpegCodecs } from './codecs';
import { compressImage } from './compress';
import { serveRequests, transfer, type RequestScope } from '../../workers/worker_rpc';
import type { CompressRequests } from './image_compressor';
import { decodeWithPlatform } from './platform_decoder';

async function compile(url: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch {
    // A server that sends another type than application/wasm.
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url} : ${response.status}`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

const codecs = (async () =>
  MozJpegCodecs.load(await compile(decoderUrl), await compile(encoderUrl), decodeWithPlatform))();
// Until the first request, a failure to start is only remembered.
codecs.catch(() => undefined);

serveRequests<CompressRequests>(self as unknown as RequestScope<CompressRequests>, {
  compress: async (request) => {
    const out = await compressImage(request, await codecs);
    return transfer(out, [out.buffer]);
  },
});
