/*
 * Covers what `AuditDao.log` stores: its defaults, its id and its time, and the length check on
 * the action. Rows are read back from the table, since the DAO has no read method.
 */
import { describe, expect, it } from 'vitest';
import { auditLogs } from '../tables/tables';
import { createTestDatabase } from '../testing/test_database';

describe('AuditDao.log', () => {
  it('appends one entry per call, absent values as NULL, stamped by the clock', async () => {
    const { db, clock } = createTestDatabase(new Date(2025, 0, 6, 9, 5, 30, 700));
    await db.auditDao.log({
      action: 'VISIT_OPENED',
      entityType: 'visit',
      entityId: 'v1',
      details: 'Entrée 09:05 — Rendez-vous',
    });
    await db.auditDao.log({
      action: 'VISIT_OPENED',
      entityType: 'visit',
      entityId: 'v1',
      userId: 'u1',
    });
    // Both entries carry the same time, so only the insertion order tells them apart.
    const rows = await db.selectRows(auditLogs, 'ORDER BY rowid');
    expect(rows).toHaveLength(2);
    // The clock stands at 30.700 seconds, and the stored time drops the 700 ms.
    expect(rows[0]).toMatchObject({
      userId: null,
      details: 'Entrée 09:05 — Rendez-vous',
      createdAt: new Date(2025, 0, 6, 9, 5, 30),
    });
    expect(rows[1]).toMatchObject({ userId: 'u1', details: null });
    expect(rows[0].id).not.toBe(rows[1].id);
    expect(await db.selectNumber('SELECT COUNT(*) FROM audit_logs WHERE user_id IS NULL')).toBe(1);
    // Logging reads the clock without moving it.
    expect(clock.now()).toEqual(new Date(2025, 0, 6, 9, 5, 30, 700));
  });

  it('refuses an action outside its length rule', async () => {
    const { db } = createTestDatabase();
    await expect(db.auditDao.log({ action: 'AB', entityType: 'visit' })).rejects.toThrow(/action/);
  });
});
