import { WorkerClient, transfer, type WorkerEndpoint } from '../../../core/workers/worker_rpc';
import type { QrDecodeRequests } from './qr_decode_protocol';
import type { DecodedFrame } from './qr_frame_decoder';
import type { QrScanner, QrScannerListener, StartedScanner, Torch } from './qr_scanner';

/** The rear camera where there is one; any camera otherwise (a desk webcam has no facing). */
const _constraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Whether this browser can scan with a camera: a camera API, workers and a canvas off screen. */
export function cameraScanningAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof WebAssembly === 'object'
  );
}

/**
 * The decoding worker, shared by every run of the camera so ZXing is compiled once. Frames
 * are transferred, not copied; a worker that dies fails what it held and is built anew.
 */
export class QrDecodeWorker {
  private readonly _client = new WorkerClient<QrDecodeRequests>(
    () =>
      new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
        type: 'module',
        name: 'qr-decode',
      }) as WorkerEndpoint<QrDecodeRequests>,
    {
      crashed: (detail) => new Error(detail || 'le décodeur de QR Code s’est arrêté'),
      restart: true,
    },
  );

  decode(frame: VideoFrame | ImageBitmap): Promise<DecodedFrame> {
    return this._client.call('decode', transfer(frame, [frame as Transferable]));
  }
}

let _sharedWorker: QrDecodeWorker | null = null;

export function sharedQrDecodeWorker(): QrDecodeWorker {
  return (_sharedWorker ??= new QrDecodeWorker());
}

function _torchOf(track: MediaStreamTrack): Torch | null {
  const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
  if (capabilities?.torch !== true) return null;
  return {
    set: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
  };
}

/**
 * The browser's camera shown in `video`, its frames decoded in the worker one at a time:
 * while a frame is being decoded the next ones are skipped, so a slow device never queues.
 */
export class CameraQrScanner implements QrScanner {
  private _stream: MediaStream | null = null;
  private _listener: QrScannerListener | null = null;
  private _stopped = false;
  private _inFlight = false;
  /** A decoder failure is reported once, until a frame decodes again. */
  private _failing = false;
  private _frameHandle: number | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _decoder: QrDecodeWorker = sharedQrDecodeWorker(),
  ) {}

  async start(listener: QrScannerListener): Promise<StartedScanner> {
    const stream = await navigator.mediaDevices.getUserMedia(_constraints);
    const [track] = stream.getVideoTracks();
    if (this._stopped || !track) {
      for (const t of stream.getTracks()) t.stop();
      if (!track) throw new Error('aucune piste vidéo');
      return { torch: null };
    }
    this._stream = stream;
    this._listener = listener;
    const lost = () => {
      if (this._stopped) return;
      this.stop();
      listener.onCameraLost(new Error('la caméra s’est arrêtée'));
    };
    track.addEventListener('ended', lost, { once: true });
    // Some platforms end a track without the event (a driver gone): look now and then.
    this._watchdog = setInterval(() => {
      if (track.readyState === 'ended') lost();
    }, 1000);

    const video = this._video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (this._stopped) return { torch: null };
      this.stop();
      throw error;
    }
    this._nextFrame();
    return { torch: _torchOf(track) };
  }

  stop(): void {
    this._stopped = true;
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
    const video = this._video;
    if (this._frameHandle !== null && 'cancelVideoFrameCallback' in video) {
      video.cancelVideoFrameCallback(this._frameHandle);
    }
    this._frameHandle = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    if (video.srcObject !== null) video.srcObject = null;
  }

  private _nextFrame(): void {
    if (this._stopped) return;
    const video = this._video;
    if ('requestVideoFrameCallback' in video) {
      this._frameHandle = video.requestVideoFrameCallback(() => this._onFrame());
    } else {
      setTimeout(() => this._onFrame(), 40);
    }
  }

  private _onFrame(): void {
    if (this._stopped) return;
    const video = this._video;
    if (!this._inFlight && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      this._inFlight = true;
      void this._decodeCurrent().finally(() => (this._inFlight = false));
    }
    this._nextFrame();
  }

  private async _decodeCurrent(): Promise<void> {
    const listener = this._listener!;
    try {
      const frame =
        typeof VideoFrame === 'function'
          ? new VideoFrame(this._video)
          : await createImageBitmap(this._video);
      const decoded = await this._decoder.decode(frame);
      if (this._stopped) return;
      this._failing = false;
      if (decoded.codes.length > 0) {
        listener.onDetect(decoded.codes.map((rawValue) => ({ rawValue })));
      }
    } catch (error) {
      if (this._stopped || this._failing) return;
      this._failing = true;
      listener.onDecodeError(error);
    }
  }
}
