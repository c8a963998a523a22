/*
 * Runs the document repository against a test database and a clock the cases control. A draft goes
 * through `build`, which normalises it, then `createDocument`, which stores the row, queues the
 * sync operation and writes the journal entry in one change. The cases read all three back, make
 * the journal fail to see the change undone, and follow the visitor's list as it grows.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase, record, settle } from '../../../core/database/testing/test_database';
import { DocumentType } from '../../../shared/models/enums';
import {
  aVisitor,
  breakAuditLog,
  queuedAndJournal,
  tableCounts,
} from '../../visitors/testing/visitor_fixtures';
import { LocalDocumentRepository } from './document_repository';

async function setup() {
  const t = createTestDatabase(new Date(2025, 0, 6, 9, 5, 30));
  // The documents below name this visitor as their owner, so it is stored first.
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
  const repository = new LocalDocumentRepository(t.db);
  return { ...t, repository };
}

describe('LocalDocumentRepository', () => {
  it('stores and sends the number trimmed and upper-cased, journals without user', async () => {
    const { db, clock, repository } = await setup();
    const document = LocalDocumentRepository.build(
      {
        number: ' ab 123 ',
        type: DocumentType.passport,
        visitorId: 'p1',
        expiryDate: new Date(2028, 0, 6),
        imagePath: '/documents/a.jpg',
      },
      clock,
    );
    expect(document).toMatchObject({ number: 'AB 123', createdAt: clock.now(), isSynced: false });
    await repository.createDocument(document);

    // The row comes back equal to what was built, including the photo path that the payload leaves
    // out.
    expect(await repository.getByVisitor('p1')).toEqual([document]);
    const { operations, journal } = await queuedAndJournal(db);
    expect(operations.map((o) => [o.type, o.entityId, o.payload])).toEqual([
      [
        'CREATE_DOCUMENT',
        document.localId,
        JSON.stringify({
          localId: document.localId,
          remoteId: null,
          visitorLocalId: 'p1',
          type: 'PASSPORT',
          number: 'AB 123',
          expiryDate: '2028-01-06T00:00:00.000',
          hasImage: true,
          createdAt: '2025-01-06T09:05:30.000',
        }),
      ],
    ]);
    // The details join the type's label, not the value sent in the payload, with the normalised
    // number.
    expect(journal.map((j) => [j.action, j.entityType, j.entityId, j.userId, j.details])).toEqual([
      ['DOCUMENT_CREATED', 'identity_document', document.localId, null, 'Passeport AB 123'],
    ]);
  });

  it('sends hasImage false and a null expiry for a document without photo nor date', async () => {
    const { db, clock, repository } = await setup();
    // `build` keeps the empty photo path as it is, since `??` replaces only null and undefined;
    // `hasImage` then counts it as no photo.
    await repository.createDocument(
      LocalDocumentRepository.build(
        { number: 'b1000001', type: DocumentType.cnib, visitorId: 'p1', imagePath: '' },
        clock,
      ),
    );
    const [operation] = (await queuedAndJournal(db)).operations;
    expect(JSON.parse(operation.payload)).toMatchObject({
      expiryDate: null,
      hasImage: false,
      number: 'B1000001',
    });
  });

  it('keeps nothing when the journal entry fails', async () => {
    const { db, clock, repository } = await setup();
    await breakAuditLog(db);
    // Counted after the journal is broken, so the comparison covers `createDocument` alone.
    const before = await tableCounts(db);
    const document = LocalDocumentRepository.build(
      { number: 'AB 123', type: DocumentType.cni, visitorId: 'p1' },
      clock,
    );
    await expect(repository.createDocument(document)).rejects.toThrow('journal indisponible');
    expect(await tableCounts(db)).toEqual(before);
  });

  it('follows the visitor’s documents, newest first', async () => {
    const { db, clock, repository } = await setup();
    const seen = record(repository.watchByVisitor('p1'));
    // Lets the first, empty list arrive before anything is written.
    await settle(db);
    const build = (number: string) =>
      LocalDocumentRepository.build({ number, type: DocumentType.cnib, visitorId: 'p1' }, clock);
    const first = await repository.createDocument(build('B100'));
    // Without this step both documents would carry the same `createdAt`, and newest first would
    // have no meaning.
    clock.advance(1000);
    const second = await repository.createDocument(build('B200'));
    await settle(db);
    expect(seen.items.map((list) => list.map((d) => d.number))).toEqual([
      [],
      ['B100'],
      ['B200', 'B100'],
    ]);
    expect((await repository.getByVisitor('p1')).map((d) => d.localId)).toEqual([
      second.localId,
      first.localId,
    ]);
    seen.stop();
  });
});
