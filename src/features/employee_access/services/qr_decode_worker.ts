// Decodes camera frames off the UI thread: one request per frame, answered in order.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { serveRequests, type RequestScope } from '../../../core/workers/worker_rpc';
import { QrFrameDecoder } from './qr_frame_decoder';
import type { QrDecodeRequests } from './qr_decode_protocol';

const decoder = new QrFrameDecoder(wasmUrl);

serveRequests<QrDecodeRequests>(self as unknown as RequestScope<QrDecodeRequests>, {
  decode: async (frame) => {
    try {
      return await decoder.decode(frame);
    } finally {
      frame.close();
    }
  },
});
