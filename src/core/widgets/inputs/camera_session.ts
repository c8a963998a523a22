/**
 * The rear camera at the highest resolution it offers: no limit is asked, the picture is
 * reduced afterwards. The facing is only preferred, since many cameras do not report one.
 */
export const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 8192 },
    height: { ideal: 8192 },
  },
};

export type CameraPhase = 'starting' | 'live' | 'capturing';

/**
 * One opening of the camera for a still: the stream shown in a video element, the frame on
 * screen when the shutter is pressed, and every track stopped at the end, whatever happens.
 */
export class CameraSession {
  private _stream: MediaStream | null = null;
  private _stopped = false;

  constructor(
    private readonly _media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
  ) {}

  async start(video: HTMLVideoElement): Promise<void> {
    const stream = await this._media.getUserMedia(cameraConstraints);
    if (this._stopped) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    video.srcObject = stream;
    await video.play();
  }

  /**
   * The frame on screen at full size. Camera frames come as 4:2:0 already, so a JPEG at 0.95
   * loses nothing the compression would keep, and is made at once.
   */
  async capture(video: HTMLVideoElement): Promise<Blob> {
    const { videoWidth: width, videoHeight: height } = video;
    if (!this._stream || width === 0 || height === 0) throw new Error('aucune image de la caméra');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('dessin indisponible');
    context.drawImage(video, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('image de la caméra illisible'))),
        'image/jpeg',
        0.95,
      ),
    );
  }

  stop(): void {
    this._stopped = true;
    if (this._stream) stopTracks(this._stream);
    this._stream = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
