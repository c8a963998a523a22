/*
 * Runs the pull of the organisation's changes end to end: a fixture HTTP server lists changes,
 * RestChangeFeed reads them page by page, and PullManager writes them to a test database. A new
 * server is started before each test, and the tests steer it by replacing its changes, cutting
 * requests or ignoring the cursor. They then compare the rows, the stored cursor, the requests the
 * server saw and the manager's published state. Two further groups cover the device code with the
 * matricules built from it, and the events that start a pull.
 */
import { Subject, firstValueFrom } from 'rxjs';
import { accessEntry } from '../../features/history/models/history_entry';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmployeeAccess } from '../../features/employee_access/models/employee_access';
import { anEmployee } from '../../features/employees/testing/employee_fixtures';
import { LocalEmployeeRepository } from '../../features/employees/repositories/employee_repository';
import { LocalVisitRepository } from '../../features/visits/repositories/visit_repository';
import { aDocument, aVisit, aVisitor } from '../../features/visitors/testing/visitor_fixtures';
import { AccessSource, EmployeeStatus } from '../../shared/models/enums';
import type { AppDatabase } from '../database/app_database';
import {
  readEnrolment,
  readFeedCursor,
  unreadableFeedMessage,
} from '../database/feed/feed_page_writer';
import { QrPayload } from '../utils/qr_payload';
import { createTestDatabase } from '../database/testing/test_database';
import { statementFaults } from '../database/testing/faults';
import { ApiClient, protocolErrorMessage } from '../network/api_client';
import { ConnectionType } from '../network/connectivity_service';
import { RestChangeFeed, type ChangeFeed } from './change_feed';
import { matriculeTakenMessage } from './sync_transport';
import { PullManager, type NewsSignal } from './pull_manager';
import { SyncState, SyncPhase } from './sync_state';
import { FeedFixtureServer, type FixtureChange } from './testing/feed_server';

/**
 * Local time, with month 0 for January. The test database runs on this clock, which is why
 * matricules made here contain 20270101.
 */
const NOW = new Date(2027, 0, 1, 14, 32, 0);
const online = { current: ConnectionType.wifi };

/**
 * The ids differ in their last digit, which change() turns into the server identifier. `isSynced`
 * is false here, so finding true after a pull shows that the pull set it.
 */
const visitor = aVisitor({ localId: 'b1c0a7e2-0000-4000-8000-000000000001', isSynced: false });
const document = aDocument({
  localId: 'b1c0a7e2-0000-4000-8000-000000000002',
  visitorLocalId: visitor.localId,
});
const visit = aVisit({
  localId: 'b1c0a7e2-0000-4000-8000-000000000003',
  visitorLocalId: visitor.localId,
  documentLocalId: document.localId,
});
const employee = anEmployee({
  localId: 'b1c0a7e2-0000-4000-8000-000000000004',
  matricule: 'EMP-20270101-K7001',
});
/**
 * Belongs to the employee above, so a feed that lists it first has to hold it until that employee
 * has come.
 */
const passage = new EmployeeAccess({
  localId: 'b1c0a7e2-0000-4000-8000-000000000005',
  employeeLocalId: employee.localId,
  entryAt: new Date(2027, 0, 1, 7, 30),
  exitAt: new Date(2027, 0, 1, 8, 15),
  source: AccessSource.qr,
  agentId: null,
  remoteId: null,
  isSynced: false,
});

/**
 * Builds a change from a model's own JSON. The server identifier comes from the last character of
 * the id, so the visitor ending in 1 gets srv-1. `extra` is spread last and can therefore replace
 * a field of the model or add one it lacks.
 */
const change = (
  kind: string,
  model: { localId: string; toJson(): Record<string, unknown> },
  extra: Record<string, unknown> = {},
): FixtureChange =>
  ({
    kind,
    id: model.localId,
    record: { ...model.toJson(), remoteId: `srv-${model.localId.slice(-1)}`, ...extra },
  }) as FixtureChange;

/**
 * Parents come before the records that refer to them. The list is built anew at each call, so a
 * test may push to its own copy.
 */
const organisation = (): FixtureChange[] => [
  change('visitor', visitor),
  change('document', document),
  change('visit', visit),
  change('employee', employee),
  change('passage', passage, { reconciled: true }),
];

/** Every row of the tables a pull may write, to compare two moments. */
async function snapshot(db: AppDatabase) {
  const out: Record<string, unknown[]> = {};
  // The queue and the journal are included because a pull must leave them alone, and the cursor
  // because it moves even when no record does.
  for (const table of [
    'visitors',
    'identity_documents',
    'visits',
    'employees',
    'employee_access',
    'sync_operations',
    'audit_logs',
    'reconciled_passages',
    'feed_cursor',
  ])
    out[table] = await db.select(`SELECT * FROM "${table}" ORDER BY 1`);
  // Each table is sorted by its first column, so two snapshots can be compared row by row.
  return out;
}

