import type { ImageCodecs } from './codecs';
import { compressImage, type _CompressRequest } from './compress';
import {
  WorkerClient,
  transfer,
  type Exchange,
  type WorkerEndpoint,
} from '../../workers/worker_rpc';

/** Runs the compress routine somewhere that does not hold up the screen. */
export interface ImageCompressor {
  compress(request: _CompressRequest): Promise<Uint8Array>;
  /** Gets ready for a coming request (the worker started, its codecs compiled). */
  warmUp(): void;
}

/** The routine on the calling thread: Node tests and tools, where nothing is drawn. */
export class InlineImageCompressor implements ImageCompressor {
  constructor(private readonly _codecs: () => Promise<ImageCodecs>) {}

  async compress(request: _CompressRequest): Promise<Uint8Array> {
    return compressImage(request, await this._codecs());
  }

  warmUp(): void {
    void this._codecs().catch(() => undefined);
  }
}

/** The requests of the compression worker. */
export interface CompressRequests {
  readonly compress: Exchange<_CompressRequest, Uint8Array>;
}

/**
 * The routine in a dedicated worker. The request's bytes are moved to the worker, never
 * shared; the result comes back the same way. A worker that dies (out of memory on a huge
 * image) fails its requests and is replaced at the next one.
 */
export class WorkerImageCompressor implements ImageCompressor {
  private readonly _client: WorkerClient<CompressRequests>;

  constructor(
    spawn: () => Worker = () =>
      new Worker(new URL('./compress_worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this._client = new WorkerClient(() => spawn() as WorkerEndpoint<CompressRequests>, {
      crashed: (detail) => new Error(`le calcul d'image s'est arrêté : ${detail ?? 'erreur'}`),
      unreadable: () => new Error("réponse illisible du calcul d'image"),
      restart: true,
    });
  }

  warmUp(): void {
    this._client.start();
  }

  compress(request: _CompressRequest): Promise<Uint8Array> {
    const { bytes } = request;
    // Only a whole buffer can be moved.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    return this._client.call('compress', transfer({ ...request, bytes: own }, [own.buffer]));
  }

  /** Stops the worker; requests still waiting fail. */
  dispose(): void {
    this._client.terminate(new Error('compression interrompue'));
  }
}
