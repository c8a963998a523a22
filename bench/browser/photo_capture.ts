// The document photo from selection to stored file, through the app's worker and through the
// canvas route most web apps take, with the longest wait between two frames meanwhile.
import { AppPaths } from '../../src/core/storage/app_paths';
import { OpfsFileStore } from '../../src/core/storage/file_store';
import { WorkerImageCompressor } from '../../src/core/storage/image/image_compressor';
import {
  exifOf,
  exifSegment,
  insertAfterJfif,
  readJpegHeader,
} from '../../src/core/storage/image/jpeg_markers';
import { exifBlock } from '../../src/core/storage/image/testing/exif_fixtures';
import { pickedBlob, type ImagePicker } from '../../src/core/storage/image_picker';
import { LocalImageStorageService } from '../../src/core/storage/image_storage_service';
import { IdGenerator } from '../../src/core/utils/id_generator';
import decoderUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import encoderUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { MozJpegCodecs } from '../../src/core/storage/image/codecs';
import { readOrientation } from '../../src/core/storage/image/exif';
import { orientAndResize } from '../../src/core/storage/image/resize';
import { round, summarize } from '../lib/stats';

const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Needs at least 2: the first run is reported apart, and the warm figures come from the others,
 * five of them by default.
 */
const RUNS = Number(new URLSearchParams(location.search).get('runs') ?? 6);

/** A 12-megapixel camera-like photo: gradients, fine noise, orientation 6 in its EXIF. */
async function cameraPhoto(): Promise<File> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d')!;
  const image = g.createImageData(WIDTH, HEIGHT);
  // A fixed seed gives the same noise at each load, so the pixels to compress do not vary between
  // runs of the benchmark.
  let seed = 12345;
  for (let y = 0, i = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte of the seed, reduced to 0 to 23.
      const noise = (seed >>> 24) % 24;
      // The array clamps what exceeds a byte: at x = 3999 the gradient is about 254.9, and with a
      // noise of 23 the stored red is 255.
      image.data[i] = ((x * 255) / WIDTH + noise) | 0;
      image.data[i + 1] = ((y * 255) / HEIGHT + noise) | 0;
      image.data[i + 2] = (((x + y) & 255) >> 1) + noise;
      // New image data is transparent, so each pixel must be made opaque for its colour to survive
      // in a JPEG.
      image.data[i + 3] = 255;
    }
  }
  g.putImageData(image, 0, 0);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
  // Only the tag asks for a turn; the pixels stay 4000 by 3000. A reader that honours orientation
  // 6 shows the photo as 3000 by 4000.
  const withExif = insertAfterJfif(jpeg, [exifSegment(exifBlock({ orientation: 6 }))]);
  return new File([withExif as Uint8Array<ArrayBuffer>], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

/** The longest wait between two frames from now until the returned function is called. */
function watchFrames(): () => number {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (now: number) => {
    // A frame's timestamp can be slightly earlier than the starting `last`; the maximum discards
    // that negative gap.
    longest = Math.max(longest, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => {
    running = false;
    // Counts the time since the last frame too, so a stall still going on when the route ends is
    // not missed.
    return Math.max(longest, performance.now() - last);
  };
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function measure(route: () => Promise<string>, files: OpfsFileStore) {
  const times: number[] = [];
  const gaps: number[] = [];
  let path = '';
  for (let run = 0; run < RUNS; run++) {
    // Starts each run just after a frame, so that work left from the previous run does not count
    // as a wait of this one.
    await nextFrame();
    const frames = watchFrames();
    const start = performance.now();
    path = await route();
    times.push(performance.now() - start);
    gaps.push(frames());
  }
  // Only the last run's file is read back, outside the timing, to compare what the two routes
  // really stored.
  const stored = new Uint8Array(await (await files.readFile(path)).arrayBuffer());
  // The sampling factors are listed per component: 4:2:0 typically reads "2x2 1x1 1x1".
  const frame = readJpegHeader(stored)?.frame;
  return {
    firstMs: round(times[0], 1),
    warm: summarize(times.slice(1), 1),
    longestFrameGapMs: round(Math.max(...gaps), 1),
    warmLongestFrameGapMs: round(Math.max(...gaps.slice(1)), 1),
    stored: {
      bytes: stored.length,
      width: frame?.width,
      height: frame?.height,
      sampling: frame?.components.map((c) => `${c.h}x${c.v}`).join(' '),
    },
  };
}

export async function measurePhotoCapture() {
  const photo = await cameraPhoto();
  const files = new OpfsFileStore();
  // Returns the same photo at once, with no dialog, so no user's time enters the measure.
  const picker: ImagePicker = { pickImage: async () => pickedBlob(photo) };
  const service = new LocalImageStorageService(
    picker,
    new AppPaths(files),
    files,
    new WorkerImageCompressor(),
  );
  const worker = await measure(async () => (await service.captureDocument(true))!, files);

  // What most web apps do: the browser decodes (and turns) the photo, a canvas scales it and
  // encodes it, always at 4:2:0.
  await files.ensureDirectory('/canvas');
  const canvas = await measure(async () => {
    const bitmap = await createImageBitmap(photo);
    const width = 1280;
    // The bitmap is already turned to 3000 by 4000, so the height is 4000 × 1280 / 3000, rounded
    // to 1707.
    const height = Math.round((bitmap.height * width) / bitmap.width);
    const surface = new OffscreenCanvas(width, height);
    surface.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    // Frees the decoded pixels now, about 48 MB at four bytes each, instead of leaving them to the
    // garbage collector across runs.
    bitmap.close();
    const blob = await surface.convertToBlob({ type: 'image/jpeg', quality: 0.78 });
    // A new name per run makes each run create a file rather than overwrite the previous one.
    const path = `/canvas/${IdGenerator.newId()}.jpg`;
    await files.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }, files);

  return {
    photo: { width: WIDTH, height: HEIGHT, bytes: photo.size, orientation: 6 },
    runs: RUNS,
    worker,
    canvas,
    stages: await codecStages(photo),
  };
}

/** Where the worker's time goes: the same codec steps, timed one by one (on this thread). */
async function codecStages(photo: File) {
  const compile = async (url: string) => WebAssembly.compileStreaming(fetch(url));
  // Compiling and loading come before the loop, so the stage times hold no start-up of the
  // modules.
  const codecs = await MozJpegCodecs.load(await compile(decoderUrl), await compile(encoderUrl));
  const bytes = new Uint8Array(await photo.arrayBuffer());
  // The assertions rely on `cameraPhoto` having inserted an EXIF segment.
  const orientation = readOrientation(exifOf(readJpegHeader(bytes)!)!);
  const times = { decodeMs: [] as number[], resizeMs: [] as number[], encodeMs: [] as number[] };
  for (let run = 0; run < 3; run++) {
    let start = performance.now();
    const decoded = (await codecs.decodeJpeg(bytes))!;
    times.decodeMs.push(performance.now() - start);
    start = performance.now();
    // The 1280 here and the quality of 78 below are the numbers the canvas route uses.
    const small = orientAndResize(decoded, orientation, 1280);
    times.resizeMs.push(performance.now() - start);
    start = performance.now();
    await codecs.encodeJpeg(small, 78);
    times.encodeMs.push(performance.now() - start);
  }
  // Replaces each list by its median under the same key: decode times of 90, 80 and 85 ms become
  // `decodeMs: 85`.
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, summarize(v, 1).medianMs]));
}