let server: FeedFixtureServer;
// A new server per test keeps its request log, its cuts and its cursor behaviour from leaking into
// the next one.
beforeEach(async () => {
  server = await FeedFixtureServer.start();
  server.changes = organisation();
});
afterEach(() => server.http.close());

/**
 * Two changes per page by default, so the five changes of the organisation need three pages; tests
 * that do not care about paging pass 10 to get a single page.
 */
function setup(pageSize = 2, news: NewsSignal | null = null) {
  const t = createTestDatabase(NOW);
  const feed = new RestChangeFeed(new ApiClient(server.http.baseUrl));
  const manager = new PullManager(() => feed, t.db, online, news, { pageSize });
  return { ...t, feed, manager };
}

describe('pulling the organisation’s changes', () => {
  it('writes every kind under its own id, synchronised, with the server id, queueing and journalling nothing', async () => {
    const { db, manager } = setup();
    await manager.pullNow();

    // Each request asks after the last position received: two changes, two more, then the fifth
    // alone, which ends the pull with the cursor at 5.
    expect(server.afters).toEqual(['0', '2', '4']);
    expect(await db.visitorDao.findById(visitor.localId)).toEqual(
      aVisitor({ ...visitor, remoteId: 'srv-1', isSynced: true }),
    );
    const [doc] = await db.documentDao.byVisitor(visitor.localId);
    expect(doc).toMatchObject({ localId: document.localId, remoteId: 'srv-2', isSynced: true });
    expect(await db.visitDao.findById(visit.localId)).toMatchObject({
      entryAt: visit.entryAt,
      exitAt: null,
      remoteId: 'srv-3',
      isSynced: true,
    });
    // The QR code is checked with the matricule it encodes, and the creation time is the device
    // clock's.
    expect(await db.employeeDao.findById(employee.localId)).toMatchObject({
      matricule: 'EMP-20270101-K7001',
      qrCode: 'TL1:EMP-20270101-K7001',
      createdAt: NOW,
      remoteId: 'srv-4',
      isSynced: true,
    });
    expect(await db.employeeAccessDao.findById(passage.localId)).toMatchObject({
      exitAt: passage.exitAt,
      remoteId: 'srv-5',
      isSynced: true,
    });
    // Received records must not look like local work: a queued operation would send them back to
    // the server, and a journal line would credit this device with the change.
    const rows = await snapshot(db);
    expect(rows['sync_operations']).toEqual([]);
    expect(rows['audit_logs']).toEqual([]);
    // The passage came with `reconciled: true`, which is kept in a table of its own by passage id.
    expect(rows['reconciled_passages']).toEqual([{ id: passage.localId }]);
    expect(await readFeedCursor(db, server.http.baseUrl)).toEqual({
      server: server.http.baseUrl,
      cursor: '5',
      received: 5,
      receivedAt: NOW,
    });
    expect(manager.state).toMatchObject({
      available: true,
      pulling: false,
      received: 5,
      receivedAt: NOW,
      upToDateAt: NOW,
      firstPullProgress: null,
      error: null,
    });
  });

  it('resumes a cut pull after the last page it committed', async () => {
    const { db, manager } = setup();
    // The second request of the server is cut, so the first page is committed and the next one
    // never arrives.
    server.cutRequests = new Set([2]);
    await manager.pullNow();

    expect(manager.state.error).not.toBeNull();
    // Some changes came in, but the pull did not reach its end, so the device may not call itself
    // up to date.
    expect(manager.state.upToDateAt).toBeNull();
    // The cursor matches the rows: two changes written, cursor 2. Were it ahead of them, the
    // missing changes would never be asked for again.
    expect(await readFeedCursor(db, server.http.baseUrl)).toMatchObject({
      cursor: '2',
      received: 2,
    });
    expect(await db.visitorDao.findById(visitor.localId)).not.toBeNull();
    expect(await db.visitDao.findById(visit.localId)).toBeNull();

    await manager.pullNow();
    // '2' appears twice: once for the cut request and once for the retry, which does not start
    // over from '0'.
    expect(server.afters).toEqual(['0', '2', '2', '4']);
    expect(manager.state).toMatchObject({ error: null, received: 5 });
    expect(await db.employeeAccessDao.findById(passage.localId)).not.toBeNull();
  });

  // The horizon is counted in calendar days, across months and years. From 1 January 2027, 31 days
  // lead to 1 December, 30 more to 1 November, and the last 29 to 3 October 2026.
  it.each([
    ['a first of January', new Date(2027, 0, 1, 14, 32), '2026-10-03'],
    ['a leap day', new Date(2028, 1, 29, 0, 5), '2027-12-01'],
    ['just before midnight', new Date(2026, 11, 31, 23, 58), '2026-10-02'],
  ])(
    'asks a first pull for ninety calendar days of history (%s), keeps that horizon through a cut, then asks for everything',
    async (_, now, since) => {
      const { db, clock, manager } = setup();
      clock.set(now);
      const progress: (number | null)[] = [];
      manager.states.subscribe((s) => progress.push(s.firstPullProgress));
      server.cutRequests = new Set([2]);
      await manager.pullNow();
      // The horizon is stored beside the cursor, because the pull it belongs to is not finished.
      expect(await readFeedCursor(db, server.http.baseUrl)).toMatchObject({ cursor: '2', since });

      // Resumed the next day: the same horizon, and the progress goes on from what came.
      clock.advance(24 * 3600_000);
      // Emptied in place, since the subscriber above keeps pushing to this same array.
      progress.length = 0;
      await manager.pullNow();
      // Two requests before the cut and two after it. A horizon computed again on the second day
      // would be one day later in the last two, and the visits of one pull would be filtered by
      // two different dates.
      expect(server.sinces).toEqual([since, since, since, since]);
      // Starts at 2, the count stored before the cut, and not at 0.
      expect(progress.filter((p) => p !== null)).toEqual([2, 4, 5]);
      const cursor = await readFeedCursor(db, server.http.baseUrl);
      expect(cursor).toMatchObject({ cursor: '5', received: 5 });
      // Once the first pull is complete the horizon is dropped, so later pulls leave nothing out
      // because of its age.
      expect(cursor).not.toHaveProperty('since');

      // The sixth change is the only one after cursor 5, so a single request without a date
      // fetches it.
      server.changes = [
        ...organisation(),
        change('visitor', aVisitor({ localId: crypto.randomUUID() })),
      ];
      await manager.pullNow();
      expect(server.afters.slice(4)).toEqual(['5']);
      expect(server.sinces.slice(4)).toEqual([null]);
      expect(manager.state).toMatchObject({ received: 6, firstPullProgress: null });
    },
  );

  it('says a device that pulled before has a feed, with no picture yet, while the server is away', async () => {
    const { db, feed, manager } = setup(10);
    await manager.pullNow();
    await server.http.close();
    // A new manager over the same database plays a restart: what it knows of the feed can come
    // only from the stored rows.
    const restarted = new PullManager(() => feed, db, online, null, { pageSize: 10 });
    await restarted.pullNow();
    // The count and time of the last reception survive, but `upToDateAt` stays null because this
    // manager has not completed a pull.
    expect(restarted.state).toMatchObject({
      available: true,
      received: 5,
      receivedAt: NOW,
      upToDateAt: null,
      error: expect.any(String),
    });
  });

  it('changes nothing when the same pages come again', async () => {
    const { db, clock, manager } = setup(10);
    await manager.pullNow();
    const before = await snapshot(db);
    // The server now sends all its changes again whatever cursor it is given, so each record is
    // applied a second time.
    server.ignoreCursor = true;
    clock.advance(60_000);
    await manager.pullNow();
    const after = await snapshot(db);
    // Only the cursor's own bookkeeping moves.
    expect({ ...after, feed_cursor: [] }).toEqual({ ...before, feed_cursor: [] });
  });

  it('keeps a local record whose operations still wait, then takes the server’s state once they are acknowledged', async () => {
    const { db, manager } = setup(10);
    await db.employeeDao.upsert(employee);
    // The repository queues an operation along with the change, and that waiting operation is what
    // protects the local state from the pull.
    const local = await new LocalEmployeeRepository(db).updateEmployee(
      employee.copyWith({ status: EmployeeStatus.inactive }),
    );
    await manager.pullNow();
    expect(await db.employeeDao.findById(employee.localId)).toEqual(local);

    // Plays the acknowledgement directly in the queue, without running a sending pass.
    await db.execute(`UPDATE "sync_operations" SET "status" = 'DONE'`);
    // Without this the server would send nothing after the cursor, and the employee's state would
    // not come a second time.
    server.ignoreCursor = true;
    await manager.pullNow();
    expect(await db.employeeDao.findById(employee.localId)).toMatchObject({
      status: EmployeeStatus.active,
      isSynced: true,
      // Known here: its creation time stays the device's own.
      createdAt: employee.createdAt,
    });
  });

  // Both cases start with a state from the server set aside because a local operation waits. The
  // next pull applies that kept state, unless the feed then brings a newer one for the same
  // record, which wins.
  it.each([
    ['takes the state it kept when nothing newer came', false, EmployeeStatus.active],
    [
      'keeps its own state when the server put it after the kept one',
      true,
      EmployeeStatus.inactive,
    ],
  ])(
    'after a wait that ended with the cursor past the record, %s',
    async (_name, ownStateLater, expected) => {
      const { db, manager } = setup(10);
      await db.employeeDao.upsert(employee);
      const local = await new LocalEmployeeRepository(db).updateEmployee(
        employee.copyWith({ status: EmployeeStatus.inactive }),
      );
      // The server had taken the update before another device's state, or takes it after.
      await manager.pullNow();
      // The cursor is already past this record, so the server will not send its state again; only
      // the copy the device kept can still bring it.
      expect(await db.employeeDao.findById(employee.localId)).toEqual(local);
      await db.execute(`UPDATE "sync_operations" SET "status" = 'DONE'`);
      // Added at the end of the feed, hence after the state that was kept: the server took this
      // device's update last.
      if (ownStateLater) server.changes = [...server.changes, change('employee', local)];
      await manager.pullNow();
      expect(await db.employeeDao.findById(employee.localId)).toMatchObject({
        status: expected,
        isSynced: true,
      });
      // Once settled, the kept state must be gone, or a later pull could put an old state back.
      expect(await db.selectNumber('SELECT COUNT(*) FROM "feed_deferred"')).toBe(0);
    },
  );

  it('still keeps that state while a new operation of the record waits', async () => {
    const { db, manager } = setup(10);
    await db.employeeDao.upsert(employee);
    const repository = new LocalEmployeeRepository(db);
    await repository.updateEmployee(employee.copyWith({ status: EmployeeStatus.inactive }));
    await manager.pullNow();
    await db.execute(`UPDATE "sync_operations" SET "status" = 'DONE'`);
    // A second local change, made after the first was acknowledged, puts a waiting operation back
    // on the record.
    const again = await repository.updateEmployee(
      employee.copyWith({ status: EmployeeStatus.terminated }),
    );
    await manager.pullNow();
    expect(await db.employeeDao.findById(employee.localId)).toEqual(again);
    // The kept state is neither applied nor dropped: it waits for the new operation to be
    // acknowledged as well.
    expect(await db.selectNumber('SELECT COUNT(*) FROM "feed_deferred"')).toBe(1);
  });

  it('applies a record changed twice in one page in order, the last state winning', async () => {
    const { db, manager } = setup(10);
    // The same visit with an exit time, placed after its open state in the same page. Applied the
    // other way round, the visit would end up open again.
    const closed = visit.copyWith(new Date(2025, 0, 6, 11, 0));
    server.changes = [change('visitor', visitor), change('visit', visit), change('visit', closed)];
    await manager.pullNow();
    expect(await db.visitDao.findById(visit.localId)).toMatchObject({
      exitAt: closed.exitAt,
      status: closed.status,
    });
  });

  it('takes whom a visit is for, keeps it when a server sends no such key, and clears it on null', async () => {
    const { db, manager } = setup(10);
    const person = async () => (await db.visitDao.findById(visit.localId))?.personVisited;
    // Takes the key out altogether, which differs from sending null: a missing key says nothing
    // about the person, while null says there is none.
    const { personVisited: _, ...withoutKey } = change('visit', visit).record;
    server.changes = [
      change('visitor', visitor),
      change('visit', visit, { personVisited: 'KABORÉ Awa' }),
    ];
    await manager.pullNow();
    expect(await person()).toBe('KABORÉ Awa');
    server.changes.push({ ...change('visit', visit), record: withoutKey });
    await manager.pullNow();
    expect(await person()).toBe('KABORÉ Awa');
    server.changes.push(change('visit', visit, { personVisited: null }));
    await manager.pullNow();
    // The first pull took two changes, so the later ones ask after 2 and 3. Each brings just the
    // one version of the visit pushed before it.
    expect(server.afters.slice(-2)).toEqual(['2', '3']);
    expect(await person()).toBeNull();
  });

  it('lets the pass of a visit opened at another desk close it here, queued for the server', async () => {
    const { db, manager } = setup(10);
    await manager.pullNow();
    // The visit is known here only through the feed, yet the pass finds it by its local id, which
    // is the same on all the devices.
    const { visit: closed } = await new LocalVisitRepository(db).closeByPass(visit.localId);
    // Closing is a local change, so the row that came in as synchronised is no longer so.
    expect(closed).toMatchObject({ exitAt: NOW, isSynced: false });
    const [operation] = await db.selectRows(db.syncOperations);
    expect(operation).toMatchObject({ type: 'CLOSE_VISIT', entityId: visit.localId });
    // The queued closing carries the identifier that came with the visit, so it names the visit
    // the server already has.
    expect(JSON.parse(operation.payload)).toMatchObject({ remoteId: 'srv-3', status: 'COMPLETED' });
  });

  it('holds a record that comes pages before its parent, and writes it once the parent came', async () => {
    // One change per page, so a record and its parent cannot meet in the same page and the wait
    // has to last from one page to the next.
    const { db, manager } = setup(1);
    // The employee was updated after the passage: the feed lists it later.
    server.changes = [
      change('visit', visit),
      change('passage', passage),
      change('visitor', visitor),
      change('employee', employee),
    ];
    await manager.pullNow();
    expect(manager.state.error).toBeNull();
    // The document this visit names is not in the feed at all, so a missing document does not hold
    // a visit back; the visitor it waited for has come.
    expect(await db.visitDao.findById(visit.localId)).not.toBeNull();
    expect(await db.employeeAccessDao.findById(passage.localId)).not.toBeNull();
    // Records that were held leave the waiting table once they are written.
    expect(await db.selectNumber('SELECT COUNT(*) FROM "feed_waiting"')).toBe(0);
  });

  it('follows the reconciliation flag of a passage both ways, and the history says so', async () => {
    const { db, manager } = setup(10);
    await manager.pullNow();
    // Takes the first value of the watched query, so each call reads the day as it stands then.
    const day = () =>
      firstValueFrom(
        db.employeeAccessDao.watchBetween(new Date(2027, 0, 1), new Date(2027, 0, 1, 23, 59)),
      );
    const [row] = await day();
    expect(row.reconciled).toBe(true);
    expect(accessEntry(row, new Map(), NOW).subtitle).toBe(
      'Clôturé par rapprochement • EMP-20270101-K7001 • Scan QR',
    );
    // The first five changes are already behind the cursor, so the second pull receives only the
    // passage with its flag taken back.
    server.changes = [...organisation(), change('passage', passage, { reconciled: false })];
    await manager.pullNow();
    // An unset flag deletes the row; the table holds reconciled passages only.
    expect(await db.select('SELECT * FROM "reconciled_passages"')).toEqual([]);
    expect((await day())[0].reconciled).toBe(false);
  });

  it('follows the end-of-day mark of a visit and a passage, and keeps it when a server sends none', async () => {
    const { db, manager } = setup(10);
    const closedVisit = aVisit({
      ...visit,
      exitAt: new Date(2027, 0, 1, 20),
      status: visit.status,
    });
    // Sorted by id, which puts the visit, ending in 3, before the passage, ending in 5.
    const marks = () => db.select('SELECT * FROM "closing_marks" ORDER BY "id"');
    const marked = [
      ...organisation(),
      change('visit', closedVisit, { endOfDayClosing: 'MANUAL' }),
      change('passage', passage, { endOfDayClosing: 'AUTOMATIC' }),
    ];
    server.changes = marked;
    await manager.pullNow();
    // The visit comes twice in this pull, first without a mark and then with one, and the later
    // state is the one that counts.
    expect(await marks()).toEqual([
      { id: visit.localId, how: 'MANUAL' },
      { id: passage.localId, how: 'AUTOMATIC' },
    ]);
    const [shown] = await db.visitDao.byVisitor(visitor.localId);
    expect(shown.closingMark).toBe('MANUAL');
    // A server that keeps no mark sends no key: the device's stays. A null clears it.
    server.changes = [
      ...marked,
      change('visit', closedVisit),
      change('passage', passage, { endOfDayClosing: null }),
    ];
    await manager.pullNow();
    // The visit's new state had no mark key, so MANUAL stays; the passage's had null, so its mark
    // is removed.
    expect(await marks()).toEqual([{ id: visit.localId, how: 'MANUAL' }]);
  });

  it.each([
    [
      'a record with a malformed date',
      {
        ...change('visitor', visitor),
        record: { ...change('visitor', visitor).record, createdAt: '06/01/2025' },
      },
      unreadableFeedMessage,
    ],
    [
      'a change without a record',
      { kind: 'visitor', id: visitor.localId, record: null },
      protocolErrorMessage,
    ],
  ] as [string, FixtureChange, string][])(
    'refuses the whole page for %s, keeping the cursor where it was',
    async (_, bad, message) => {
      const { db, manager } = setup(10);
      // The sound visitor comes first in the same page, which shows whether a page can be half
      // applied.
      server.changes = [change('visitor', visitor), bad];
      await manager.pullNow();
      // The messages differ because the refusals come at two stages: a null record already fails
      // the shape check of the feed reader, while a malformed date passes it and is refused when
      // the record is read.
      expect(manager.state.error).toBe(message);
      // Nothing was committed, so there is no cursor yet and the next pull asks for the same page.
      expect(await readFeedCursor(db, server.http.baseUrl)).toBeNull();
      expect(await db.visitorDao.findById(visitor.localId)).toBeNull();
    },
  );

  // A photo is elsewhere only when the server says there is one and this device has no file for
  // it. The third case has both, and keeps its local path.
  it.each([
    { photo: 'taken on the other device', hasImage: true, here: null, elsewhere: true },
    { photo: 'never taken', hasImage: false, here: null, elsewhere: false },
    { photo: 'taken here', hasImage: true, here: '/documents/d.jpg', elsewhere: false },
  ])('says where a received document’s photo is when it was $photo', async (c) => {
    const { db, manager } = setup(10);
    // Stored as synchronised with no operation queued, so nothing holds the received state back
    // and the path survives an actual update.
    if (c.here !== null) {
      await db.visitorDao.upsert(aVisitor({ ...visitor, isSynced: true }));
      await db.documentDao.upsert(aDocument({ ...document, imagePath: c.here, isSynced: true }));
    }
    server.changes = [
      change('visitor', visitor),
      change('document', document, { hasImage: c.hasImage }),
    ];
    await manager.pullNow();
    const [doc] = await db.documentDao.byVisitor(visitor.localId);
    expect(doc.imagePath).toBe(c.here);
    expect(await firstValueFrom(db.documentDao.watchPhotosElsewhere(visitor.localId))).toEqual(
      new Set(c.elsewhere ? [document.localId] : []),
    );
  });

  it('skips kinds it does not know and goes on', async () => {
    const { db, manager } = setup(10);
    server.changes = [{ kind: 'account', id: 'x', record: {} }, change('visitor', visitor)];
    await manager.pullNow();
    // The unknown change counts as received: the cursor must move past it, or each pull would stop
    // at the same place.
    expect(manager.state).toMatchObject({ error: null, received: 2 });
    expect(await db.visitorDao.findById(visitor.localId)).not.toBeNull();
  });

  it('leaves a server without the feed alone, with no error', async () => {
    const { manager } = setup();
    server.withoutFeed = true;
    await manager.pullNow();
    // A 404 that is not a web page is read as a server without the feed, which is a normal answer
    // and not a failure to show the user.
    expect(manager.state).toMatchObject({ available: false, error: null, upToDateAt: null });
  });

  it.each([
    ['the feed of the settings cannot be built', 'feed'],
    ['the database fails before the first page', 'database'],
  ])('never fails its caller when %s: the error is in its state', async (_name, broken) => {
    const { db, driver, feed } = setup();
    // The feed is supplied by a function, so building it can fail inside the pull, where the
    // manager has to catch it.
    const manager = new PullManager(
      () => {
        if (broken === 'feed') throw new Error('registre fermé');
        return feed;
      },
      db,
      online,
    );
    if (broken === 'database') (await statementFaults(db, driver)).failAt(1);
    // The promise must resolve, so callers can start a pull without handling its errors; the state
    // is where failures are read.
    await expect(manager.pullNow()).resolves.toBeUndefined();
    expect(manager.state).toMatchObject({
      pulling: false,
      error: 'Une erreur est survenue.\nLes données locales sont conservées.',
    });
  });

  it('asks a server without the feed once, and asks again once the settings name another', async () => {
    const t = createTestDatabase(NOW);
    const other = await FeedFixtureServer.start();
    other.changes = organisation();
    try {
      // Reassigned below: the manager calls the function again and so sees the server now named by
      // the settings.
      let feed = new RestChangeFeed(new ApiClient(server.http.baseUrl));
      const manager = new PullManager(() => feed, t.db, online, null, { pageSize: 10 });
      server.withoutFeed = true;
      for (let i = 0; i < 3; i++) await manager.pullNow();
      // Three pulls, one request. The device code is asked first, its 404 already tells that there
      // is no feed, and the answer is remembered.
      expect(server.http.requests.map((r) => r.url)).toEqual(['/api/v1/device']);
      expect(manager.state).toMatchObject({ available: false, error: null });

      feed = new RestChangeFeed(new ApiClient(other.http.baseUrl));
      await manager.pullNow();
      // The other server is read from its own beginning, so all five of its changes come in.
      expect(manager.state).toMatchObject({ available: true, received: 5, error: null });
      // Back to the first one, which has gained its feed meanwhile.
      server.withoutFeed = false;
      feed = new RestChangeFeed(new ApiClient(server.http.baseUrl));
      await manager.pullNow();
      // The first server's earlier answer no longer holds after the change of settings, so it is
      // asked again and its feed is found.
      expect(manager.state).toMatchObject({ available: true, error: null });
      await manager.dispose();
    } finally {
      // Closed even when an expectation fails; the shared server is left to afterEach.
      await other.http.close();
    }
  });

  it('starts from the beginning with another server', async () => {
    const { db, manager } = setup(10);
    await manager.pullNow();
    // A position means something only to the server that gave it, so for any other address there
    // is no cursor to resume from.
    expect(await readFeedCursor(db, 'http://127.0.0.1:1')).toBeNull();
  });

  it('shows the first pull’s progress page by page, and not on later pulls', async () => {
    const { manager } = setup(2);
    const progress: (number | null)[] = [];
    manager.states.subscribe((s) => progress.push(s.firstPullProgress));
    await manager.pullNow();
    // Published at 0 before the first page, then after each page: 2, 4 and 5 changes. Null values
    // are left out because they stand for moments without a first pull.
    expect(progress.filter((p) => p !== null)).toEqual([0, 2, 4, 5]);
    progress.length = 0;
    await manager.pullNow();
    expect(progress.filter((p) => p !== null)).toEqual([]);
  });
});

