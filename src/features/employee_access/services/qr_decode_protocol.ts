import type { DecodedFrame } from './qr_frame_decoder';

/** One camera frame, transferred to the decoding worker (which closes it). */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: VideoFrame | ImageBitmap;
}

export type DecodeReply =
  | ({ readonly id: number; readonly error?: undefined } & DecodedFrame)
  | { readonly id: number; readonly error: string };
