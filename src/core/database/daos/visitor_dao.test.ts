/*
 * Exercises the visitor and document data-access objects, each case on its own new test database.
 * Rows go in through upsert and come back through the lookups, while a recorder subscribed before
 * the watched rows are written collects the lists that the watch queries emit. The recorded lists
 * are compared whole, so an extra, lost or misordered emission fails the case.
 */
import { describe, expect, it } from 'vitest';
import { aDocument, aVisitor } from '../../../features/visitors/testing/visitor_fixtures';
import { DocumentType } from '../../../shared/models/enums';
import { createTestDatabase, record, settle } from '../testing/test_database';

/**
 * Whole hours on 6 January 2025, local time (months count from 0). Having no fraction of a second,
 * they can be compared exactly after storage in seconds.
 */
const at = (h: number) => new Date(2025, 0, 6, h, 0, 0);

describe('VisitorDao', () => {
  it('stores, finds, lists most recently updated first and counts', async () => {
    const { db } = createTestDatabase();
    expect(await db.visitorDao.countAll()).toBe(0);
    const watched = record(db.visitorDao.watchAll());
    // Lets the empty list arrive before the first write; otherwise the first emission could
    // already hold a row.
    await settle(db);
    const a = aVisitor({ localId: 'a', createdAt: at(8), updatedAt: at(8), notes: 'Badge B' });
    const b = aVisitor({ localId: 'b', createdAt: at(7), updatedAt: at(10), createdBy: 'u1' });
    await db.visitorDao.upsert(a);
    await db.visitorDao.upsert(b);
    await settle(db);
    expect(await db.visitorDao.findById('a')).toEqual(a);
    expect(await db.visitorDao.findById('zz')).toBeNull();
    // b was created before a (7 h against 8 h) but updated after it (10 h against 8 h), so this
    // order proves that the update time decides.
    expect((await db.visitorDao.getAll()).map((v) => v.localId)).toEqual(['b', 'a']);
    expect(watched.items.map((list) => list.map((v) => v.localId))).toEqual([
      [],
      ['a'],
      ['b', 'a'],
    ]);
    expect(await db.visitorDao.countAll()).toBe(2);

    // An upsert of the same id overwrites every column, NULLs included.
    const rewritten = aVisitor({ localId: 'a', firstName: 'Awa', updatedAt: at(11) });
    await db.visitorDao.upsert(rewritten);
    expect(await db.visitorDao.findById('a')).toEqual(rewritten);
    watched.stop();
  });

  it('marks synced, keeping the earlier remote id when none is given', async () => {
    const { db } = createTestDatabase();
    await db.visitorDao.upsert(aVisitor({ localId: 'a' }));
    await db.visitorDao.markSynced('a');
    expect(await db.visitorDao.findById('a')).toMatchObject({ isSynced: true, remoteId: null });
    await db.visitorDao.markSynced('a', 'srv-1');
    // An explicit null must behave like an omitted id: srv-1 from the call before stays.
    await db.visitorDao.markSynced('a', null);
    expect(await db.visitorDao.findById('a')).toEqual(
      aVisitor({ localId: 'a', isSynced: true, remoteId: 'srv-1' }),
    );
  });
});

describe('DocumentDao', () => {
  it('lists a visitor’s documents newest first, follows writes, counts and marks synced', async () => {
    const { db } = createTestDatabase();
    await db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
    await db.visitorDao.upsert(aVisitor({ localId: 'p2' }));
    const watched = record(db.documentDao.watchByVisitor('p1'));
    await settle(db);
    const old = aDocument({ localId: 'd1', visitorLocalId: 'p1', createdAt: at(8) });
    const recent = aDocument({
      localId: 'd2',
      visitorLocalId: 'p1',
      type: DocumentType.cnib,
      expiryDate: new Date(2028, 0, 6),
      imagePath: '/documents/d2.jpg',
      createdAt: at(9),
    });
    await db.documentDao.upsert(old);
    await db.documentDao.upsert(recent);
    // Belongs to p2, yet it still wakes the watcher of p1, which follows the table and not single
    // rows. That is why the expected emissions end with the same list twice.
    await db.documentDao.upsert(aDocument({ localId: 'd3', visitorLocalId: 'p2' }));
    await settle(db);
    expect(await db.documentDao.byVisitor('p1')).toEqual([recent, old]);
    expect(watched.items.map((list) => list.map((d) => d.localId))).toEqual([
      [],
      ['d1'],
      ['d2', 'd1'],
      ['d2', 'd1'],
    ]);
    expect(await db.documentDao.countAll()).toBe(3);

    // Writes the type past the mapper. The row is then expected to read back as cnib, and index 1
    // is d1 because d2 is an hour newer.
    await db.execute(`UPDATE identity_documents SET type = 'PERMIS' WHERE id = 'd1'`);
    await db.documentDao.markSynced('d1', 'srv-9');
    expect((await db.documentDao.byVisitor('p1'))[1]).toMatchObject({
      type: DocumentType.cnib,
      remoteId: 'srv-9',
      isSynced: true,
    });
    watched.stop();
  });
});
