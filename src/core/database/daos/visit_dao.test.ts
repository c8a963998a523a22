/*
 * Runs the visit queries and writes against a database that each case creates through `setup`, so
 * no rows carry over from one case to the next. Cases write with `upsert`, `closeVisit` or
 * `markSynced`, then read back through one-off queries or streams. A stream is recorded, the
 * database is left to settle, and the collected deliveries are compared: index 0 is the state at
 * subscription, later ones follow writes. Dates come from one helper, so expected orders and
 * bounds can be checked by hand against the entry times.
 */
import { describe, expect, it } from 'vitest';
import { aVisit, aVisitor } from '../../../features/visitors/testing/visitor_fixtures';
import { storeEmployee } from '../../../features/employees/testing/employee_fixtures';
import { EmployeeStatus, VisitStatus } from '../../../shared/models/enums';
import { visits } from '../tables/tables';
import { createTestDatabase, record, settle } from '../testing/test_database';

/**
 * Local time in January 2025 (month index 0), so `day(6, 9, 5, 30)` is 6 January, 09:05:30.
 */
const day = (d: number, h = 0, m = 0, s = 0) => new Date(2025, 0, d, h, m, s);

/**
 * The clock starts at 6 January, 09:05:30, which the latest-visit window is measured from. Both
 * visitors must exist before any joined query is tried: the inner join drops a visit whose visitor
 * is absent.
 */
async function setup() {
  const t = createTestDatabase(day(6, 9, 5, 30));
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p1', lastName: 'Sorgho' }));
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p2', lastName: 'Ilboudo' }));
  return t;
}

/**
 * Both helpers keep the order of the list, so a case can check sorting as well as membership.
 */
const ids = (list: readonly { localId: string }[]) => list.map((v) => v.localId);
const visitIds = (list: readonly { visit: { localId: string } }[]) =>
  list.map((v) => v.visit.localId);

