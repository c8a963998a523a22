/*
 * Runs the watch list repository against a test database and checks what each change leaves
 * behind: the stored mark, the queued sync operation and the journal record. The second half opens
 * visits through the visit repository, to see how active marks stop an entry, hold it back with a
 * warning or let it pass. Each test calls `setup` for its own database, clock and signed-in
 * account, then acts through the helpers it returns. Marks are made as the administrator unless a
 * test switches account with `actAs`.
 */
import { describe, expect, it } from 'vitest';
import { AuthException } from '../../../core/errors/app_exception';
import { markDemonstration } from '../../../core/database/derived/demonstration_records';
import { record, settle } from '../../../core/database/testing/test_database';
import { VisitStatus, WatchLevel } from '../../../shared/models/enums';
import { accountsSetup } from '../../users/testing/user_fixtures';
import { LocalVisitRepository } from '../../visits/repositories/visit_repository';
import {
  aDocument,
  aVisit,
  aVisitor,
  queuedAndJournal,
} from '../../visitors/testing/visitor_fixtures';
import { WatchRefusedException, WatchWarningException } from '../models/watch_rules';
import { LocalWatchListRepository, type WatchMarkDraft } from './watch_list_repository';

/**
 * Stores two visitors, p1 and p2, so that a mark on one can be shown to leave the other alone, and
 * starts with the administrator signed in.
 */
