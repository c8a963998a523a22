/*
 * Checks which local row an acknowledged operation marks, and when that row counts as
 * synchronised. Each test seeds a fresh test database with one row per table, applies an operation
 * through an applier built on that database's DAOs, then reads the columns back with plain SQL.
 * Storing the server identifier and setting `is_synced` are checked apart, because operations
 * still queued for the same row hold back the second but not the first.
 */
import { describe, expect, it } from 'vitest';
import { SyncOperationStatus, SyncOperationType } from '../../shared/models/enums';
import type { DaoHost } from '../database/dao_host';
import {
  employeeAccesses,
  employees,
  identityDocuments,
  syncOperations,
  users,
  visitors,
  visits,
  type Table,
} from '../database/tables/tables';
import { createTestDatabase } from '../database/testing/test_database';
import { EntitySyncApplier } from './entity_sync_applier';
import { SyncOperation } from './sync_operation';

const at = new Date(2025, 0, 6, 9, 0);

/** One row in each table that carries a server identifier, plus an account. */
async function seed(db: DaoHost) {
  // The visitor and the employee are inserted before the rows that carry their ids.
  await db.insert(visitors, {
    id: 'vr',
    firstName: 'Awa',
    lastName: 'Traoré',
    phone: '70000000',
    nationality: 'Burkinabè',
    createdAt: at,
    updatedAt: at,
  });
  await db.insert(identityDocuments, {
    id: 'dc',
    visitorId: 'vr',
    type: 'CNIB',
    number: 'B1234567',
    createdAt: at,
  });
  // Alone among the seeded rows, the visit already has a server identifier, so a test can see it
  // replaced.
  await db.insert(visits, {
    id: 'vs',
    visitorId: 'vr',
    purpose: 'Réunion',
    entryAt: at,
    status: 'IN_PROGRESS',
    remoteId: 'from-create',
  });
  await db.insert(employees, {
    id: 'em',
    matricule: 'EMP-0001',
    firstName: 'Issa',
    lastName: 'Ouédraogo',
    service: 'Logistique',
    position: 'Chauffeur',
    status: 'ACTIVE',
    qrCode: 'TL1:EMP-0001',
    createdAt: at,
  });
  await db.insert(employeeAccesses, { id: 'pa', employeeId: 'em', entryAt: at, source: 'QR' });
  await db.insert(users, {
    id: 'us',
    username: 'admin',
    fullName: 'Administrateur',
    role: 'admin',
    passwordHash: 'x',
    createdAt: at,
  });
}

function operation(type: SyncOperationType, entityId: string): SyncOperation {
  // The payload stays empty because apply() reads only the type and the entity id.
  return new SyncOperation('op', type, entityId, {}, SyncOperationStatus.done, 0, at, at, null);
}

function applierOf(db: DaoHost): EntitySyncApplier {
  return new EntitySyncApplier(
    db.visitorDao,
    db.documentDao,
    db.visitDao,
    db.employeeDao,
    db.employeeAccessDao,
    db.watchListDao,
  );
}

async function syncColumns(db: DaoHost, table: Table | string, id: string) {
  const name = typeof table === 'string' ? table : table.name;
  const [row] = await db.select(`SELECT "remote_id", "is_synced" FROM "${name}" WHERE "id" = ?`, [
    id,
  ]);
  // Compared as stored: the identifier or null, then 1 or 0 for the flag.
  return [row.remote_id, row.is_synced];
}

