/*
 * Runs `LocalVisitRepository` against a test database and checks what an entry or an exit leaves
 * behind: the visit row, the queued sync operation and the journal entry, which must be written
 * together or not at all. `setup` gives each test its own database, clock and repository, so
 * nothing carries over between tests. A test moves the clock, calls the repository and reads the
 * tables back. Refusals are tested by comparing the tables before and after the attempt. The last
 * test follows the streams while visits open and close.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BusinessRuleException, NotFoundException } from '../../../core/errors/app_exception';
import { createTestDatabase, record, settle } from '../../../core/database/testing/test_database';
import { VisitStatus } from '../../../shared/models/enums';
import {
  aDocument,
  aVisit,
  aVisitor,
  breakAuditLog,
  queuedAndJournal,
  tableCounts,
} from '../../visitors/testing/visitor_fixtures';
import { LocalVisitRepository } from './visit_repository';

/**
 * Months count from 0 in `Date`, so `at(9, 5)` is 6 January 2025, 09:05:00 in local time. The
 * payloads carry local times without a zone suffix, so the expected strings do not depend on the
 * time zone of the machine.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 0, 6, h, m, s);

/**
 * Starts the clock at 09:05 with two known visitors and no visit. The exact times expected below
 * rely on the clock moving only when a test calls `advance` or `set`.
 */
async function setup() {
  const t = createTestDatabase(at(9, 5));
  await t.db.visitorDao.upsert(
    aVisitor({ localId: 'p1', lastName: 'Sorgho', firstName: 'Mariétou' }),
  );
  // Keeps the fixture's default name, which the stream test at the end expects as "DUPRÉ Léa".
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p2' }));
  const repository = new LocalVisitRepository(t.db);
  return { ...t, repository };
}

/**
 * The blanks around the purpose are deliberate: `openVisit` trims them, and the row, the payload
 * and the journal text must all show "Rendez-vous".
 */
const draft = { agentId: 'u1', documentId: null, purpose: '  Rendez-vous  ', visitorId: 'p1' };

