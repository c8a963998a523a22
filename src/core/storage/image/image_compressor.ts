import type { ImageCodecs } from './codecs';
import { compressImage, type _CompressRequest } from './compress';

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

export type CompressReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

export type CompressMessage = _CompressRequest & { readonly id: number };

/**
 * The routine in a dedicated worker. The request's bytes are moved to the worker, never
 * shared; the result comes back the same way. A worker that dies (out of memory on a huge
 * image) fails its requests and is replaced at the next one.
 */
export class WorkerImageCompressor implements ImageCompressor {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<
    number,
    { resolve: (bytes: Uint8Array) => void; reject: (error: unknown) => void }
  >();
  private _nextId = 1;

  constructor(
    private readonly _spawn: () => Worker = () =>
      new Worker(new URL('./compress_worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  warmUp(): void {
    this._ensureWorker();
  }

  compress(request: _CompressRequest): Promise<Uint8Array> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    const { bytes } = request;
    // Only a whole buffer can be moved.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const message: CompressMessage = { id, ...request, bytes: own };
      worker.postMessage(message, [own.buffer]);
    });
  }

  /** Stops the worker; requests still waiting fail. */
  dispose(): void {
    this._fail(new Error('compression interrompue'));
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<CompressReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.bytes);
      else pending.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(`le calcul d'image s'est arrêté : ${event.message ?? 'erreur'}`));
    };
    worker.onmessageerror = () => this._fail(new Error("réponse illisible du calcul d'image"));
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}
