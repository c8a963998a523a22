/*
 * Runs the closer over a test database with a fixed clock, through the real visit repository. Each
 * test stores open visits or passages, runs a closing, then reads back the rows, the closing
 * marks, the queued operations and the journal, since one closing has to write them together. The
 * automatic closing and the desk's closing by hand are both covered, along with a write that fails
 * and exits that the repository must refuse.
 */
import { describe, expect, it } from 'vitest';
import { syncOperations, visits } from '../../../core/database/tables/tables';
import { failUpdatesOf } from '../../../core/database/testing/faults';
import { BusinessRuleException } from '../../../core/errors/app_exception';
import { storeEmployee } from '../../employees/testing/employee_fixtures';
import { accessSetup, storePassage } from '../../employee_access/testing/access_fixtures';
import { aVisit, aVisitor, queuedAndJournal } from '../../visitors/testing/visitor_fixtures';
import { LocalVisitRepository } from '../repositories/visit_repository';
import { EndOfDayCloser } from './end_of_day_closer';

/**
 * Months count from 1 here, unlike in `Date`: `d(2027, 1, 1)` is the 1st of January.
 */
const d = (y: number, mo: number, day: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, day, h, mi, s);
const EIGHT_PM = 20 * 60;

/**
 * `now` sets the clock that the closer reads, so it decides which end of day is the last one and
 * which entries are due.
 */
async function setup(now: Date) {
  const t = accessSetup(now);
  const visitRepository = new LocalVisitRepository(t.db);
  const closer = new EndOfDayCloser(t.db, visitRepository, t.access, t.clock);
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p1' }));
  const employee = await storeEmployee(t.db);
  return { ...t, closer, visitRepository, employee };
}

async function exits(db: Awaited<ReturnType<typeof setup>>['db']) {
  // The left join keeps visits that have no closing mark; with an inner join the open ones would
  // drop out of the result.
  const rows = await db.select(
    'SELECT "v"."id", "v"."exit_at", "v"."status", "m"."how" FROM "visits" AS "v" ' +
      'LEFT JOIN "closing_marks" AS "m" ON "m"."id" = "v"."id" ORDER BY "v"."id"',
  );
  // Gives each visit as one line of text: "open", or its exit, status and mark. `exit_at` is
  // stored in seconds, hence the factor of 1000, and is shown in local time.
  return Object.fromEntries(
    rows.map((r) => [
      r['id'],
      r['exit_at'] === null
        ? 'open'
        : `${new Date(Number(r['exit_at']) * 1000).toLocaleString('fr-FR')} ${r['status']} ${r['how']}`,
    ]),
  );
}

