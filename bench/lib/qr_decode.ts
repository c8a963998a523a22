import QRCode from 'qrcode';
import { sharedQrDecodeWorker } from '../../src/features/employee_access/services/camera_qr_scanner';
import { summarize, type TimeSummary } from './stats';

const WIDTH = 1280;
const HEIGHT = 720;
const BADGE = 'TL1:EMP-20260830-0001';

/**
 * The luminance of a 1280 × 720 camera-like picture: a lit wall (a gradient with sensor
 * noise) and, when a text is given, the badge's QR code held up in the middle, a third of
 * the height.
 */
function cameraLuma(text: string | null, seed: number): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT);
  let state = seed;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      luma[y * WIDTH + x] = 110 + Math.round((70 * (x + y)) / (WIDTH + HEIGHT)) + (state % 13) - 6;
    }
  }
  if (text !== null) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const count = qr.modules.size + 8;
    const unit = Math.floor(HEIGHT / 3 / count);
    const left = Math.floor((WIDTH - unit * count) / 2);
    const top = Math.floor((HEIGHT - unit * count) / 2);
    for (let y = 0; y < unit * count; y++) {
      for (let x = 0; x < unit * count; x++) {
        const row = Math.floor(y / unit) - 4;
        const col = Math.floor(x / unit) - 4;
        const dark =
          row >= 0 && col >= 0 && row < qr.modules.size && col < qr.modules.size
            ? qr.modules.get(row, col)
            : false;
        luma[(top + y) * WIDTH + left + x] = dark ? 28 : 232;
      }
    }
  }
  return luma;
}

/** The picture as the camera delivers it: an I420 frame (grey chroma). */
function i420(luma: Uint8Array): Uint8Array {
  const planes = new Uint8Array(WIDTH * HEIGHT * 1.5).fill(128);
  planes.set(luma);
  return planes;
}

/** The same picture as an RGBA bitmap, for frames a platform gives in RGB. */
async function rgbaBitmap(luma: Uint8Array): Promise<ImageBitmap> {
  const image = new ImageData(WIDTH, HEIGHT);
  const out = new Uint32Array(image.data.buffer);
  for (let i = 0; i < luma.length; i++) out[i] = 0xff000000 | (luma[i] * 0x010101);
  return createImageBitmap(image);
}

export interface DecodeFigures {
  readonly frame: string;
  readonly decodedAt: string;
  /** Camera frames (I420) holding the badge: scaling and decoding in the worker. */
  readonly badge: { readonly found: number } & TimeSummary;
  /** Camera frames without any code, the usual case between two badges. */
  readonly empty: { readonly found: number } & TimeSummary;
  /** Posting a badge frame to the worker and getting the answer back. */
  readonly roundTrip: TimeSummary;
  /** RGBA frames holding the badge, drawn scaled on a canvas instead. */
  readonly rgbaBadge: { readonly found: number } & TimeSummary;
}

type Source = () => Promise<VideoFrame | ImageBitmap> | VideoFrame;

/** Decode time per frame in the scanner's worker, `frames` frames of each kind. */
export async function measureQrDecode(frames = 200): Promise<DecodeFigures> {
  const worker = sharedQrDecodeWorker();
  const video =
    (planes: Uint8Array): Source =>
    () =>
      new VideoFrame(planes, {
        format: 'I420',
        codedWidth: WIDTH,
        codedHeight: HEIGHT,
        timestamp: 0,
      });
  const badgeLuma = cameraLuma(BADGE, 1);
  const badge = video(i420(badgeLuma));
  const empty = video(i420(cameraLuma(null, 2)));
  const bitmap = await rgbaBitmap(badgeLuma);
  const rgba: Source = () => createImageBitmap(bitmap);

  let decodedAt = '';
  const run = async (source: Source, count: number) => {
    const decode: number[] = [];
    const roundTrip: number[] = [];
    let found = 0;
    for (let i = 0; i < count; i++) {
      const frame = await source();
      const started = performance.now();
      const result = await worker.decode(frame);
      roundTrip.push(performance.now() - started);
      decode.push(result.decodeMs);
      decodedAt = `${result.width} × ${result.height}`;
      if (result.codes.includes(BADGE)) found++;
    }
    return { decode, roundTrip, found };
  };
  // Warm-up: the worker starts and compiles ZXing.
  await run(badge, 10);
  const withBadge = await run(badge, frames);
  const withoutBadge = await run(empty, frames);
  const drawn = await run(rgba, frames);
  return {
    frame: `${WIDTH} × ${HEIGHT}`,
    decodedAt,
    badge: { found: withBadge.found, ...summarize(withBadge.decode) },
    empty: { found: withoutBadge.found, ...summarize(withoutBadge.decode) },
    roundTrip: summarize(withBadge.roundTrip),
    rgbaBadge: { found: drawn.found, ...summarize(drawn.decode) },
  };
}
