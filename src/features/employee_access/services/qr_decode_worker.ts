// Decodes camera frames off the UI thread: one message per frame, answered in order.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { QrFrameDecoder } from './qr_frame_decoder';
import type { DecodeReply, DecodeRequest } from './qr_decode_protocol';

const decoder = new QrFrameDecoder(wasmUrl);

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let reply: DecodeReply;
  try {
    reply = { id, ...(await decoder.decode(frame)) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    frame.close();
  }
  self.postMessage(reply);
};