describe('VisitDao', () => {
  it('keeps whom a visit is for, replaced or cleared by the next upsert', async () => {
    const { db } = await setup();
    const visit = aVisit({ localId: 'a', visitorLocalId: 'p1', personVisited: 'KABORÉ Awa' });
    await db.visitDao.upsert(visit);
    expect(await db.visitDao.findById('a')).toEqual(visit);
    // The second pass passes null over a stored name, which takes the clearing branch of `upsert`
    // instead of the setting one.
    for (const personVisited of ['SANOU Paul — RH', null]) {
      await db.visitDao.upsert(aVisit({ ...visit, personVisited }));
      expect((await db.visitDao.findById('a'))?.personVisited).toBe(personVisited);
    }
    // Clearing has to delete the side-table row, not leave one holding null.
    expect(await db.selectNumber('SELECT COUNT(*) FROM "visit_person_visited"')).toBe(0);
  });

  it('offers the persons visited latest first, then the active employees, each once', async () => {
    const { db } = await setup();
    // Entry hours are deliberately out of order, and one text appears at both 8 and 9. Visit `d`
    // is the latest but names nobody, so it must add no suggestion.
    for (const [id, hour, personVisited] of [
      ['a', 8, 'SANOU Paul — RH'],
      ['b', 10, 'Le directeur'],
      ['c', 9, 'SANOU Paul — RH'],
      ['d', 11, null],
      ['e', 7, 'KABORÉ Awa — Logistique'],
    ] as const) {
      await db.visitDao.upsert(
        aVisit({ localId: id, visitorLocalId: 'p1', entryAt: day(6, hour), personVisited }),
      );
    }
    await storeEmployee(db, { matricule: 'E-1' });
    await storeEmployee(db, {
      matricule: 'E-2',
      lastName: 'Zongo',
      firstName: 'Ali',
      service: 'Accueil',
    });
    // An inactive employee: the status filter must keep this one out of the suggestions.
    await storeEmployee(db, {
      matricule: 'E-3',
      lastName: 'Bado',
      status: EmployeeStatus.inactive,
    });
    const suggestions = record(db.visitDao.watchPersonVisitedSuggestions());
    await settle(db);
    suggestions.stop();
    // Texts rank by their latest use: 10, then 9 (the repeated one, not its 8), then 7. Employees
    // follow, and a text already offered by a visit is not repeated.
    expect(suggestions.items.at(-1)).toEqual([
      'Le directeur',
      'SANOU Paul — RH',
      'KABORÉ Awa — Logistique',
      'ZONGO Ali — Accueil',
    ]);
  });

  it('reads back what it wrote, and an upsert rewrites every column', async () => {
    const { db } = await setup();
    const visit = aVisit({
      localId: 'a',
      visitorLocalId: 'p1',
      entryAt: day(6, 9, 5, 0),
      agentId: 'u1',
      documentLocalId: 'd1',
    });
    await db.visitDao.upsert(visit);
    expect(await db.visitDao.findById('a')).toEqual(visit);

    // Leaves out the agent and document set above, so equality below fails if an old column value
    // survives the overwrite.
    const replaced = aVisit({ localId: 'a', visitorLocalId: 'p2', purpose: 'Livraison' });
    await db.visitDao.upsert(replaced);
    expect(await db.visitDao.findById('a')).toEqual(replaced);
    expect(await db.visitDao.findById('missing')).toBeNull();
  });

  it('drops the fraction of a second and reads an unknown status as in progress', async () => {
    const { db } = await setup();
    await db.visitDao.upsert(
      aVisit({ localId: 'a', visitorLocalId: 'p1', entryAt: day(6, 9, 5, 30) }),
    );
    // Written in raw SQL because the model's status can only be a known enum value.
    await db.execute(`UPDATE visits SET status = 'LOST' WHERE id = 'a'`);
    const read = await db.visitDao.findById('a');
    expect(read?.status).toBe(VisitStatus.inProgress);
    // 999 ms past the second would become 31 if the time were rounded; reading back 30 shows it is
    // cut.
    await db.visitDao.upsert(
      aVisit({
        localId: 'b',
        visitorLocalId: 'p1',
        entryAt: new Date(day(6, 9, 5, 30).getTime() + 999),
      }),
    );
    expect((await db.visitDao.findById('b'))?.entryAt).toEqual(day(6, 9, 5, 30));
  });

  it('tests only the missing exit time for open visits; the latest open one is found', async () => {
    const { db } = await setup();
    await db.visitDao.upsert(aVisit({ localId: 'old', visitorLocalId: 'p1', entryAt: day(2, 9) }));
    await db.visitDao.upsert(aVisit({ localId: 'new', visitorLocalId: 'p1', entryAt: day(6, 8) }));
    // Completed without exit time: still counted as open by the queries.
    await db.visitDao.upsert(
      aVisit({
        localId: 'odd',
        visitorLocalId: 'p2',
        entryAt: day(6, 7),
        status: VisitStatus.completed,
      }),
    );
    // Enters later than `odd` but has an exit, so it must not be picked as the open visit of `p2`.
    await db.visitDao.upsert(
      aVisit({ localId: 'done', visitorLocalId: 'p2', entryAt: day(6, 9), exitAt: day(6, 10) }),
    );
    expect((await db.visitDao.findOpenForVisitor('p1'))?.localId).toBe('new');
    expect((await db.visitDao.findOpenForVisitor('p2'))?.localId).toBe('odd');
    expect(await db.visitDao.findOpenForVisitor('nobody')).toBeNull();
    expect(await db.visitDao.countOpen()).toBe(3);
    // `openVisits` asks for no order, hence the sort; the stream below orders by entry, latest
    // first, and is compared as delivered.
    expect(visitIds(await db.visitDao.openVisits()).sort()).toEqual(['new', 'odd', 'old']);
    const watched = record(db.visitDao.watchOpenVisits());
    await settle(db);
    expect(visitIds(watched.items[0])).toEqual(['new', 'odd', 'old']);
    expect(watched.items[0][0].visitor.localId).toBe('p1');
    expect(ids(await db.visitDao.byVisitor('p1'))).toEqual(['new', 'old']);
  });

  it('includes both bounds of a day in between and watchBetween', async () => {
    const { db } = await setup();
    const at = [
      ['before', day(5, 23, 59, 59)],
      ['first', day(6, 0, 0, 0)],
      ['noon', day(6, 12)],
      ['last', day(6, 23, 59, 59)],
      ['after', day(7, 0, 0, 0)],
    ] as const;
    // The exit is set on every visit to show that the range query looks at the entry time alone.
    for (const [localId, entryAt] of at)
      await db.visitDao.upsert(aVisit({ localId, visitorLocalId: 'p1', entryAt, exitAt: entryAt }));
    const from = new Date(2025, 0, 6, 0, 0, 0, 0);
    // Entries are stored in whole seconds, so this bound still takes in 23:59:59 and leaves out
    // midnight of the 7th, one second later.
    const to = new Date(2025, 0, 6, 23, 59, 59, 999);
    expect(ids(await db.visitDao.between(from, to)).sort()).toEqual(['first', 'last', 'noon']);
    const watched = record(db.visitDao.watchBetween(from, to));
    await settle(db);
    expect(visitIds(watched.items[0])).toEqual(['last', 'noon', 'first']);
  });

  it('follows writes to visits and to visitors in the joined streams', async () => {
    const { db } = await setup();
    const watched = record(db.visitDao.watchOpenVisits());
    // Settling between writes gives each its own delivery, so the four lists below match the
    // start, the new visit, the renamed visitor and the closing.
    await settle(db);
    await db.visitDao.upsert(aVisit({ localId: 'a', visitorLocalId: 'p1' }));
    await settle(db);
    await db.visitorDao.upsert(aVisitor({ localId: 'p1', lastName: 'Kaboré' }));
    await settle(db);
    await db.visitDao.closeVisit('a', day(6, 10));
    await settle(db);
    expect(watched.items.map((list) => list.map((v) => v.visitor.lastName))).toEqual([
      [],
      ['Sorgho'],
      ['Kaboré'],
      [],
    ]);
    watched.stop();
  });

  it('maps each visitor to its latest visit within a cut-off fixed at creation', async () => {
    const { db, clock } = await setup();
    // Exactly the cut-off for this clock. The comparison is `>=`, so `edge` is kept while
    // `tooOld`, one second earlier, is dropped.
    const yearAgo = new Date(day(6, 9, 5, 30).getTime() - 365 * 24 * 3600 * 1000);
    await db.visitDao.upsert(aVisit({ localId: 'edge', visitorLocalId: 'p2', entryAt: yearAgo }));
    await db.visitDao.upsert(
      aVisit({
        localId: 'tooOld',
        visitorLocalId: 'p1',
        entryAt: new Date(yearAgo.getTime() - 1000),
      }),
    );
    // The cut-off is computed by this call, so it must come before the clock is advanced.
    const watched = record(db.visitDao.watchLatestByVisitor());
    await settle(db);
    expect([...watched.items[0].entries()].map(([k, v]) => [k, v.localId])).toEqual([
      ['p2', 'edge'],
    ]);

    // A day later the window has not moved: 'edge' stays, and a newer visit wins for p2.
    clock.advance(24 * 3600 * 1000);
    await db.visitDao.upsert(aVisit({ localId: 'p1new', visitorLocalId: 'p1', entryAt: day(3) }));
    await db.visitDao.upsert(aVisit({ localId: 'p2new', visitorLocalId: 'p2', entryAt: day(4) }));
    await settle(db);
    const last = watched.items[watched.items.length - 1];
    expect(Object.fromEntries([...last].map(([k, v]) => [k, v.localId]))).toEqual({
      p1: 'p1new',
      p2: 'p2new',
    });
    watched.stop();
  });

  it('closes a visit and marks it synced without touching other columns', async () => {
    const { db } = await setup();
    await db.visitDao.upsert(
      aVisit({ localId: 'a', visitorLocalId: 'p1', isSynced: true, remoteId: 'r1' }),
    );
    await db.visitDao.closeVisit('a', day(6, 10, 10));
    // Closing turns the synced flag off so the visit is sent again, but keeps the remote id `r1`.
    expect(await db.visitDao.findById('a')).toEqual(
      aVisit({ localId: 'a', visitorLocalId: 'p1', remoteId: 'r1' }).copyWith(day(6, 10, 10)),
    );
    await db.visitDao.markSynced('a', 'r2');
    expect(await db.visitDao.findById('a')).toMatchObject({ remoteId: 'r2', isSynced: true });
    await db.visitDao.closeVisit('a', day(6, 11));
    // Without a server identifier, `r2` is kept. The flag can be set again because no operation on
    // this visit is queued here.
    await db.visitDao.markSynced('a');
    expect(await db.visitDao.findById('a')).toMatchObject({ remoteId: 'r2', isSynced: true });

    // The whole table is compared, so a write that reached another visit by mistake would show.
    const before = await db.selectRows(visits);
    await db.visitDao.closeVisit('unknown', day(6, 12));
    await db.visitDao.markSynced('unknown', 'x');
    expect(await db.selectRows(visits)).toEqual(before);
  });
});
