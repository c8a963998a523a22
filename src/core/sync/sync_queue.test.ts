/*
 * Runs the queue against a test database whose clock the tests move by hand, then checks the pure
 * parts of synchronisation on operations built in memory. The queue tests write through the queue,
 * change the status through the DAO as the manager does, and read the result back from the queue
 * or straight from the table. The later groups need no database: they cover which operations must
 * wait for earlier ones, the HTTP route and body of an operation, and the reading of stored rows.
 */
import { describe, expect, it } from 'vitest';
import { SyncOperationStatus, SyncOperationType } from '../../shared/models/enums';
import { syncOperations } from '../database/tables/tables';
import { createTestDatabase, record, settle } from '../database/testing/test_database';
import { SyncOperation, operationsWaitingForEarlier } from './sync_operation';
import { SyncOperationRowMapper } from './sync_operation_row_mapper';
import { SyncQueue } from './sync_queue';

/**
 * Called by each queue test for itself, so rows and clock changes never carry over. The queue
 * shares the DAO of the returned `db`, so a status set through `db.syncDao` shows in what the
 * queue reads.
 */
function setup() {
  const t = createTestDatabase();
  return { ...t, queue: new SyncQueue(t.db.syncDao) };
}

describe('SyncQueue', () => {
  it('queues a pending operation that is at once watched and counted', async () => {
    const { db, queue, clock } = setup();
    const seen = record(queue.watchPending());
    // Lets the watcher deliver its first, empty reading before anything is queued; the expected
    // list of readings below counts it separately.
    await settle(db);
    const op = await queue.enqueue(SyncOperationType.createVisitor, 'v1', {
      firstName: 'Awa',
      notes: null,
    });
    await settle(db);
    expect(op).toMatchObject({
      status: SyncOperationStatus.pending,
      attempts: 0,
      lastAttemptAt: null,
      lastError: null,
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(op.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(op.createdAt).toEqual(clock.now());
    expect(seen.items.map((list) => list.map((o) => o.id))).toEqual([[], [op.id]]);
    expect(await queue.pendingCount()).toBe(1);
    // The raw row shows that a null field is kept in the stored JSON, not dropped.
    const [row] = await db.selectRows(syncOperations);
    expect(row.payload).toBe('{"firstName":"Awa","notes":null}');
  });

  it('lists the 100 oldest of 150, counts all not done, and keeps FAILED in', async () => {
    const { db, queue, clock } = setup();
    const ids: string[] = [];
    for (let i = 0; i < 150; i++) {
      // One second apart, because the list is ordered by creation time to the second.
      clock.advance(1000);
      ids.push((await queue.enqueue(SyncOperationType.createVisit, `v${i}`, {})).id);
    }
    await db.syncDao.markAttemptFailed(ids[0], 5, 'Serveur injoignable.', true);
    await db.syncDao.markDone(ids[1]);
    const pending = await queue.pending();
    expect(pending).toHaveLength(100);
    // The failed first operation keeps its place and the done second one drops out: index 0 plus
    // indexes 2 to 100 make the 100 listed. The count has no such limit, so it gives 150 - 1 =
    // 149.
    expect(pending.map((o) => o.id)).toEqual([ids[0], ...ids.slice(2, 101)]);
    expect(pending[0].status).toBe(SyncOperationStatus.failed);
    expect(await queue.pendingCount()).toBe(149);
  });

  it('moves through the status life cycle', async () => {
    const { db, queue, clock } = setup();
    const op = await queue.enqueue(SyncOperationType.closeVisit, 'v1', {});
    const other = await queue.enqueue(SyncOperationType.createVisit, 'v2', {});
    clock.advance(60_000);
    await db.syncDao.markAttemptFailed(op.id, 1, 'Le serveur ne répond pas.', false);
    // The last argument decides the status: false leaves the operation to be tried again, true
    // gives it up as FAILED, here after only 2 attempts.
    await db.syncDao.markAttemptFailed(op.id, 2, 'Requête refusée.', true);
    const failedAt = clock.now();
    clock.advance(60_000);
    // A retry resets the status and the attempts but keeps the last error and its time. As that
    // time is what the manager's retry delay is measured from, an automatic run may still postpone
    // the operation, while a manual one sends it.
    expect(await queue.retryFailed()).toBe(1);
    let [row] = await db.selectRows(syncOperations, 'WHERE id = ?', [op.id]);
    expect(row).toMatchObject({
      status: 'PENDING',
      attempts: 0,
      lastError: 'Requête refusée.',
      lastAttemptAt: failedAt,
    });

    await db.syncDao.markAttemptFailed(op.id, 2, 'Le serveur ne répond pas.', false);
    await db.syncDao.markDone(op.id);
    [row] = await db.selectRows(syncOperations, 'WHERE id = ?', [op.id]);
    // Success clears the error but keeps the number of failed attempts, 2 here.
    expect(row).toMatchObject({
      status: 'DONE',
      attempts: 2,
      lastError: null,
      lastAttemptAt: clock.now(),
    });
    // Nothing is FAILED any more, so no row changes; the second operation, still pending, was
    // never touched by either retry.
    expect(await queue.retryFailed()).toBe(0);
    const [untouched] = await db.selectRows(syncOperations, 'WHERE id = ?', [other.id]);
    expect(untouched).toMatchObject({ status: 'PENDING', attempts: 0, lastAttemptAt: null });
  });

  it('ignores an operation whose id already exists', async () => {
    const { db, queue } = setup();
    const op = await queue.enqueue(SyncOperationType.createVisitor, 'v1', { a: 1 });
    const copy = new SyncOperation(
      op.id,
      SyncOperationType.createUser,
      'u1',
      {},
      op.status,
      0,
      op.createdAt,
      null,
      null,
    );
    // Zero reports that no row was inserted. The stored row keeps its first type and entity, so
    // queuing the same id twice neither fails nor overwrites.
    expect(await db.syncDao.enqueue(copy)).toBe(0);
    const rows = await db.selectRows(syncOperations);
    expect(rows.map((r) => [r.type, r.entityId])).toEqual([['CREATE_VISITOR', 'v1']]);
  });

  it('orders by creation second alone, ties kept together', async () => {
    const { queue, clock } = setup();
    clock.set(new Date(2025, 0, 6, 9, 0, 0, 900));
    const late = await queue.enqueue(SyncOperationType.createVisitor, 'late', {});
    // Queued second but dated earlier, so it must be listed first.
    clock.set(new Date(2025, 0, 6, 8, 59, 59, 100));
    const early = await queue.enqueue(SyncOperationType.createVisitor, 'early', {});
    const pending = await queue.pending();
    expect(pending.map((o) => o.id)).toEqual([early.id, late.id]);
    // Stored times lose their milliseconds: 9:00:00.900 reads back as 9:00:00.
    expect(pending[1].createdAt).toEqual(new Date(2025, 0, 6, 9, 0, 0));
  });

  it('gives each operation its place in the queue, which the clock does not move', async () => {
    const { queue, clock } = setup();
    const first = await queue.enqueue(SyncOperationType.createVisit, 'v1', {});
    // The clock goes back an hour between the two, so creation time and queue order disagree: the
    // closing is listed first yet holds the higher sequence. That sequence is what still makes it
    // wait for its creation.
    clock.set(new Date(clock.now().getTime() - 3600_000));
    const second = await queue.enqueue(SyncOperationType.closeVisit, 'v1', {});
    expect(second.sequence).toBeGreaterThan(first.sequence);
    expect(first.sequence).toBeGreaterThan(0);
    // Listed by the clock, each still carries its place.
    const listed = await queue.pending();
    expect(listed.map((o) => [o.id, o.sequence])).toEqual([
      [second.id, second.sequence],
      [first.id, first.sequence],
    ]);
  });

  it('queues inside a transaction, and goes away with it', async () => {
    const { db, queue } = setup();
    await expect(
      db.transaction(async (tx) => {
        // The queue is built on the transaction's own DAO, so its row belongs to that transaction
        // and is rolled back when the callback throws.
        await new SyncQueue(tx.syncDao).enqueue(SyncOperationType.createVisitor, 'v1', {});
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await queue.pendingCount()).toBe(0);
  });
});

describe('operationsWaitingForEarlier', () => {
  const V = 'visitor-1';
  const D = 'document-1';
  const E = 'employee-1';
  // All operations share one creation time, so only `sequence` can decide the order; it also forms
  // the id, which makes the expected lists easy to read.
  const op = (sequence: number, type: SyncOperationType, entityId: string, payload = {}) =>
    new SyncOperation(
      `op-${sequence}`,
      type,
      entityId,
      payload,
      SyncOperationStatus.pending,
      0,
      new Date(2025, 0, 6, 9, 0),
      null,
      null,
      sequence,
    );
  const T = SyncOperationType;

  // Each case gives a name, the operations and the ids that must wait. Position in the array does
  // not count, only the sequence. Waiting runs from child to parent: a passage waits for its
  // employee's update, but an employee update does not wait for an earlier passage, whose own
  // record is `p`. With three updates of one record, the first has sequence 1, so both 2 and 3
  // wait. A null parent id is skipped.
  it.each([
    [
      'a closing after its creation',
      [op(1, T.createVisit, 'x'), op(2, T.closeVisit, 'x')],
      ['op-2'],
    ],
    [
      'a closing listed before its creation',
      [op(2, T.closeVisit, 'x'), op(1, T.createVisit, 'x')],
      ['op-2'],
    ],
    [
      'a document after its visitor',
      [op(1, T.createVisitor, V), op(2, T.createDocument, D, { visitorLocalId: V })],
      ['op-2'],
    ],
    [
      'a visit after its visitor and document',
      [
        op(1, T.createDocument, D, { visitorLocalId: V }),
        op(2, T.createVisit, 'x', { visitorLocalId: V, documentLocalId: D }),
      ],
      ['op-2'],
    ],
    [
      'a visit without document',
      [op(1, T.createVisit, 'x', { visitorLocalId: V, documentLocalId: null })],
      [],
    ],
    [
      'an exit after its entry',
      [op(1, T.employeeEntry, 'p'), op(2, T.employeeExit, 'p', { employeeLocalId: E })],
      ['op-2'],
    ],
    [
      'a passage after its employee',
      [op(1, T.updateEmployee, E), op(2, T.employeeEntry, 'p', { employeeLocalId: E })],
      ['op-2'],
    ],
    [
      'two updates of one record',
      [op(1, T.updateUser, 'u'), op(2, T.updateUser, 'u'), op(3, T.updateUser, 'u')],
      ['op-2', 'op-3'],
    ],
    [
      'an employee update after a passage of theirs',
      [op(1, T.employeeEntry, 'p', { employeeLocalId: E }), op(2, T.updateEmployee, E)],
      [],
    ],
    [
      'records of their own',
      [op(1, T.createVisitor, V), op(2, T.createEmployee, E), op(3, T.createUser, 'u')],
      [],
    ],
  ])('%s', (_, operations, waiting) => {
    expect([...operationsWaitingForEarlier(operations)].sort()).toEqual(waiting);
  });
});

describe('SyncOperation routes', () => {
  const X = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
  // Creations and entries post to a fixed path; the other types carry the entity id in theirs.
  it.each([
    ['CREATE_VISITOR', 'POST', '/api/v1/visitors'],
    ['UPDATE_VISITOR', 'PUT', `/api/v1/visitors/${X}`],
    ['CREATE_DOCUMENT', 'POST', '/api/v1/identity-documents'],
    ['CREATE_VISIT', 'POST', '/api/v1/visits'],
    ['CLOSE_VISIT', 'PATCH', `/api/v1/visits/${X}/close`],
    ['EMPLOYEE_ENTRY', 'POST', '/api/v1/employee-access/entry'],
    ['EMPLOYEE_EXIT', 'PATCH', `/api/v1/employee-access/${X}/exit`],
    ['CREATE_EMPLOYEE', 'POST', '/api/v1/employees'],
    ['UPDATE_EMPLOYEE', 'PUT', `/api/v1/employees/${X}`],
    ['CREATE_USER', 'POST', '/api/v1/users'],
    ['UPDATE_USER', 'PUT', `/api/v1/users/${X}`],
  ])('%s goes %s to %s', (type, method, endpoint) => {
    const op = new SyncOperation(
      'o',
      SyncOperationType.fromValue(type),
      X,
      {},
      SyncOperationStatus.pending,
      0,
      new Date(),
      null,
      null,
    );
    // An unknown code word would silently become a visitor creation, so this first proves that the
    // word was recognised.
    expect(op.type.value).toBe(type);
    expect([op.method, op.endpoint]).toEqual([method, endpoint]);
  });

  it('builds the envelope with its keys in order', () => {
    const op = new SyncOperation(
      'o1',
      SyncOperationType.createVisit,
      'v',
      { b: 2, a: 1 },
      SyncOperationStatus.pending,
      0,
      new Date(),
      null,
      null,
    );
    // Compared as text because `toEqual` ignores key order; the payload keeps `b` before `a`, as
    // it was given.
    expect(JSON.stringify(op.envelope())).toBe(
      '{"localOperationId":"o1","type":"CREATE_VISIT","data":{"b":2,"a":1}}',
    );
  });
});

describe('SyncOperationRowMapper', () => {
  // Only a plain object is kept. Arrays and null need their own cases, since `typeof` calls both
  // of them objects, and text that fails to parse gives an empty payload instead of an exception.
  it.each([
    ['an object', '{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    ['an array', '[1,2]', {}],
    ['a string', '"x"', {}],
    ['null', 'null', {}],
    ['a number', '12', {}],
    ['text that is not JSON', 'not json{', {}],
    ['an empty text', '', {}],
  ])('decodes %s', (_label, text, payload) => {
    expect(SyncOperationRowMapper._decodePayload(text)).toEqual(payload);
  });

  it('falls back on unknown code words', () => {
    // Reading a row with unknown words does not throw: the type falls back to a visitor creation
    // and the status to pending.
    const op = SyncOperationRowMapper.toModel({
      id: 'o',
      type: 'DELETE_EVERYTHING',
      entityId: 'e',
      payload: '{}',
      status: 'LOST',
      attempts: 3,
      createdAt: new Date(0),
      lastAttemptAt: null,
      lastError: null,
    });
    expect([op.type, op.status]).toEqual([
      SyncOperationType.createVisitor,
      SyncOperationStatus.pending,
    ]);
  });
});
