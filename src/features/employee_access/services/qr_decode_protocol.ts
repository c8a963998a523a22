import type { Exchange } from '../../../core/workers/worker_rpc';
import type { DecodedFrame } from './qr_frame_decoder';

/** The requests of the decoding worker: one camera frame, transferred (the worker closes it). */
export interface QrDecodeRequests {
  readonly decode: Exchange<VideoFrame | ImageBitmap, DecodedFrame>;
}