describe('LocalVisitRepository.openVisit', () => {
  it('records the entry, queues CREATE_VISIT and journals VISIT_OPENED', async () => {
    const { db, repository } = await setup();
    const visit = await repository.openVisit(draft);
    expect(visit).toMatchObject({
      visitorLocalId: 'p1',
      purpose: 'Rendez-vous',
      entryAt: at(9, 5),
      exitAt: null,
      status: VisitStatus.inProgress,
      agentId: 'u1',
      documentLocalId: null,
      isSynced: false,
    });
    // `openVisit` returns the object it built, not a row read back, so this shows that the stored
    // row holds the same values.
    expect(await db.visitDao.findById(visit.localId)).toEqual(visit);
    const { operations, journal } = await queuedAndJournal(db);
    // The payload is compared as a string, so the order of the keys counts as well as their
    // values.
    expect(operations.map((o) => [o.type, o.entityId, o.payload])).toEqual([
      [
        'CREATE_VISIT',
        visit.localId,
        JSON.stringify({
          localId: visit.localId,
          remoteId: null,
          visitorLocalId: 'p1',
          documentLocalId: null,
          purpose: 'Rendez-vous',
          entryAt: '2025-01-06T09:05:00.000',
          exitAt: null,
          status: 'IN_PROGRESS',
          agentId: 'u1',
          personVisited: null,
        }),
      ],
    ]);
    // The audit part that `_openVisit` returns has no `entityId`; the journal is expected to take
    // the one of the change itself.
    expect(journal.map((j) => [j.action, j.entityType, j.entityId, j.userId, j.details])).toEqual([
      ['VISIT_OPENED', 'visit', visit.localId, 'u1', 'Entrée 09:05 — Rendez-vous'],
    ]);
  });

  // Blank and absent both end as null: "   " trims to an empty string, which `|| null` replaces,
  // and undefined skips the trim. The validation must therefore let a blank name through.
  it.each([
    ['trimmed', '  KABORÉ Awa — Ressources humaines ', 'KABORÉ Awa — Ressources humaines'],
    ['blank, for nobody said', '   ', null],
    ['absent', undefined, null],
  ])(
    'keeps the person visited %s, in the row, the payload and every list',
    async (_, typed, kept) => {
      const { db, repository } = await setup();
      const visit = await repository.openVisit({ ...draft, personVisited: typed });
      expect(visit.personVisited).toBe(kept);
      expect((await db.visitDao.findById(visit.localId))?.personVisited).toBe(kept);
      expect((await db.visitDao.byVisitor('p1')).map((v) => v.personVisited)).toEqual([kept]);
      // Each list is read through its own watch method, so a query that forgot the person visited
      // would show here. `slice(0, 10)` takes the first rows out of the paged list, to compare
      // them like the other three.
      const lists = await Promise.all([
        firstValueFrom(repository.watchOpenVisits()),
        firstValueFrom(db.visitDao.watchOnSite()),
        firstValueFrom(repository.watchBetween(at(0, 0), at(23, 59))),
        firstValueFrom(repository.watchPagedBetween(at(0, 0), at(23, 59))).then((p) =>
          p.slice(0, 10),
        ),
      ]);
      expect(lists.map((l) => l.map((i) => i.visit.personVisited))).toEqual([
        [kept],
        [kept],
        [kept],
        [kept],
      ]);
      const [operation] = (await queuedAndJournal(db)).operations;
      // `toBe(null)` asks for an explicit null in the payload: a key left out would parse as
      // undefined and fail.
      expect(JSON.parse(operation.payload).personVisited).toBe(kept);
    },
  );

  // Tries the first length outside each bound: 1 where at least 2 characters are needed, and 121
  // where 120 are allowed. The name is checked before the visitor's open visits are looked up, and
  // the exception thrown inside the transaction leaves no row behind.
  it('refuses a person visited of one letter or over 120, writing nothing', async () => {
    const { db, repository } = await setup();
    const before = await tableCounts(db);
    for (const [typed, message] of [
      ['A', 'Le nom de la personne visitée doit contenir au moins 2 caractères.'],
      ['x'.repeat(121), 'Le nom de la personne visitée ne doit pas dépasser 120 caractères.'],
    ]) {
      await expect(repository.openVisit({ ...draft, personVisited: typed })).rejects.toMatchObject({
        message,
      });
    }
    expect(await tableCounts(db)).toEqual(before);
  });

  it('journals a NULL user when no agent is signed in', async () => {
    const { db, repository } = await setup();
    await repository.openVisit({ purpose: 'Livraison', visitorId: 'p2' });
    // Asks SQL for NULL itself, so an empty string stored for the missing agent would not be
    // counted.
    expect(await db.selectNumber('SELECT COUNT(*) FROM audit_logs WHERE user_id IS NULL')).toBe(1);
    // The draft has no `agentId`, and `?? null` turns that into null. Left undefined, the key
    // would vanish from the JSON and this check would fail.
    expect(JSON.parse((await queuedAndJournal(db)).operations[0].payload).agentId).toBeNull();
  });

  it('refuses a second entry while a visit has no exit time, writing nothing', async () => {
    const { db, repository } = await setup();
    await repository.openVisit(draft);
    const before = await tableCounts(db);
    // Only the purpose differs from the first entry, so the refusal rests on the visitor alone.
    // The promise is kept in a variable so that both expectations below read the same single
    // attempt.
    const failure = repository.openVisit({ ...draft, purpose: 'Autre motif' });
    await expect(failure).rejects.toBeInstanceOf(BusinessRuleException);
    await expect(failure).rejects.toMatchObject({
      message: 'Ce visiteur est déjà présent. Enregistrez sa sortie avant une nouvelle entrée.',
      code: 'visit_already_open',
    });
    expect(await tableCounts(db)).toEqual(before);
    // Another visitor is not held back.
    await expect(repository.openVisit({ ...draft, visitorId: 'p2' })).resolves.toBeDefined();
  });

  it('lets only one of two simultaneous entries through', async () => {
    const { db, repository } = await setup();
    // Both calls start before either is awaited. The search for an open visit runs in the same
    // transaction as the write, so the later call finds the row of the earlier one.
    const results = await Promise.allSettled([
      repository.openVisit(draft),
      repository.openVisit(draft),
    ]);
    // Sorted because either call may win; what matters is that exactly one does.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await tableCounts(db)).toMatchObject({ visits: 1, sync_operations: 1, audit_logs: 1 });
  });

  it('refuses an entry for a second record of a person on site, by the document number', async () => {
    const { db, clock, repository } = await setup();
    // p3 is p1 registered again: same number, typed with blanks and in lower case.
    await db.visitorDao.upsert(aVisitor({ localId: 'p3', lastName: 'Sorgho', firstName: 'M.' }));
    // The numbers of p1 and p3 are equal once blanks and case are ignored, while p2's differs in
    // its last digit, so a comparison that was too loose would hold p2 back too.
    await db.documentDao.upsert(
      aDocument({ localId: 'd1', visitorLocalId: 'p1', number: 'B1234567' }),
    );
    await db.documentDao.upsert(
      aDocument({ localId: 'd3', visitorLocalId: 'p3', number: 'b 1234 567' }),
    );
    await db.documentDao.upsert(
      aDocument({ localId: 'd2', visitorLocalId: 'p2', number: 'B1234568' }),
    );
    // This visit carries no document (`documentId` is null), so the match below must come from the
    // documents registered for the two visitors, not from the one attached to the visit.
    const first = await repository.openVisit(draft);
    const before = await tableCounts(db);
    // p3 has no open visit of its own and passes the first check; `findOpenForSameDocument` then
    // finds p1's visit, whose visitor is named in the message.
    const failure = repository.openVisit({ ...draft, visitorId: 'p3', documentId: 'd3' });
    await expect(failure).rejects.toMatchObject({
      message:
        "Cette pièce d'identité est aussi celle de SORGHO Mariétou, déjà présent. " +
        'Enregistrez sa sortie avant une nouvelle entrée.',
      code: 'visit_already_open',
    });
    expect(await tableCounts(db)).toEqual(before);
    // A different number is another person; once the first record leaves, the second enters.
    await expect(repository.openVisit({ ...draft, visitorId: 'p2' })).resolves.toBeDefined();
    clock.advance(60_000);
    await repository.closeVisit(first.localId);
    await expect(repository.openVisit({ ...draft, visitorId: 'p3' })).resolves.toBeDefined();
  });

  it('allows a new entry once the previous visit is closed', async () => {
    const { clock, repository } = await setup();
    const first = await repository.openVisit(draft);
    clock.advance(60_000);
    await repository.closeVisit(first.localId);
    const second = await repository.openVisit(draft);
    expect(second.localId).not.toBe(first.localId);
  });
});