async function setup() {
  const t = await accountsSetup();
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p1', lastName: 'Sorgho', firstName: 'Awa' }));
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p2', lastName: 'Kaboré', firstName: 'Issa' }));
  // Held in a variable that the repository reads through its callback at each change, so a switch
  // of account takes effect on the next `mark` or `lift` without rebuilding the repository.
  let signedIn: string | null = t.adminId;
  const watch = new LocalWatchListRepository(t.db, () => signedIn);
  const visits = new LocalVisitRepository(t.db);
  // Returns the promise without awaiting it, so a test can examine a rejection. `seenWarnings`
  // carries the local ids of the marks the agent has already been shown.
  const entry = (visitorId: string, seenWarnings?: string[]) =>
    visits.openVisit({ agentId: t.agentId, purpose: 'Rendez-vous', visitorId, seenWarnings });
  // The condition goes into the SQL as written; the default `1` is true for every row and so
  // counts the whole table.
  const count = (table: string, where = '1') =>
    t.db.selectNumber(`SELECT COUNT(*) FROM "${table}" WHERE ${where}`);
  return { ...t, watch, visits, entry, count, actAs: (id: string | null) => (signedIn = id) };
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe('LocalWatchListRepository: marking and lifting', () => {
  it('stores a mark on a visitor, queues it and journals WATCH_MARKED', async () => {
    const t = await setup();
    // The reason has two spaces on each side; the stored, queued and journalled texts below must
    // all have lost them.
    const mark = await t.watch.mark({
      visitorId: 'p1',
      level: WatchLevel.refused,
      reason: '  Menaces envers le personnel  ',
    });
    expect(mark).toMatchObject({
      visitorId: 'p1',
      documentNumber: null,
      level: WatchLevel.refused,
      reason: 'Menaces envers le personnel',
      createdBy: t.adminId,
      liftedAt: null,
      isSynced: false,
    });
    // The row read back must equal the returned mark in every field, so the level and the dates
    // have to survive storage.
    expect(await t.db.watchListDao.findById(mark.localId)).toEqual(mark);
    const { operations, journal } = await queuedAndJournal(t.db);
    // Exactly one operation is expected. The payload is parsed before it is compared, so this
    // checks keys and values but not the order of the keys.
    expect(operations.map((o) => [o.type, o.entityId, JSON.parse(o.payload)])).toEqual([
      [
        'CREATE_WATCH_ENTRY',
        mark.localId,
        {
          localId: mark.localId,
          remoteId: null,
          visitorLocalId: 'p1',
          documentNumber: null,
          level: 'REFUSED',
          reason: 'Menaces envers le personnel',
          createdBy: t.adminId,
          createdAt: '2025-01-06T09:05:30.000',
          liftedAt: null,
          liftedBy: null,
          updatedAt: '2025-01-06T09:05:30.000',
        },
      ],
    ]);
    // Looks at the last record alone, so whatever was journalled earlier does not matter. The
    // details join the level's label, the visitor's display name and the trimmed reason.
    expect(journal.at(-1)).toMatchObject({
      action: 'WATCH_MARKED',
      entityType: 'watch_entry',
      entityId: mark.localId,
      userId: t.adminId,
      details: 'Accès refusé — SORGHO Awa — Menaces envers le personnel',
    });
  });

  it('keeps a document number without spaces and in capitals', async () => {
    const t = await setup();
    const mark = await t.watch.mark({
      documentNumber: ' b12 345 ',
      level: WatchLevel.flagged,
      reason: 'Pièce déclarée volée',
    });
    // " b12 345 " loses its outer and inner spaces, giving "b12345", then goes to capitals:
    // "B12345".
    expect(mark.documentNumber).toBe('B12345');
    expect(mark.visitorId).toBeNull();
  });

  it('lifts a mark once, queued as LIFT_WATCH_ENTRY and journalled', async () => {
    const t = await setup();
    const mark = await t.watch.mark({ visitorId: 'p1', level: WatchLevel.refused, reason: 'Vol' });
    // Moves the clock one minute on, so that a lift wrongly stamped with the creation time would
    // fail the check on `liftedAt`.
    t.clock.advance(60_000);
    const lifted = await t.watch.lift(mark.localId);
    expect(lifted).toMatchObject({ liftedBy: t.adminId, isActive: false });
    expect(lifted.liftedAt).toEqual(t.clock.now());
    const { operations, journal } = await queuedAndJournal(t.db);
    expect(operations.map((o) => o.type)).toEqual(['CREATE_WATCH_ENTRY', 'LIFT_WATCH_ENTRY']);
    expect(journal.at(-1)).toMatchObject({ action: 'WATCH_LIFTED', entityId: mark.localId });
    // The second lift finds `liftedAt` already set and is rejected. Rows are kept once lifted,
    // which is why this differs from a mark that cannot be found.
    await expect(t.watch.lift(mark.localId)).rejects.toMatchObject({
      message: 'Cette marque est déjà levée.',
    });
    // Lifted, the visitor may be marked again.
    await t.watch.mark({ visitorId: 'p1', level: WatchLevel.flagged, reason: 'À surveiller' });
  });

  // Each case arranges what it needs, then gives the change that must be refused.
  type Arrange = (t: Setup) => Promise<() => Promise<unknown>>;
  // Each row is a name, an arrange step and the expected message. The arrange step returns the
  // refused change as a function instead of running it, so that the tables can be counted between
  // the two.
  it.each<[string, Arrange, string]>([
    [
      'an agent',
      async (t) => {
        // Switches account before the change is attempted, since the signed-in id is read when
        // `mark` runs.
        t.actAs(t.agentId);
        return () => t.watch.mark({ visitorId: 'p1', level: WatchLevel.refused, reason: 'Vol' });
      },
      'Action réservée aux administrateurs.',
    ],
    [
      'nobody signed in',
      async (t) => {
        t.actAs(null);
        return () =>
          t.watch.mark({ documentNumber: 'B12345', level: WatchLevel.refused, reason: 'Vol' });
      },
      'Action réservée aux administrateurs.',
    ],
    [
      'a suspended administrator',
      async (t) => {
        // The signed-in id stays the same; only the row in `users` changes. The refusal therefore
        // proves that the right is checked against the database at the moment of the change.
        await t.db.execute('UPDATE users SET is_active = 0 WHERE id = ?', [t.adminId]);
        return () => t.watch.mark({ visitorId: 'p1', level: WatchLevel.refused, reason: 'Vol' });
      },
      'Action réservée aux administrateurs.',
    ],
    [
      'an agent lifting',
      async (t) => {
        // The mark has to exist before the switch to the agent, because making it needs an
        // administrator too.
        const mark = await t.watch.mark({
          visitorId: 'p1',
          level: WatchLevel.refused,
          reason: 'Vol',
        });
        t.actAs(t.agentId);
        return () => t.watch.lift(mark.localId);
      },
      'Action réservée aux administrateurs.',
    ],
    [
      'an empty reason',
      async (t) => () => t.watch.mark({ visitorId: 'p1', level: WatchLevel.refused, reason: '  ' }),
      'Le motif est obligatoire.',
    ],
    [
      'a reason too short',
      async (t) => () => t.watch.mark({ visitorId: 'p1', level: WatchLevel.refused, reason: 'ab' }),
      'Le motif doit contenir entre 3 et 300 caractères.',
    ],
    [
      'an unknown visitor',
      async (t) => () =>
        t.watch.mark({ visitorId: 'nobody', level: WatchLevel.refused, reason: 'Vol' }),
      'Ce visiteur est introuvable.',
    ],
    [
      'a visitor already marked',
      async (t) => {
        // The two levels differ on purpose: an active mark of either level blocks another one on
        // the same visitor, so a warning cannot be turned into a refusal without lifting it first.
        await t.watch.mark({ visitorId: 'p1', level: WatchLevel.flagged, reason: 'Retards' });
        return () => t.watch.mark({ visitorId: 'p1', level: WatchLevel.refused, reason: 'Vol' });
      },
      'Ce visiteur est déjà sur la liste de surveillance.',
    ],
    [
      'a number already marked, spaced otherwise',
      async (t) => {
        // "b 123 45" reduces to "B12345", the key already marked, so different spacing and case do
        // not get a second mark in.
        await t.watch.mark({ documentNumber: 'B12345', level: WatchLevel.flagged, reason: 'Vol' });
        return () =>
          t.watch.mark({ documentNumber: 'b 123 45', level: WatchLevel.refused, reason: 'Vol' });
      },
      'Ce numéro de pièce est déjà sur la liste de surveillance.',
    ],
    [
      'a number that is no document number',
      async (t) => () =>
        t.watch.mark({ documentNumber: 'B1', level: WatchLevel.refused, reason: 'Vol' }),
      'Le numéro doit contenir entre 4 et 30 caractères.',
    ],
  ])('refuses %s, writing nothing', async (_case, arrange, message) => {
    const t = await setup();
    const act = await arrange(t);
    // Counted after the arrange step, as some cases write a mark of their own there. With one mark
    // arranged, `watch_list` must hold one row both before and after the refusal.
    const before = await Promise.all(
      ['watch_list', 'sync_operations', 'audit_logs'].map((n) => t.count(n)),
    );
    await expect(act()).rejects.toMatchObject({ message });
    const after = await Promise.all(
      ['watch_list', 'sync_operations', 'audit_logs'].map((n) => t.count(n)),
    );
    // All three counts must be unchanged: a refused change may leave no mark, no queued operation
    // and no journal record.
    expect(after).toEqual(before);
  });

  // The table above compares messages only; this pins the class of the error, which callers can
  // test for.
  it('refuses an agent with an AuthException', async () => {
    const t = await setup();
    t.actAs(t.agentId);
    await expect(
      t.watch.mark({ visitorId: 'p1', level: WatchLevel.refused, reason: 'Vol' }),
    ).rejects.toBeInstanceOf(AuthException);
  });

  it('queues nothing for the mark of a demonstration visitor, nor for its lifting', async () => {
    const t = await setup();
    // Turns p2 into a demonstration visitor before the mark is made, so that both the mark and its
    // lifting concern such a visitor.
    await t.db.execute(markDemonstration, ['p2']);
    const mark = await t.watch.mark({ visitorId: 'p2', level: WatchLevel.refused, reason: 'Vol' });
    await t.watch.lift(mark.localId);
    // The whole queue must be empty, while the journal still receives both actions: leaving a
    // change out of sync does not leave it out of the journal.
    expect(await t.count('sync_operations')).toBe(0);
    expect(await t.count('audit_logs', "action IN ('WATCH_MARKED', 'WATCH_LIFTED')")).toBe(2);
  });

  it('tells the screens of every mark and lift', async () => {
    const t = await setup();
    const seen = record(t.watch.watchForVisitor('p1'));
    const all = record(t.watch.watchActive());
    // Lets the streams deliver their first, empty list before anything changes. The same wait
    // after each change keeps the emissions apart, so they can be compared one by one.
    await settle(t.db);
    const mark = await t.watch.mark({ visitorId: 'p1', level: WatchLevel.flagged, reason: 'Vol' });
    await settle(t.db);
    await t.watch.lift(mark.localId);
    await settle(t.db);
    // One emission per state is expected: empty, then the flagged mark, then empty again once it
    // is lifted. A repeated or missing emission would fail here.
    expect(seen.items.map((list) => list.map((e) => e.level.value))).toEqual([[], ['FLAGGED'], []]);
    // Index 1 is the emission that follows the mark, index 0 being the initial list. The item
    // pairs the mark with the visitor's display name.
    expect(all.items[1]).toEqual([{ entry: mark, visitorName: 'SORGHO Awa' }]);
    seen.stop();
    all.stop();
  });
});

// Covers the path from a mark to the desk: `openVisit` must find the marks on the visitor and on
// the numbers of their documents, with a refusal taking precedence over a warning.
describe('an entry at the desk against the watch list', () => {
  const refused = WatchLevel.refused;
  const flagged = WatchLevel.flagged;
  type Case = {
    /**
     * Made in this order by the administrator, through the repository, so they pass the same
     * checks as real marks.
     */
    marks: WatchMarkDraft[];
    /** The documents of p1, as typed at the desk. */
    documents?: string[];
    /**
     * When true, each mark is lifted straight after it is made, and so no longer counts at the
     * entry.
     */
    lift?: boolean;
    /**
     * `refused` means no visit can be saved, `warned` means it is saved on a second try that names
     * the marks seen, and `saved` means the first try succeeds.
     */
    outcome: 'refused' | 'warned' | 'saved';
  };
  it.each<[string, Case]>([
    [
      'a visitor refused',
      { marks: [{ visitorId: 'p1', level: refused, reason: 'Vol' }], outcome: 'refused' },
    ],
    [
      'a visitor flagged',
      { marks: [{ visitorId: 'p1', level: flagged, reason: 'Vol' }], outcome: 'warned' },
    ],
    [
      'a refusal lifted',
      { marks: [{ visitorId: 'p1', level: refused, reason: 'Vol' }], lift: true, outcome: 'saved' },
    ],
    [
      'a document number refused, spaced and cased otherwise',
      {
        marks: [{ documentNumber: 'b12 345', level: refused, reason: 'Pièce volée' }],
        documents: ['B 123 45'],
        outcome: 'refused',
      },
    ],
    [
      'a document number flagged on an older document',
      {
        marks: [{ documentNumber: 'P-0099', level: flagged, reason: 'Contrôle' }],
        documents: ['P-0099', 'B7777'],
        outcome: 'warned',
      },
    ],
    [
      'another visitor refused',
      { marks: [{ visitorId: 'p2', level: refused, reason: 'Vol' }], outcome: 'saved' },
    ],
    [
      'another number refused',
      {
        marks: [{ documentNumber: 'B12346', level: refused, reason: 'Vol' }],
        documents: ['B12345'],
        outcome: 'saved',
      },
    ],
    [
      'a refusal beside a warning',
      {
        marks: [
          { visitorId: 'p1', level: flagged, reason: 'Retards' },
          { documentNumber: 'B12345', level: refused, reason: 'Vol' },
        ],
        documents: ['B12345'],
        outcome: 'refused',
      },
    ],
  ])('%s', async (_case, c) => {
    const t = await setup();
    for (const [i, number] of (c.documents ?? []).entries()) {
      // Capitals are applied but spaces are kept: "B 123 45" is stored as it stands, while the
      // mark "b12 345" is kept as "B12345". The match therefore has to ignore spaces on the
      // document's side as well.
      await t.db.documentDao.upsert(
        aDocument({ localId: `d${i}`, visitorLocalId: 'p1', number: number.toUpperCase() }),
      );
    }
    for (const mark of c.marks) {
      const entry = await t.watch.mark(mark);
      if (c.lift) await t.watch.lift(entry.localId);
    }
    // Taken as a reference instead of assuming zero, so the checks hold whatever visits the
    // fixtures contain.
    const visitsBefore = await t.count('visits');
    // One attempt, kept as a promise. Several expectations can then examine the same rejection
    // without opening a second visit or adding a second journal record.
    const entry = t.entry('p1');
    if (c.outcome === 'refused') {
      await expect(entry).rejects.toBeInstanceOf(WatchRefusedException);
      await expect(entry).rejects.toMatchObject({
        message: expect.stringMatching(/^Accès refusé : /),
      });
      expect(await t.count('visits')).toBe(visitsBefore);
      expect(await t.count('sync_operations', "type = 'CREATE_VISIT'")).toBe(0);
      // The refused attempt leaves one journal record even though neither a visit nor its sync
      // operation was written.
      expect(await t.count('audit_logs', "action = 'WATCH_ENTRY_REFUSED'")).toBe(1);
    } else if (c.outcome === 'warned') {
      // Turns the rejection into a value so that its marks can be read. Had the entry succeeded,
      // this would hold a visit and the class check below would fail.
      const error = await entry.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WatchWarningException);
      expect(await t.count('visits')).toBe(visitsBefore);
      // Shown the warning, the agent goes on.
      const seen = (error as WatchWarningException).entries.map((e) => e.localId);
      // The second attempt passes the ids taken from the exception, which is how the agent's
      // reading of the warning is made known.
      const visit = await t.entry('p1', seen);
      expect(visit.status).toBe(VisitStatus.inProgress);
      const { journal } = await queuedAndJournal(t.db);
      // The override is journalled on the visitor, just before the opening of the visit. Both
      // carry the agent given to `openVisit`, not the administrator who is signed in for the watch
      // list.
      expect(journal.slice(-2).map((j) => [j.action, j.entityId, j.userId])).toEqual([
        ['WATCH_WARNING_OVERRIDDEN', 'p1', t.agentId],
        ['VISIT_OPENED', visit.localId, t.agentId],
      ]);
    } else {
      await expect(entry).resolves.toMatchObject({ visitorLocalId: 'p1' });
      // Marking and lifting journal their own `WATCH_` actions while the case is arranged, so they
      // are left out. What remains would be a refusal or an override, and a plain entry must have
      // neither.
      expect(
        await t.count(
          'audit_logs',
          "action LIKE 'WATCH_%' AND action <> 'WATCH_MARKED' AND action <> 'WATCH_LIFTED'",
        ),
      ).toBe(0);
    }
  });

  it('stops a new visit of a visitor marked since their last one', async () => {
    const t = await setup();
    // A completed visit from the day before shows that having been let in once does not exempt the
    // visitor from a later mark.
    await t.db.visitDao.upsert(
      aVisit({
        localId: 'v0',
        visitorLocalId: 'p1',
        exitAt: new Date(2025, 0, 5, 17, 0),
        status: VisitStatus.completed,
      }),
    );
    await t.watch.mark({ visitorId: 'p1', level: refused, reason: 'Comportement agressif' });
    await expect(t.entry('p1')).rejects.toMatchObject({
      message: 'Accès refusé : Comportement agressif',
      code: 'watch_refused',
    });
  });

  it('asks again when a warning comes after the one the agent saw', async () => {
    const t = await setup();
    const first = await t.watch.mark({ visitorId: 'p1', level: flagged, reason: 'Retards' });
    await t.db.documentDao.upsert(
      aDocument({ localId: 'd1', visitorLocalId: 'p1', number: 'B5555' }),
    );
    // Makes the mark on the number one second newer than the first, which settles the order of the
    // reasons in the message below.
    t.clock.advance(1000);
    await t.watch.mark({ documentNumber: 'B5555', level: flagged, reason: 'Contrôle' });
    // Names the first mark as seen but not the second. One unseen warning is enough to stop the
    // entry again.
    const again = t.entry('p1', [first.localId]);
    await expect(again).rejects.toBeInstanceOf(WatchWarningException);
    // The message gives both reasons, newest first, including the one already seen: the agent
    // reads the full set again.
    await expect(again).rejects.toMatchObject({
      message: 'Visiteur à signaler : Contrôle ; Retards',
    });
  });

  it('tells a screen what the marks of a visitor mean', async () => {
    const t = await setup();
    await t.watch.mark({ visitorId: 'p1', level: flagged, reason: 'Retards' });
    const verdict = await t.watch.verdictForVisitor('p1');
    expect([verdict.refusals.length, verdict.warnings.map((w) => w.reason)]).toEqual([
      0,
      ['Retards'],
    ]);
    // The mark on p1 does not reach p2. A visitor without marks gets two empty lists, not null.
    expect(await t.watch.verdictForVisitor('p2')).toEqual({ refusals: [], warnings: [] });
  });
});
