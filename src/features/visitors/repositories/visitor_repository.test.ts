/*
 * Checks how a visitor draft becomes a stored visitor, first in `build` alone, then through
 * `createVisitor` on a test database. The creation tests look at the visitor row, the queued
 * operation and the journal entry together, because the three must be kept or dropped as one.
 * Failures are checked by comparing table counts before and after, and the watched list by
 * recording what it emits.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase, record, settle } from '../../../core/database/testing/test_database';
import { breakAuditLog, queuedAndJournal, tableCounts } from '../testing/visitor_fixtures';
import { LocalVisitorRepository, type VisitorDraft } from './visitor_repository';

function setup() {
  // The clock stands at 09:05:30 on 6 January 2025 until a test advances it, so exact timestamps
  // can be expected.
  const t = createTestDatabase(new Date(2025, 0, 6, 9, 5, 30));
  const repository = new LocalVisitorRepository(t.db);
  return { ...t, repository };
}

/**
 * Every text field carries outer blanks, so a field that `build` failed to trim would show up.
 */
const typed: VisitorDraft = {
  createdBy: 'u1',
  firstName: '  Léa ',
  lastName: ' Dupré  ',
  nationality: ' Burkinabè ',
  notes: '  Attend au hall  ',
  phone: ' +226 70 00 11 01 ',
};

describe('LocalVisitorRepository.build', () => {
  it('trims the inputs and stamps both times with the clock', () => {
    const { clock } = setup();
    const visitor = LocalVisitorRepository.build(typed, clock);
    expect(visitor).toMatchObject({
      firstName: 'Léa',
      lastName: 'Dupré',
      phone: '+226 70 00 11 01',
      nationality: 'Burkinabè',
      notes: 'Attend au hall',
      createdBy: 'u1',
      createdAt: clock.now(),
      updatedAt: clock.now(),
      remoteId: null,
      isSynced: false,
    });
    expect(visitor.localId).toMatch(/^[0-9a-f-]{36}$/);
    // A second build from the same draft at the same instant still gets its own id.
    expect(LocalVisitorRepository.build(typed, clock).localId).not.toBe(visitor.localId);
  });

  // All three end as null: blanks trim to an empty string, and an absent value is turned into one
  // first.
  it.each([
    ['blanks only', ' \t  '],
    ['empty', ''],
    ['absent', undefined],
  ])('drops notes that are %s', (_, notes) => {
    const visitor = LocalVisitorRepository.build(
      { ...typed, notes, createdBy: undefined },
      setup().clock,
    );
    expect(visitor.notes).toBeNull();
    expect(visitor.createdBy).toBeNull();
    // The keys stay in the JSON with null values rather than being left out.
    expect(visitor.toJson()).toMatchObject({ notes: null, createdBy: null });
  });
});

describe('LocalVisitorRepository.createVisitor', () => {
  it('stores the row, queues CREATE_VISITOR and journals VISITOR_CREATED in one commit', async () => {
    const { db, clock, repository } = setup();
    // Recording starts before the write, since a commit announced earlier would be missed.
    const commits = record(db.tableUpdates);
    const visitor = LocalVisitorRepository.build(typed, clock);
    expect(await repository.createVisitor(visitor)).toBe(visitor);

    expect(await repository.getVisitor(visitor.localId)).toEqual(visitor);
    const { operations, journal } = await queuedAndJournal(db);
    expect(operations).toHaveLength(1);
    // The payload is compared as a string, so key order counts, as does the absence of `isSynced`.
    // The times are written in local form, with milliseconds and no zone.
    expect(operations[0]).toMatchObject({
      type: 'CREATE_VISITOR',
      entityId: visitor.localId,
      status: 'PENDING',
      payload: JSON.stringify({
        localId: visitor.localId,
        remoteId: null,
        firstName: 'Léa',
        lastName: 'Dupré',
        phone: '+226 70 00 11 01',
        nationality: 'Burkinabè',
        notes: 'Attend au hall',
        createdBy: 'u1',
        createdAt: '2025-01-06T09:05:30.000',
        updatedAt: '2025-01-06T09:05:30.000',
      }),
    });
    expect(journal).toHaveLength(1);
    expect(journal[0]).toMatchObject({
      action: 'VISITOR_CREATED',
      entityType: 'visitor',
      entityId: visitor.localId,
      userId: 'u1',
      details: 'DUPRÉ Léa',
    });
    // One set naming all three tables means one commit; separate writes would give several sets.
    expect(commits.items.map((tables) => [...tables].sort())).toEqual([
      ['audit_logs', 'sync_operations', 'visitors'],
    ]);
  });

  it('keeps nothing when the journal entry fails', async () => {
    const { db, clock, repository } = setup();
    // Broken before the counts are taken, so `before` describes the database the creation meets.
    await breakAuditLog(db);
    const before = await tableCounts(db);
    await expect(
      repository.createVisitor(LocalVisitorRepository.build(typed, clock)),
    ).rejects.toThrow('journal indisponible');
    // The visitor and its operation belong to the same transaction as the journal entry, so they
    // are rolled back with it.
    expect(await tableCounts(db)).toEqual(before);
  });

  it('refuses a name too short once trimmed, writing nothing', async () => {
    const { db, clock, repository } = setup();
    // ' L ' trims to a single letter. `build` accepts it; the refusal comes from `createVisitor`.
    const visitor = LocalVisitorRepository.build({ ...typed, firstName: ' L ' }, clock);
    await expect(repository.createVisitor(visitor)).rejects.toThrow(/firstName/);
    expect(Object.values(await tableCounts(db))).toEqual([0, 0, 0, 0, 0]);
  });

  it('lists the visitors, most recently updated first, after each creation', async () => {
    const { db, clock, repository } = setup();
    const seen = record(repository.watchVisitors());
    // Lets the empty list come out before the first creation, as the expected sequence starts with
    // it.
    await settle(db);
    const first = await repository.createVisitor(LocalVisitorRepository.build(typed, clock));
    // Puts the second visitor at 09:06:30, a minute after the first, so the order by update time
    // is decided.
    clock.advance(60_000);
    const second = await repository.createVisitor(
      LocalVisitorRepository.build({ ...typed, firstName: 'Awa' }, clock),
    );
    await settle(db);
    expect(seen.items.map((list) => list.map((v) => v.localId))).toEqual([
      [],
      [first.localId],
      [second.localId, first.localId],
    ]);
    // Created visitors stay marked as not synced.
    expect(await db.selectNumber('SELECT COUNT(*) FROM visitors WHERE is_synced = 0')).toBe(2);
    expect(await repository.getVisitor('inconnu')).toBeNull();
    seen.stop();
  });
});