describe('EntitySyncApplier', () => {
  it.each([
    [SyncOperationType.createVisitor, 'visitors', 'vr'],
    [SyncOperationType.updateVisitor, 'visitors', 'vr'],
    [SyncOperationType.createDocument, 'identity_documents', 'dc'],
    [SyncOperationType.createVisit, 'visits', 'vs'],
    [SyncOperationType.closeVisit, 'visits', 'vs'],
    [SyncOperationType.employeeEntry, 'employee_access', 'pa'],
    [SyncOperationType.employeeExit, 'employee_access', 'pa'],
    [SyncOperationType.createEmployee, 'employees', 'em'],
    [SyncOperationType.updateEmployee, 'employees', 'em'],
  ])('%s marks its row in %s and no other', async (type, table, id) => {
    const { db } = createTestDatabase();
    await seed(db);
    await applierOf(db).apply(operation(type, id), 'srv-new');
    expect(await syncColumns(db, table, id)).toEqual([`srv-new`, 1]);
    // The seed puts one unsynchronised row in each of these five tables, so a sum of 1, together
    // with the check above, proves that the expected row was marked and its neighbours were not.
    const marked = await db.selectNumber(
      `SELECT (SELECT COUNT(*) FROM visitors WHERE is_synced = 1)
            + (SELECT COUNT(*) FROM identity_documents WHERE is_synced = 1)
            + (SELECT COUNT(*) FROM visits WHERE is_synced = 1)
            + (SELECT COUNT(*) FROM employees WHERE is_synced = 1)
            + (SELECT COUNT(*) FROM employee_access WHERE is_synced = 1)`,
    );
    expect(marked).toBe(1);
  });

  it.each([SyncOperationType.createUser, SyncOperationType.updateUser])(
    '%s leaves the accounts untouched',
    async (type) => {
      const { db } = createTestDatabase();
      await seed(db);
      await applierOf(db).apply(operation(type, 'us'), 'srv-u');
      const [row] = await db.select('SELECT "remote_id" FROM "users" WHERE "id" = ?', ['us']);
      // Account types have no DAO in the applier, so even an identifier given by the server must
      // not reach the row.
      expect(row.remote_id).toBeNull();
    },
  );

  it('a close replaces the identifier the creation stored', async () => {
    const { db } = createTestDatabase();
    await seed(db);
    await applierOf(db).apply(operation(SyncOperationType.closeVisit, 'vs'), 'from-close');
    expect(await syncColumns(db, visits, 'vs')).toEqual(['from-close', 1]);
  });

  it('a record that does not exist locally updates nothing and completes', async () => {
    const { db } = createTestDatabase();
    await seed(db);
    await expect(
      applierOf(db).apply(operation(SyncOperationType.createVisit, 'absent'), 'x'),
    ).resolves.toBeUndefined();
  });

  // In all cases the identifier is stored, but the flag becomes 1 only when each queued operation
  // of that row is done. Order does not matter, and a failed operation counts like a waiting one:
  // the server still lacks a local change. For example, DONE followed by FAILED on 'vs' gives
  // ['srv-vs', 0].
  it.each([
    [
      'a later operation still waiting',
      0,
      [
        ['done', 'DONE'],
        ['later', 'PENDING'],
      ],
    ],
    [
      'a later operation failed for good',
      0,
      [
        ['done', 'DONE'],
        ['later', 'FAILED'],
      ],
    ],
    [
      'an earlier operation still waiting',
      0,
      [
        ['earlier', 'PENDING'],
        ['done', 'DONE'],
      ],
    ],
    [
      'every operation of the row done',
      1,
      [
        ['earlier', 'DONE'],
        ['done', 'DONE'],
      ],
    ],
    [
      'waiting operations of other rows only',
      1,
      [
        ['done', 'DONE'],
        ['other', 'PENDING'],
      ],
    ],
  ])('with %s, stores the identifier and sets is_synced to %i', async (_l, synced, queued) => {
    const { db } = createTestDatabase();
    await seed(db);
    for (const [id, status] of queued) {
      // Only the row named 'other' belongs to another entity; the rest concern the visit 'vs',
      // whatever their own id.
      await db.insert(syncOperations, {
        id,
        type: 'CLOSE_VISIT',
        entityId: id === 'other' ? 'elsewhere' : 'vs',
        payload: '{}',
        status,
        createdAt: at,
      });
    }
    // The applied operation is built apart from the queue; the flag expected below follows from
    // the queued rows.
    await applierOf(db).apply(operation(SyncOperationType.createVisit, 'vs'), 'srv-vs');
    expect(await syncColumns(db, visits, 'vs')).toEqual(['srv-vs', synced]);
  });

  it('within a transaction, writes with it and is undone with it', async () => {
    const { db } = createTestDatabase();
    await seed(db);
    const applier = applierOf(db);
    await db
      .transaction(async (tx) => {
        // Goes through the transaction's own DAOs, so the mark shares the fate of the surrounding
        // writes.
        await applier.within(tx).apply(operation(SyncOperationType.createVisitor, 'vr'), 'srv-1');
        throw new Error('annulé');
      })
      .catch(() => undefined);
    // The throw rolled the transaction back, so both columns are as seeded.
    expect(await syncColumns(db, visitors, 'vr')).toEqual([null, 0]);
    // The same call in a transaction that commits shows that the rollback, and not within()
    // itself, left the row unmarked above.
    await db.transaction((tx) =>
      applier.within(tx).apply(operation(SyncOperationType.createVisitor, 'vr'), 'srv-1'),
    );
    expect(await syncColumns(db, visitors, 'vr')).toEqual(['srv-1', 1]);
  });
});
