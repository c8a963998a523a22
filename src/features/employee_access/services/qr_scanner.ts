/** One QR code read in a camera frame. A code may carry no text at all. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/** What a running scanner reports. Calls arrive on the UI thread, one at a time. */
export interface QrScannerListener {
  /** The codes read in one frame, never an empty list. */
  onDetect(codes: readonly ScannedCode[]): void;
  /** The camera stopped by itself: unplugged, taken by another application, revoked. */
  onCameraLost(error: unknown): void;
  /** The decoder failed on a frame (not merely found nothing in it). */
  onDecodeError(error: unknown): void;
}

/** The lamp of the camera in use. */
export interface Torch {
  /** Rejects when the lamp does not switch; its state is then unchanged. */
  set(on: boolean): Promise<void>;
}

export interface StartedScanner {
  /** Only when the camera offers a lamp. */
  readonly torch: Torch | null;
}

/**
 * A camera that looks for QR codes over the whole image. One instance is one run of the
 * camera: `start` once, `stop` once; a new run takes a new instance.
 */
export interface QrScanner {
  /** Starts the camera; rejects when it cannot be used (no camera, no permission). */
  start(listener: QrScannerListener): Promise<StartedScanner>;
  /** Releases the camera. Safe to call at any time, more than once, or before `start` ends. */
  stop(): void;
}

/** Builds a scanner for one run of the camera; null on a platform without camera scanning. */
export type QrScannerFactory = () => QrScanner;
