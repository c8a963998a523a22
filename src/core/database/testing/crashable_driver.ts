import type { DatabaseDriver, EngineRequest, EngineResponse } from '../driver/database_driver';
import { MemoryDatabaseDriver } from '../driver/memory_driver';

const _never = <T>() => new Promise<T>(() => undefined);

/**
 * A Node database whose process can die: after `crash` nothing it was asked runs or answers
 * (the code that was waiting on it waits for ever, as in a process that is gone), and the file
 * it leaves holds what was committed, a transaction under way rolled back as SQLite's journal
 * does at the next open.
 */
export class CrashableDriver implements DatabaseDriver {
  private _dead = false;

  constructor(image?: Uint8Array) {
    this._inner = new MemoryDatabaseDriver(image);
  }

  private readonly _inner: MemoryDatabaseDriver;

  get tuning(): readonly string[] {
    return this._inner.tuning;
  }

  get dead(): boolean {
    return this._dead;
  }

  open(): Promise<void> {
    return this._dead ? _never() : this._inner.open();
  }

  send(request: EngineRequest): Promise<EngineResponse> {
    return this._dead ? _never() : this._inner.send(request);
  }

  snapshot(): Promise<Blob> {
    return this._dead ? _never() : this._inner.snapshot();
  }

  /** The process dies here; the bytes of the file it leaves. */
  async crash(): Promise<Uint8Array> {
    this._dead = true;
    await this._inner.open();
    try {
      await this._inner.run('ROLLBACK');
    } catch {
      // no transaction was open
    }
    const image = this._inner.exportImage();
    this._inner.close();
    return image;
  }

  /** Ends the process and frees its memory, for a test that runs many of them. */
  close(): void {
    this._dead = true;
    this._inner.close();
  }
}