describe('enrolment and the device’s matricules', () => {
  const draft = { firstName: 'Awa', lastName: 'Kaboré', service: 'Logistique', position: 'Agent' };
  const made = async (db: AppDatabase, n: number) => {
    const repository = new LocalEmployeeRepository(db);
    const out: string[] = [];
    // Created one after the other, because each new number depends on the matricules already
    // stored.
    for (let i = 0; i < n; i++) out.push((await repository.createEmployee(draft)).matricule);
    return out;
  };

  it('asks the server for its code once, then makes matricules only this device can make', async () => {
    const { db, manager } = setup(10);
    // An empty feed, so the numbers below depend only on the device code and on the employees made
    // here.
    server.changes = [];
    await manager.pullNow();
    await manager.pullNow();
    const asked = server.http.requests.filter((r) => r.url === '/api/v1/device');
    // Two pulls, one request for the code: it is stored with the server it came from and read back
    // from there.
    expect(asked).toHaveLength(1);
    expect(await readEnrolment(db)).toEqual({ server: server.http.baseUrl, deviceCode: 'K7' });

    // The date, the device code K7, then a number that starts at 001. With the code inside, two
    // devices can both be at 001 on the same day without a clash.
    expect(await made(db, 2)).toEqual(['EMP-20270101-K7001', 'EMP-20270101-K7002']);
    // The badge reads back to the matricule at the gate.
    const [stored] = await db.employeeDao.getAll();
    // Accepts either number, as the order of getAll() is not what is tested.
    expect(QrPayload.decode(stored.qrCode)).toMatch(/^EMP-20270101-K700[12]$/);
  });

  it('counts its own matricules only, whatever the other devices made that day', async () => {
    const { db, manager } = setup(10);
    server.changes = [change('employee', employee)];
    // Unlike the received employee's K7. A code must also have the two-character form that
    // RestChangeFeed accepts, or the pull would fail.
    server.deviceCode = 'M3';
    await manager.pullNow();
    // The received EMP-20270101-K7001 is not counted, so this device starts at 001.
    expect(await made(db, 1)).toEqual(['EMP-20270101-M3001']);
  });

  // The local employee gives its matricule up only while the server has not accepted it, whether
  // its creation still waits or was refused for that very reason. Once the creation is done the
  // matricule is the server's too, and the received employee has to wait.
  describe.each([
    { holder: 'waits to be sent', status: 'PENDING', lastError: null, yields: true },
    {
      holder: 'was refused for its matricule',
      status: 'FAILED',
      lastError: matriculeTakenMessage,
      yields: true,
    },
    { holder: 'the server has', status: 'DONE', lastError: null, yields: false },
  ])('a received employee with the matricule of one made here that $holder', (c) => {
    it(
      c.yields ? 'gets it, and the one made here the device’s next matricule' : 'waits',
      async () => {
        const { db, manager } = setup(10);
        // Made before the device was enrolled: the text's matricule, which any device makes.
        const [local] = await made(db, 1);
        expect(local).toBe('EMP-20270101-0001');
        // Puts the queued creation in the state of the case, with one attempt on record, so the
        // expectations can tell a reset from an operation left as it was.
        await db.execute(
          'UPDATE "sync_operations" SET "status" = ?, "attempts" = 1, "last_error" = ?, ' +
            '"last_attempt_at" = 1798783200',
          [c.status, c.lastError],
        );
        // Another employee, with its own id, under the matricule just given here.
        const theirs = anEmployee({ ...employee, matricule: local });
        server.changes = [change('employee', theirs), change('passage', passage)];
        await manager.pullNow();
        // Both changes count as received in all three cases, even when they are held instead of
        // written: a clash neither stops the feed nor shows as an error.
        expect(manager.state).toMatchObject({ error: null, received: 2 });

        const [mine] = await db.select(
          'SELECT "id", "matricule", "qr_code" FROM "employees" WHERE "id" <> ?',
          [theirs.localId],
        );
        const operations = await db.select(
          'SELECT "status", "attempts", "last_attempt_at", "last_error", "payload" FROM "sync_operations"',
        );
        if (c.yields) {
          // The received employee is written under the disputed matricule, and its passage can
          // follow because its parent is now there.
          expect((await db.employeeDao.findById(theirs.localId))?.matricule).toBe(local);
          expect(await db.employeeAccessDao.findById(passage.localId)).not.toBeNull();
          // The matricule and the QR code change together, otherwise the badge would lead to the
          // other employee.
          expect(mine).toMatchObject({
            matricule: 'EMP-20270101-K7001',
            qr_code: 'TL1:EMP-20270101-K7001',
          });
          expect(operations).toEqual([
            {
              status: 'PENDING',
              // Refused for its matricule: as never tried, so no retry delay holds it back.
              attempts: c.status === 'FAILED' ? 0 : 1,
              last_attempt_at: c.status === 'FAILED' ? null : 1798783200,
              last_error: null,
              payload: expect.any(String),
            },
          ]);
          // The payload already queued is rewritten too; sent as it was, it would ask the server
          // again for the taken matricule.
          expect(JSON.parse(String(operations[0].payload))).toMatchObject({
            localId: mine.id,
            matricule: 'EMP-20270101-K7001',
          });
          const journal = await db.select(
            'SELECT "action", "entity_id", "details" FROM "audit_logs" ORDER BY "created_at", rowid',
          );
          // The change is journalled under the employee made here, with both matricules, so its
          // history explains why the first one no longer fits.
          expect(journal.at(-1)).toEqual({
            action: 'EMPLOYEE_UPDATED',
            entity_id: mine.id,
            details:
              'EMP-20270101-K7001 — le matricule EMP-20270101-0001 est attribué à un autre employé',
          });
          // The queue sends it (again) with a matricule the server has not given.
          expect(
            (await db.syncDao.pendingOperations()).map((o) => [
              o.status.value,
              o.payload['matricule'],
            ]),
          ).toEqual([['PENDING', 'EMP-20270101-K7001']]);
        } else {
          // The server knows this employee under that matricule, so it is left unchanged on the
          // device.
          expect(mine.matricule).toBe(local);
          expect(await db.employeeDao.findById(theirs.localId)).toBeNull();
          // The passage is held along with its employee, as it cannot be written before its
          // parent. The expected ids are sorted because the query sorts them.
          expect(await db.select(`SELECT "id" FROM "feed_waiting" ORDER BY 1`)).toEqual(
            [{ id: employee.localId }, { id: passage.localId }].sort((a, b) =>
              a.id.localeCompare(b.id),
            ),
          );
          // The finished operation is not touched: nothing about this employee has to be sent
          // again.
          expect(operations).toEqual([
            {
              status: 'DONE',
              attempts: 1,
              last_attempt_at: 1798783200,
              last_error: null,
              payload: expect.any(String),
            },
          ]);
        }
      },
    );
  });

  it('keeps the text’s matricules on a device no server enrolled', async () => {
    const { db, manager } = setup(10);
    server.withoutFeed = true;
    await manager.pullNow();
    expect(await readEnrolment(db)).toBeNull();
    // Without a device code the matricule is the date and a four-digit number, with nothing to
    // tell this device from another.
    expect(await made(db, 2)).toEqual(['EMP-20270101-0001', 'EMP-20270101-0002']);
  });
});

