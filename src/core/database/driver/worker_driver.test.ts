import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database';
import { MemoryDatabaseDriver } from './memory_driver';
import { WorkerDatabaseDriver, type DatabaseWorker } from './worker_driver';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

/**
 * Stands in for the browser's Worker: answers each request from a real in-memory SQLite, the
 * way the database worker does, and can die like a worker whose script crashed.
 */
class LoopbackWorker implements DatabaseWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  hold = false;
  private readonly _engine = new MemoryDatabaseDriver();

  postMessage(request: WorkerRequest): void {
    if (this.hold) return;
    void (async () => {
      let response: WorkerResponse;
      try {
        if (request.kind === 'open') {
          await this._engine.open();
          response = { id: request.id, ok: true };
        } else {
          const result = await this._engine.run(request.sql, request.params, request.prelude);
          response = { id: request.id, ok: true, result };
        }
      } catch (error) {
        response = {
          id: request.id,
          ok: false,
          error: { message: String((error as Error).message), resultCode: null },
        };
      }
      this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>);
    })();
  }

  die(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

describe('WorkerDatabaseDriver', () => {
  it('runs statements through the worker and passes its errors on', async () => {
    const worker = new LoopbackWorker();
    const db = new AppDatabase(new WorkerDatabaseDriver('/t.sqlite', [], () => worker));
    expect(await db.selectNumber('PRAGMA user_version')).toBe(1);
    await expect(db.select('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
  });

  it('fails waiting and later statements at once when the worker dies', async () => {
    const worker = new LoopbackWorker();
    const db = new AppDatabase(new WorkerDatabaseDriver('/t.sqlite', [], () => worker));
    await db.selectNumber('SELECT 1');
    worker.hold = true;
    const waiting = db.selectNumber('SELECT 2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    worker.die('out of memory');
    await expect(waiting).rejects.toThrow('out of memory');
    await expect(db.selectNumber('SELECT 3')).rejects.toThrow('out of memory');
  });
});
