/*
 * Checks the browser's database driver without a browser, by running the real AppDatabase and
 * WorkerDatabaseDriver against a fake worker backed by an in-memory engine. A test opens the
 * database, makes the worker hold its answers, starts some work, and looks at which requests had
 * already gone out. Releasing the answers then lets the work finish, and the outcome is read back
 * with ordinary queries. What is observed is therefore both the grouping of statements into
 * requests and the final state of the tables. Opening must finish before holding starts, or the
 * opening's own requests would be held too.
 */
import { describe, expect, it } from 'vitest';
import { LocalEmployeeAccessRepository } from '../../../features/employee_access/repositories/employee_access_repository';
import { LocalEmployeeRepository } from '../../../features/employees/repositories/employee_repository';
import { anEmployee, storeEmployee } from '../../../features/employees/testing/employee_fixtures';
import { aVisitor } from '../../../features/visitors/testing/visitor_fixtures';
import { AccessDirection } from '../../../shared/models/enums';
import { FixedClock } from '../../utils/clock';
import { AppDatabase, TransactionMisuseError } from '../app_database';
import { EmployeeModelMapper } from '../mappers/employee_mapper';
import { VisitorModelMapper } from '../mappers/visitor_mapper';
import { employees, visitors } from '../tables/tables';
import { MemoryDatabaseDriver } from './memory_driver';
import { WorkerDatabaseDriver, type DatabaseWorker } from './worker_driver';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

/**
 * Stands in for the browser's Worker: answers each request from a real in-memory SQLite, in
 * arrival order and in a later task, the way the database worker does. It can hold its
 * answers back, to see what was sent before any came, and die like a crashed worker.
 */
class LoopbackWorker implements DatabaseWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /** Requests received and not answered yet, while held. */
  readonly held: WorkerRequest[] = [];
  holding = false;
  dead = false;
  private readonly _engine = new MemoryDatabaseDriver();
  /**
   * Tail of the chain of answers: each new one is appended here, so a request is not run until the
   * one before it has been answered.
   */
  private _answering = Promise.resolve();

  postMessage(request: WorkerRequest): void {
    // A dead worker drops the request without a word, so a caller is not left hanging only if the
    // driver itself fails the call.
    if (this.dead) return;
    if (this.holding) this.held.push(request);
    else this._answer(request);
  }

  /** Answers everything held, in order, and keeps answering at once. */
  release(): void {
    // Cleared first, so requests triggered by these answers are answered as they arrive;
    // `splice(0)` empties the list while handing over its content.
    this.holding = false;
    for (const request of this.held.splice(0)) this._answer(request);
  }

  /**
   * Requests still held get no answer: the error event is the only signal the driver receives
   * about them.
   */
  die(message: string): void {
    this.dead = true;
    this.onerror?.(Object.assign(new Event('error'), { message }) as ErrorEvent);
  }

  terminate(): void {
    this.dead = true;
  }

  private _answer(request: WorkerRequest): void {
    this._answering = this._answering.then(async () => {
      let response: WorkerResponse;
      try {
        if (request.kind === 'open') {
          await this._engine.open();
          response = { id: request.id, ok: true, value: undefined };
        } else if (request.kind === 'snapshot') {
          response = { id: request.id, ok: true, value: await this._engine.snapshot() };
        } else {
          // A statement that SQLite refuses does not throw here: the engine reports it as a failed
          // outcome inside an `ok: true` response. The catch below serves failures of the whole
          // request, such as one sent before `open`.
          response = { id: request.id, ok: true, value: await this._engine.send(request.payload) };
        }
      } catch (error) {
        response = {
          id: request.id,
          ok: false,
          error: { message: String((error as Error).message), resultCode: null },
        };
      }
      // Puts the answer in a later task, so code that calls `release` can still set `holding`
      // again before any reaction to it.
      await new Promise((resolve) => setImmediate(resolve));
      this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>);
    });
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Lets every request that can go out now go out, while the worker holds its answers. */
async function sentNow(worker: LoopbackWorker): Promise<string[][]> {
  // Answers released earlier take at least one turn each to arrive, one after another, so a single
  // tick could look too soon.
  for (let i = 0; i < 3; i++) await tick();
  // Each request becomes the first words of its statements. The ending is a field of the request,
  // not a statement, so three inserts with `end: 'commit'` read INSERT, INSERT, INSERT, COMMIT.
  // Nothing is removed from `held`.
  return worker.held.map((r) =>
    r.kind !== 'execute'
      ? [r.kind]
      : [
          ...r.payload.statements.map((s) => s.sql.split(' ')[0]),
          ...(r.payload.end ? [r.payload.end.toUpperCase()] : []),
        ],
  );
}

async function openDatabase() {
  const worker = new LoopbackWorker();
  const clock = new FixedClock(new Date(2025, 0, 6, 9, 5, 30));
  const db = new AppDatabase(new WorkerDatabaseDriver('/t.sqlite', [], () => worker), { clock });
  // Its answer comes after that of `open`, so the opening is over when a test starts holding.
  await db.selectNumber('SELECT 1');
  return { worker, db };
}