describe('LocalVisitRepository.closeVisit', () => {
  it('records the exit once, queues CLOSE_VISIT and journals the duration', async () => {
    const { db, clock, repository } = await setup();
    const opened = await repository.openVisit({ ...draft, personVisited: 'KABORÉ Awa — RH' });
    clock.set(at(10, 10, 20));
    const closed = await repository.closeVisit(opened.localId);
    // The exit time is the clock's, seconds included, and the other expected values come from the
    // opened visit through `copyWith`.
    expect(closed).toEqual(opened.copyWith(at(10, 10, 20)));
    expect(await db.visitDao.findById(opened.localId)).toEqual(closed);

    const { operations, journal } = await queuedAndJournal(db);
    expect(operations.map((o) => o.type)).toEqual(['CREATE_VISIT', 'CLOSE_VISIT']);
    expect(operations[1].entityId).toBe(opened.localId);
    expect(JSON.parse(operations[1].payload)).toEqual({
      localId: opened.localId,
      remoteId: null,
      visitorLocalId: 'p1',
      documentLocalId: null,
      purpose: 'Rendez-vous',
      entryAt: '2025-01-06T09:05:00.000',
      exitAt: '2025-01-06T10:10:20.000',
      status: 'COMPLETED',
      agentId: 'u1',
      personVisited: 'KABORÉ Awa — RH',
    });
    // `toEqual` ignores the order of keys, so this compares it separately: both operations must
    // list the same fields in the same order.
    expect(Object.keys(JSON.parse(operations[1].payload))).toEqual(
      Object.keys(JSON.parse(operations[0].payload)),
    );
    // From 09:05:00 to 10:10:20 is 1 h 05 min 20 s, and the journal drops the seconds.
    // `closeVisit` receives no agent, so "u1" is the one who recorded the entry.
    expect(journal[1]).toMatchObject({
      action: 'VISIT_CLOSED',
      entityType: 'visit',
      entityId: opened.localId,
      userId: 'u1',
      details: 'Sortie 10:10 — durée 01h05',
    });
  });

  // Under a minute the duration is in whole seconds, rounded down: 59,999 ms gives 59s, not 60s.
  // Hours run on past a day: 26 hours after 09:05 is 11:05 the next day, written 26h00.
  it.each([
    [30_000, 'Sortie 09:05 — durée 30s'],
    [59_999, 'Sortie 09:05 — durée 59s'],
    [26 * 3600_000, 'Sortie 11:05 — durée 26h00'],
  ])('journals a visit closed %i ms later as %s', async (ms, details) => {
    const { db, clock, repository } = await setup();
    const opened = await repository.openVisit(draft);
    clock.advance(ms);
    await repository.closeVisit(opened.localId);
    expect((await queuedAndJournal(db)).journal[1].details).toBe(details);
  });

  // The last two cases hold a contradictory row, with a completed status but no exit time, or the
  // reverse. Either sign alone is enough for `closeVisit` to treat the visit as closed.
  it.each([
    ['unknown', NotFoundException, 'Cette visite est introuvable.', 'not_found'],
    ['closed', BusinessRuleException, 'Cette visite est déjà clôturée.', 'visit_closed'],
    ['completedNoExit', BusinessRuleException, 'Cette visite est déjà clôturée.', 'visit_closed'],
    ['exitButInProgress', BusinessRuleException, 'Cette visite est déjà clôturée.', 'visit_closed'],
  ])('refuses to close the %s visit, writing nothing', async (id, type, message, code) => {
    const { db, repository } = await setup();
    await db.visitDao.upsert(
      aVisit({
        localId: 'closed',
        visitorLocalId: 'p1',
        exitAt: at(9, 0),
        status: VisitStatus.completed,
      }),
    );
    await db.visitDao.upsert(
      aVisit({ localId: 'completedNoExit', visitorLocalId: 'p1', status: VisitStatus.completed }),
    );
    await db.visitDao.upsert(
      aVisit({ localId: 'exitButInProgress', visitorLocalId: 'p2', exitAt: at(9, 0) }),
    );
    const before = await tableCounts(db);
    // Closing updates an existing row, which the counts cannot reveal, so the contents of the
    // visits are compared as well.
    const rowsBefore = await db.selectRows(db.visits);
    const failure = repository.closeVisit(id);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject({ message, code });
    expect(await tableCounts(db)).toEqual(before);
    expect(await db.selectRows(db.visits)).toEqual(rowsBefore);
  });

  it('closes a visit once when two exits are recorded at the same time', async () => {
    const { db, repository } = await setup();
    const opened = await repository.openVisit(draft);
    const results = await Promise.allSettled([
      repository.closeVisit(opened.localId),
      repository.closeVisit(opened.localId),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Two of each: one for the entry and one for the single exit. A second closing would make
    // three. The clock has not moved, so an exit at the very time of the entry is accepted.
    expect(await tableCounts(db)).toMatchObject({ sync_operations: 2, audit_logs: 2 });
  });

  it('keeps the visit open when the journal entry of the exit fails', async () => {
    const { db, clock, repository } = await setup();
    const opened = await repository.openVisit(draft);
    // Broken only after the entry, so that the entry is journalled normally and the exit alone
    // fails.
    await breakAuditLog(db);
    clock.advance(60_000);
    const before = await tableCounts(db);
    await expect(repository.closeVisit(opened.localId)).rejects.toThrow('journal indisponible');
    expect(await tableCounts(db)).toEqual(before);
    // The row must equal the visit as opened: the exit time and the status are undone along with
    // the failed journal entry.
    expect(await db.visitDao.findById(opened.localId)).toEqual(opened);
  });

  it('keeps nothing of an entry whose journal entry fails', async () => {
    const { db, repository } = await setup();
    await breakAuditLog(db);
    await expect(repository.openVisit(draft)).rejects.toThrow('journal indisponible');
    // The 2 stands for the visitors stored by `setup`; the zeros show that neither the visit nor
    // its operation outlived the failed journal entry.
    expect(Object.values(await tableCounts(db))).toEqual([2, 0, 0, 0, 0]);
    // The failed attempt does not count as a visit in progress.
    expect(await db.visitDao.findOpenForVisitor('p1')).toBeNull();
  });
});

describe('LocalVisitRepository.closeByPass', () => {
  it('records the exit of the visit on the pass, as the desk would, with its visitor', async () => {
    const { db, clock, repository } = await setup();
    const opened = await repository.openVisit({ ...draft, personVisited: 'KABORÉ Awa' });
    clock.set(at(11, 40));
    const { visit, visitor } = await repository.closeByPass(opened.localId);
    expect(visit).toEqual(opened.copyWith(at(11, 40)));
    expect(visitor.displayName).toBe('SORGHO Mariétou');
    expect(await db.visitDao.findById(opened.localId)).toEqual(visit);
    const { operations, journal } = await queuedAndJournal(db);
    expect(operations.map((o) => [o.type, o.entityId])).toEqual([
      ['CREATE_VISIT', opened.localId],
      ['CLOSE_VISIT', opened.localId],
    ]);
    // The queued payload must describe the visit as closed, the same one the gate gets back, not
    // the visit as it was read.
    expect(JSON.parse(operations[1].payload)).toEqual(visit.toJson());
    expect(journal[1]).toMatchObject({
      action: 'VISIT_CLOSED',
      userId: 'u1',
      details: 'Sortie 11:40 — durée 02h35',
    });
  });

  // The clock stands at 09:05 on 6 January, so an exit at 08:50 that day is told by its time
  // alone, while one on 5 January also needs its date. Without an exit time the message ends after
  // "clôturée".
  it.each([
    [
      'an unknown visit',
      'nowhere',
      NotFoundException,
      'Laissez-passer inconnu : aucune visite de cet appareil ne correspond à ce code.',
    ],
    [
      'a visit closed today',
      'today',
      BusinessRuleException,
      'Ce laissez-passer n’est plus valable : visite déjà clôturée à 08:50.',
    ],
    [
      'a visit closed another day',
      'yesterday',
      BusinessRuleException,
      'Ce laissez-passer n’est plus valable : visite déjà clôturée le 05/01/2025 à 17:30.',
    ],
    [
      'a completed visit without exit time',
      'noExit',
      BusinessRuleException,
      'Ce laissez-passer n’est plus valable : visite déjà clôturée.',
    ],
  ])('refuses the pass of %s, writing nothing', async (_, id, type, message) => {
    const { db, repository } = await setup();
    const closed = { visitorLocalId: 'p1', status: VisitStatus.completed };
    await db.visitDao.upsert(aVisit({ ...closed, localId: 'today', exitAt: at(8, 50) }));
    await db.visitDao.upsert(
      aVisit({ ...closed, localId: 'yesterday', exitAt: new Date(2025, 0, 5, 17, 30) }),
    );
    // No `exitAt` is given, and the case relies on the fixture leaving it null: with a time, the
    // message would go on to name it.
    await db.visitDao.upsert(aVisit({ ...closed, localId: 'noExit' }));
    const before = await tableCounts(db);
    const rowsBefore = await db.selectRows(db.visits);
    const failure = repository.closeByPass(id);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject({ message });
    expect(await tableCounts(db)).toEqual(before);
    expect(await db.selectRows(db.visits)).toEqual(rowsBefore);
  });

  it('closes a visit once when its pass is read twice at the same time', async () => {
    const { db, repository } = await setup();
    const opened = await repository.openVisit(draft);
    // The second reading finds the visit already closed inside its own transaction and is refused,
    // like a second exit at the desk.
    const results = await Promise.allSettled([
      repository.closeByPass(opened.localId),
      repository.closeByPass(opened.localId),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await tableCounts(db)).toMatchObject({ sync_operations: 2, audit_logs: 2 });
  });
});

describe('LocalVisitRepository streams', () => {
  it('follows open visits and the visits of a period, latest entry first', async () => {
    const { db, clock, repository } = await setup();
    const open = record(repository.watchOpenVisits());
    const today = record(repository.watchBetween(at(0, 0), at(23, 59, 59)));
    // Lets the first, empty list arrive before any visit is opened, since the expected sequence
    // starts with it.
    await settle(db);
    const first = await repository.openVisit(draft);
    // Gives the second visit a later entry time, so that "latest first" has one possible order.
    clock.advance(60_000);
    const second = await repository.openVisit({ ...draft, visitorId: 'p2' });
    await repository.closeVisit(first.localId);
    await settle(db);
    const names = (list: { visitor: { displayName: string } }[]) =>
      list.map((v) => v.visitor.displayName);
    // One list per change: empty, p1 enters, p2 enters and comes first, then p1 leaves and drops
    // out.
    expect(open.items.map(names)).toEqual([
      [],
      ['SORGHO Mariétou'],
      ['DUPRÉ Léa', 'SORGHO Mariétou'],
      ['DUPRÉ Léa'],
    ]);
    // Only the final list is compared here. The period goes by entry time, so the first visit
    // stays in it after its exit.
    expect(today.items[today.items.length - 1].map((v) => v.visit.localId)).toEqual([
      second.localId,
      first.localId,
    ]);
    open.stop();
    today.stop();
  });
});