describe('closing at the end of the day', () => {
  // Visits entered at these moments, still open unless said otherwise.
  const entries = {
    morning: d(2027, 1, 1, 10),
    evening: d(2027, 1, 1, 20, 10),
    yesterdayLate: d(2026, 12, 31, 21),
    twoDaysAgo: d(2026, 12, 30, 9),
  };

  // At 20:30 the cut is 20:00 the same day: the 20:10 entry is after it and stays open, and the
  // one of 31 December at 21:00 closes at its next end of day, 1 January 20:00. At 19:59:59 the
  // cut is still 31 December 20:00, so that same 21:00 entry isn't due yet.
  it.each([
    [
      'at 20:30 on the 1st of January',
      d(2027, 1, 1, 20, 30),
      {
        evening: 'open',
        morning: '01/01/2027 20:00:00 COMPLETED AUTOMATIC',
        twoDaysAgo: '30/12/2026 20:00:00 COMPLETED AUTOMATIC',
        yesterdayLate: '01/01/2027 20:00:00 COMPLETED AUTOMATIC',
      },
    ],
    [
      'one second before 20:00, across midnight and the month',
      d(2027, 1, 1, 19, 59, 59),
      {
        evening: 'open',
        morning: 'open',
        twoDaysAgo: '30/12/2026 20:00:00 COMPLETED AUTOMATIC',
        yesterdayLate: 'open',
      },
    ],
  ])('%s closes what entered before the last end of day, at its own', async (_c, now, expected) => {
    const t = await setup(now);
    // Leaves out visits that would enter after `now`. In the second case the 20:10 visit is never
    // stored, and the expected result is filtered in the same way.
    const dated = Object.entries(entries).filter(([, at]) => at <= now);
    for (const [id, entryAt] of dated) {
      await t.db.visitDao.upsert(aVisit({ localId: id, visitorLocalId: 'p1', entryAt }));
    }
    await t.closer.closeDue(EIGHT_PM);
    const want = Object.fromEntries(
      dated.map(([id]) => [id, expected[id as keyof typeof expected]]),
    );
    expect(await exits(t.db)).toEqual(want);
  });

  it('goes through the closing by hand: the row, CLOSE_VISIT marked automatic, the journal', async () => {
    const t = await setup(d(2027, 1, 1, 20, 30));
    await t.db.visitDao.upsert(
      aVisit({ localId: 'v1', visitorLocalId: 'p1', entryAt: d(2027, 1, 1, 10), agentId: 'u1' }),
    );
    expect(await t.closer.closeDue(EIGHT_PM)).toBe(1);
    const { operations, journal } = await queuedAndJournal(t.db);
    // The payload is stored as JSON text, so it is parsed first; only the fields that matter to
    // the closing are compared.
    expect(operations.map((o) => [o.type, o.entityId, JSON.parse(o.payload)])).toEqual([
      [
        'CLOSE_VISIT',
        'v1',
        expect.objectContaining({
          exitAt: '2027-01-01T20:00:00.000',
          status: 'COMPLETED',
          endOfDayClosing: 'AUTOMATIC',
        }),
      ],
    ]);
    // The journal names `u1`, the agent stored on the visit, and the duration runs from 10:00 to
    // the exit given, 20:00, not to the clock's 20:30.
    expect(journal.map((j) => [j.action, j.entityId, j.userId, j.details])).toEqual([
      ['VISIT_CLOSED', 'v1', 'u1', 'Sortie 20:00 — durée 10h00 — Clôturé automatiquement'],
    ]);
    // The record and the history read the mark back.
    const [read] = await t.db.visitDao.byVisitor('p1');
    expect(read.closingMark).toBe('AUTOMATIC');
    expect((await t.db.visitDao.openVisits()).length).toBe(0);
  });

  it('closes passages too, and leaves closed ones, later ones and a second run alone', async () => {
    // At 09:00 the last end of day is 31 December 20:00, so the passage entered that day at 08:00
    // is due and today's visit is not.
    const t = await setup(d(2027, 1, 1, 9));
    const left = await storePassage(t.db, {
      employeeLocalId: t.employee.localId,
      entryAt: d(2026, 12, 31, 8),
    });
    const done = await storePassage(t.db, {
      employeeLocalId: t.employee.localId,
      entryAt: d(2026, 12, 30, 8),
      exitAt: d(2026, 12, 30, 17),
    });
    await t.db.visitDao.upsert(
      aVisit({ localId: 'today', visitorLocalId: 'p1', entryAt: d(2027, 1, 1, 8) }),
    );
    expect(await t.closer.closeDue(EIGHT_PM)).toBe(1);
    // The first run left nothing open before the cut, so the second finds no record to close.
    expect(await t.closer.closeDue(EIGHT_PM)).toBe(0);
    expect((await t.db.employeeAccessDao.findById(left.localId))?.exitAt).toEqual(
      d(2026, 12, 31, 20),
    );
    // The whole record is compared: its exit at 17:00 must not be replaced by the end of day.
    expect(await t.db.employeeAccessDao.findById(done.localId)).toEqual(done);
    const { operations, journal } = await queuedAndJournal(t.db);
    // One operation in all after two runs, so the second queued nothing and today's visit was not
    // touched.
    expect(operations.map((o) => [o.type, JSON.parse(o.payload).endOfDayClosing])).toEqual([
      ['EMPLOYEE_EXIT', 'AUTOMATIC'],
    ]);
    expect(journal.map((j) => [j.action, j.userId, j.details])).toEqual([
      ['EMPLOYEE_EXIT', null, 'Sortie automatique 20:00'],
    ]);
    // The history is a live query, so its first list settles the promise and ends the
    // subscription.
    const [history] = await new Promise<Awaited<ReturnType<typeof t.db.employeeAccessDao.present>>>(
      (resolve) => {
        const s = t.db.employeeAccessDao
          .watchBetween(d(2026, 12, 31), d(2026, 12, 31, 23, 59, 59))
          .subscribe((list) => {
            s?.unsubscribe();
            resolve(list);
          });
      },
    );
    expect(history.access.closingMark).toBe('AUTOMATIC');
  });

  it('keeps nothing of a closing that fails half-way: no row change, no mark, no operation', async () => {
    const t = await setup(d(2027, 1, 1, 20, 30));
    await t.db.visitDao.upsert(
      aVisit({ localId: 'v1', visitorLocalId: 'p1', entryAt: d(2027, 1, 1, 10) }),
    );
    // Set up after the visit is stored, so the write that fails is the closing's own update.
    await failUpdatesOf(t.db, visits);
    // This error isn't one of the codes that mean the record was closed meanwhile, so it's thrown
    // on to the caller and not counted as nothing to do.
    await expect(t.closer.closeDue(EIGHT_PM)).rejects.toThrow('écriture refusée');
    expect(await exits(t.db)).toEqual({ v1: 'open' });
    // The mark and the queued operation share the row's transaction: if either outlived the failed
    // update, an open visit would be announced as closed.
    expect(await t.db.selectNumber('SELECT COUNT(*) FROM "closing_marks"')).toBe(0);
    expect(await t.db.selectNumber(`SELECT COUNT(*) FROM "${syncOperations.name}"`)).toBe(0);
  });

  it('refuses an end-of-day exit before the entry or after now, writing nothing', async () => {
    const t = await setup(d(2027, 1, 1, 20, 30));
    await t.db.visitDao.upsert(
      aVisit({ localId: 'v1', visitorLocalId: 'p1', entryAt: d(2027, 1, 1, 10) }),
    );
    // One minute before the entry, then one minute after `now`. The repository is called directly
    // because the closer's own calculation doesn't give such exits.
    for (const exit of [d(2027, 1, 1, 9, 59), d(2027, 1, 1, 20, 31)]) {
      await expect(t.visitRepository.closeAtEndOfDay('v1', exit, 'AUTOMATIC')).rejects.toThrow(
        BusinessRuleException,
      );
    }
    expect(await exits(t.db)).toEqual({ v1: 'open' });
  });

  // With 20:00 set, the 10:00 entry closes at 20:00, but for the 21:00 entry that moment is
  // already past, so it gets the last second of its date. With null, both get that last second.
  it.each([
    [
      'with no end of day set',
      null,
      {
        late: '31/12/2026 23:59:59 COMPLETED MANUAL',
        early: '31/12/2026 23:59:59 COMPLETED MANUAL',
      },
    ],
    [
      'with 20:00 set',
      EIGHT_PM,
      {
        late: '31/12/2026 23:59:59 COMPLETED MANUAL',
        early: '31/12/2026 20:00:00 COMPLETED MANUAL',
      },
    ],
  ])(
    'the desk’s one tap closes the earlier days’ visits %s, not today’s',
    async (_c, minutes, expected) => {
      const t = await setup(d(2027, 1, 1, 9));
      await t.db.visitDao.upsert(
        aVisit({ localId: 'late', visitorLocalId: 'p1', entryAt: d(2026, 12, 31, 21) }),
      );
      await t.db.visitDao.upsert(
        aVisit({ localId: 'early', visitorLocalId: 'p1', entryAt: d(2026, 12, 31, 10) }),
      );
      // Entered at exactly midnight, the first moment of today: the cut is strict, so this visit
      // is not from an earlier day.
      await t.db.visitDao.upsert(
        aVisit({ localId: 'today', visitorLocalId: 'p1', entryAt: d(2027, 1, 1, 0, 0) }),
      );
      expect(await t.closer.closeEarlierDays(minutes)).toBe(2);
      // The 21:00 visit is closed here too, although the automatic run would leave it open until
      // 20:00 today: the closing by hand goes by calendar date.
      expect(await exits(t.db)).toEqual({ ...expected, today: 'open' });
    },
  );
});