const visitor = (id: string) => VisitorModelMapper.toCompanion(aVisitor({ localId: id }));
/**
 * Two rows made with the default matricule collide on purpose.
 */
const employeeRow = (id: string, matricule = 'EMP-1') =>
  EmployeeModelMapper.toCompanion(anEmployee({ localId: id, matricule }));

describe('WorkerDatabaseDriver', () => {
  it('runs statements through the worker and passes its errors on', async () => {
    const { db } = await openDatabase();
    // A new SQLite file has version 0, so 1 shows that opening prepared the database.
    expect(await db.selectNumber('PRAGMA user_version')).toBe(1);
    await expect(db.select('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
  });

  it('asks the worker for a copy of the database after the change under way', async () => {
    const { worker, db } = await openDatabase();
    worker.holding = true;
    const change = db.transaction(async (tx) => {
      await tx.insert(visitors, visitor('v1'));
    });
    const copy = db.snapshot();
    // The copy waits for the change to end before it is even asked for.
    expect(await sentNow(worker)).toEqual([['BEGIN', 'INSERT']]);
    worker.release();
    await change;
    const image = new Uint8Array(await (await copy).arrayBuffer());
    // Reopening the bytes in a separate engine proves that the copy stands alone and holds the
    // committed row.
    const reopened = new AppDatabase(new MemoryDatabaseDriver(image));
    expect(await reopened.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(1);
  });

  it('fails waiting and later statements at once when the worker dies', async () => {
    const { worker, db } = await openDatabase();
    worker.holding = true;
    const waiting = db.selectNumber('SELECT 2');
    await tick();
    worker.die('out of memory');
    await expect(waiting).rejects.toThrow('out of memory');
    await expect(db.selectNumber('SELECT 3')).rejects.toThrow('out of memory');
  });
});

describe('transactions through the worker', () => {
  it('send a registration in two round trips: its two reads, then its writes with the COMMIT', async () => {
    const { worker, db } = await openDatabase();
    await storeEmployee(db, { matricule: 'EMP-1' });
    const access = new LocalEmployeeAccessRepository(db, new LocalEmployeeRepository(db));

    worker.holding = true;
    const scan = access.handleScan('TL1:EMP-1');
    const bursts: string[][][] = [];
    for (let i = 0; i < 2; i++) {
      bursts.push(await sentNow(worker));
      worker.release();
      // Set again in the same synchronous run as the release, so whatever the answers cause to be
      // sent lands in the next burst.
      worker.holding = true;
    }
    worker.release();
    expect((await scan).direction).toBe(AccessDirection.entry);
    expect(bursts).toEqual([
      [['BEGIN', 'SELECT'], ['SELECT']],
      [['INSERT', 'INSERT', 'INSERT', 'COMMIT']],
    ]);
  });

  it('hold foreign statements back until the transaction ends', async () => {
    const { worker, db } = await openDatabase();
    worker.holding = true;
    const order: string[] = [];
    const change = db.transaction(async (tx) => {
      await tx.insert(visitors, visitor('v1'));
      await tx.insert(visitors, visitor('v2'));
      // Pushed at the end of the body, before COMMIT is answered. A read slipping in earlier would
      // come first in the list, or count fewer than 2 rows.
      order.push('commit');
    });
    await sentNow(worker);
    // Issued from another task while the transaction waits for the worker.
    const outside = db
      .selectNumber('SELECT COUNT(*) FROM visitors')
      .then((n) => order.push(`read ${n}`));
    await tick();
    worker.release();
    await Promise.all([change, outside]);
    expect(order).toEqual(['commit', 'read 2']);
  });

  it.each([
    ['SQLite refuses', () => employeeRow('e2'), /UNIQUE/],
    ['validation refuses', () => employeeRow('e2', 'E'), /matricule/],
  ])(
    'undo a whole change sent without waiting when %s one of its writes',
    async (_label, second, error) => {
      const { worker, db } = await openDatabase();
      await db.insert(employees, employeeRow('e1'));
      worker.holding = true;
      const change = db.transaction(async (tx) => {
        await tx.dispatch(() => tx.insert(visitors, visitor('v1')));
        await tx.dispatch(() => tx.insert(employees, second()));
        await tx.dispatch(() => tx.insert(visitors, visitor('v2')));
      });
      // Attached before the answers are released, so the rejection already has a handler when it
      // comes.
      const refused = expect(change).rejects.toThrow(error);
      await sentNow(worker);
      worker.release();
      await refused;
      // The first visitor was valid and still must vanish; the one employee left is `e1`, stored
      // before the transaction.
      expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(0);
      expect(await db.selectNumber('SELECT COUNT(*) FROM employees')).toBe(1);
    },
  );

  it('fail at once on a statement issued on the database instead of the transaction', async () => {
    const { db } = await openDatabase();
    const started = performance.now();
    const change = db.transaction(async (tx) => {
      await tx.insert(visitors, visitor('v1'));
      await db.insert(visitors, visitor('v2'));
    });
    await expect(change).rejects.toBeInstanceOf(TransactionMisuseError);
    // Foreign statements wait for the transaction's end, so one awaited inside it would block both
    // forever; real elapsed time is measured, as the database's clock is fixed.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors')).toBe(0);
  });
});