describe('when the device pulls', () => {
  it('pulls at start, after each sending run and on news, one pull at a time', async () => {
    const news = new Subject<void>();
    let listened: ChangeFeed | null = null;
    const signal: NewsSignal = {
      // Keeps the feed it was given, to show that the manager did start listening, and passes each
      // event of `news` on until the returned function is called.
      listen: (feed, onNews) => {
        listened = feed;
        const s = news.subscribe(onNews);
        return () => s.unsubscribe();
      },
    };
    const { manager } = setup(10, signal);
    const syncStates = new Subject<SyncState>();
    // The manager follows the states of the sending side from here on.
    manager.start(syncStates);
    await manager.pullNow();
    // Taken once a pull has been awaited, as the baseline for the requests that follow.
    const afterStart = server.afters.length;
    expect(listened).not.toBeNull();

    syncStates.next(SyncState.initial.copyWith({ phase: SyncPhase.syncing }));
    expect(server.afters.length).toBe(afterStart);
    // The end of a sending run is when a pull is worth making: operations just acknowledged no
    // longer hold back the server's state of their records.
    syncStates.next(SyncState.initial.copyWith({ phase: SyncPhase.upToDate }));
    await manager.pullNow();
    expect(server.afters.length).toBeGreaterThan(afterStart);

    const beforeNews = server.afters.length;
    news.next();
    await manager.pullNow();
    expect(server.afters.length).toBeGreaterThan(beforeNews);
    await manager.dispose();
  });
});
