/*
 * Runs the transaction and change-writing paths of a data-access host against a test database that
 * each test creates for itself. The first group checks that `inTransaction` opens a transaction on
 * the database but reuses one that is already open. The second passes `writeChange` a prepare
 * function, mostly built by `createVisitor`, then counts or reads the visitor, operation and
 * journal rows to see what was committed. Failures are provoked in the check, in a later insert or
 * by a late statement.
 */
import { describe, expect, it } from 'vitest';
import { SyncOperationType } from '../../shared/models/enums';
import { aVisitor } from '../../features/visitors/testing/visitor_fixtures';
import { SequentialIdGenerator } from '../utils/id_generator';
import { LateStatementError } from './app_database';
import type { Change, DaoHost } from './dao_host';
import { auditLogs, syncOperations, visitors } from './tables/tables';
import { failInsertsInto, rowCounts } from './testing/faults';
import { createTestDatabase, record, settle } from './testing/test_database';

const entry = { action: 'LOGIN', entityType: 'user', entityId: 'u1', userId: 'u1' };

describe('DaoHost.inTransaction', () => {
  it('opens a transaction on the database: a failure keeps nothing', async () => {
    const { db } = createTestDatabase();
    await expect(
      db.inTransaction(async (tx) => {
        // The insert is awaited before the throw, so the zero count below comes from a rollback
        // and not from a write that never started.
        await tx.auditDao.log(entry);
        throw new Error('arrêt');
      }),
    ).rejects.toThrow('arrêt');
    expect(await db.selectNumber('SELECT COUNT(*) FROM audit_logs')).toBe(0);
  });

  it('joins the transaction a host already is, instead of waiting for it', async () => {
    const { db } = createTestDatabase();
    const seen: string[] = [];
    // Collects one string per update notification. Two separate commits would give two entries, so
    // the single 'audit_logs' expected below shows that both inserts shared one.
    db.tableUpdates.subscribe((names) => seen.push([...names].join(',')));
    await db.transaction(async (tx) => {
      await tx.inTransaction(async (inner) => {
        expect(inner).toBe(tx);
        await inner.auditDao.log(entry);
      });
      await tx.auditDao.log(entry);
    });
    expect(await db.selectRows(auditLogs)).toHaveLength(2);
    expect(seen).toEqual(['audit_logs']);
  });
});

/** A visitor creation as a repository writes it; `refuse` makes its check fail. */
const createVisitor =
  (options: { refuse?: boolean; queue?: boolean } = {}) =>
  async (tx: DaoHost): Promise<Change<string>> => {
    // Taken before the operation and the journal entry exist, so with sequential ids the visitor
    // gets ...001, the operation ...002 and the entry ...003.
    const id = tx.ids.newId();
    // The count is read through `tx`, inside the open transaction. On an empty table it is 0 and
    // the check throws; with a visitor already stored, `refuse` would have no effect.
    if (options.refuse && (await tx.selectNumber('SELECT COUNT(*) FROM visitors')) === 0) {
      throw new Error('refusé');
    }
    return {
      entityId: id,
      write: () => tx.visitorDao.upsert(aVisitor({ localId: id })),
      operation:
        options.queue === false
          ? null
          : { type: SyncOperationType.createVisitor, payload: { localId: id } },
      audit: { action: 'VISITOR_CREATED', entityType: 'visitor', details: 'Awa OUEDRAOGO' },
      result: id,
    };
  };

describe('DaoHost.writeChange', () => {
  it('writes the row, its operation and its journal entry together, with injected ids', async () => {
    const { db } = createTestDatabase(undefined, undefined, new SequentialIdGenerator());
    const updates = record(db.tableUpdates);
    const id = await db.writeChange(createVisitor());
    expect(id).toBe('00000000-0000-4000-8000-000000000001');
    const [operation] = await db.selectRows(syncOperations);
    expect(operation).toMatchObject({
      id: '00000000-0000-4000-8000-000000000002',
      type: 'CREATE_VISITOR',
      entityId: id,
      payload: JSON.stringify({ localId: id }),
    });
    const [journal] = await db.selectRows(auditLogs);
    expect(journal).toMatchObject({
      id: '00000000-0000-4000-8000-000000000003',
      action: 'VISITOR_CREATED',
      entityId: id,
    });
    await settle(db);
    // One inner array means one notification for all three tables. Names are sorted because their
    // order in the set is not part of the check.
    expect(updates.items.map((s) => [...s].sort())).toEqual([
      ['audit_logs', 'sync_operations', 'visitors'],
    ]);
  });

  // The cases fail progressively later: before any write, after the visitor row, then after the
  // row and its operation. All three must leave every table empty.
  it.each([
    ['a refused check', createVisitor({ refuse: true }), null, 'refusé'],
    ['an operation SQLite refuses', createVisitor(), syncOperations, 'écriture refusée'],
    ['a journal entry SQLite refuses', createVisitor(), auditLogs, 'écriture refusée'],
  ])('keeps nothing after %s', async (_label, prepare, failing, message) => {
    const { db } = createTestDatabase();
    if (failing) await failInsertsInto(db, failing);
    await expect(db.writeChange(prepare)).rejects.toThrow(message);
    expect(await rowCounts(db, [visitors, syncOperations, auditLogs])).toEqual({
      visitors: 0,
      sync_operations: 0,
      audit_logs: 0,
    });
  });

  it('queues nothing for a change the server never learns', async () => {
    const { db } = createTestDatabase();
    // A null operation makes `writeChange` skip the queue, while the row and journal entry are
    // still written.
    await db.writeChange(createVisitor({ queue: false }));
    expect(await rowCounts(db, [visitors, syncOperations, auditLogs])).toEqual({
      visitors: 1,
      sync_operations: 0,
      audit_logs: 1,
    });
  });

  it('fails a change whose write issues a statement after waiting for its first one', async () => {
    const { db } = createTestDatabase();
    const change = db.writeChange((tx) => ({
      entityId: 'v1',
      write: async () => {
        await tx.visitorDao.upsert(aVisitor({ localId: 'v1' }));
        // The first answer comes with the COMMIT's: this one would be left out.
        await tx.execute('UPDATE "visitors" SET "notes" = ? WHERE "id" = ?', ['tardif', 'v1']);
      },
      operation: null,
      audit: { action: 'VISITOR_CREATED', entityType: 'visitor' },
      result: 'v1',
    }));
    await expect(change).rejects.toBeInstanceOf(LateStatementError);
    // Reading index 0 needs the visitor row to exist: the first upsert stays although the change
    // rejects, and only the late UPDATE is absent.
    expect((await db.selectRows(visitors))[0].notes).toBeNull();
  });
});
