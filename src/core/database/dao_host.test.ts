import { describe, expect, it } from 'vitest';
import { auditLogs } from './tables/tables';
import { createTestDatabase } from './testing/test_database';

const entry = { action: 'LOGIN', entityType: 'user', entityId: 'u1', userId: 'u1' };

describe('DaoHost.inTransaction', () => {
  it('opens a transaction on the database: a failure keeps nothing', async () => {
    const { db } = createTestDatabase();
    await expect(
      db.inTransaction(async (tx) => {
        await db.auditDao.within(tx).log(entry);
        throw new Error('arrêt');
      }),
    ).rejects.toThrow('arrêt');
    expect(await db.selectNumber('SELECT COUNT(*) FROM audit_logs')).toBe(0);
  });

  it('joins the transaction a host already is, instead of waiting for it', async () => {
    const { db } = createTestDatabase();
    const seen: string[] = [];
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
