/*
 * Plays several devices against one real server process, each device being a test database with an
 * app booted on its own enrolment. A change is written through a repository, waits in
 * `sync_operations`, leaves with `syncNow` and reaches another device at its next `pullNow`, so
 * the order of these calls decides what each side knows. The server lives as long as the whole
 * file and keeps what earlier tests sent. Tests therefore enrol devices of their own and look
 * records up by the ids they created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../../../server/test/support/server_process';
import { createTestDatabase } from '../../core/database/testing/test_database';
import type { AppDatabase } from '../../core/database/app_database';
import { pullManager, syncManager } from '../../core/providers/app_providers';
import { bootSync, serverSettings } from '../../core/sync/testing/sync_harness';
import { recordDay } from '../testing/recorded_day';
import { visitorRepository } from '../../features/visitors/providers/visitors_providers';
import { LocalVisitorRepository } from '../../features/visitors/repositories/visitor_repository';
import { visitRepository } from '../../features/visits/providers/visits_providers';
import { calm, FaultProxy } from './testing/fault_proxy';
import { employeeRepository } from '../../features/employees/providers/employee_providers';
import { PreferenceKeys } from '../../core/storage/app_preferences';

let server: ServerProcess;
beforeAll(async () => {
  // Starting a process can outlast the default hook timeout, hence the two minutes allowed.
  server = await ServerProcess.start({ storage: 'embedded' });
}, 120_000);
// `server` is still undefined if the start failed; the optional call keeps the teardown from
// adding a second error.
afterAll(() => server?.close());

/**
 * Gives undefined when the row does not exist, which the presence check on documents relies on.
 */
const rowOf = async (db: AppDatabase, table: string, id: string) =>
  (await db.select(`SELECT "remote_id", "is_synced" FROM "${table}" WHERE "id" = ?`, [id]))[0];

describe('two devices of one organisation through the reference server', () => {
  it('each gets its own code, and one receives what the other sent, under the same ids', async () => {
    const desk = createTestDatabase();
    const gate = createTestDatabase();
    const deskApp = await bootSync(desk.db, serverSettings(await server.newDevice('Accueil')));
    const gateApp = await bootSync(gate.db, serverSettings(await server.newDevice('Portail')));
    // Pulled before anything is recorded, because the matricule made in `recordDay` has to carry
    // the device code.
    await deskApp.get(pullManager).pullNow();
    await gateApp.get(pullManager).pullNow();
    const deskCode = await desk.db.employeeDao.deviceCode();
    const gateCode = await gate.db.employeeDao.deviceCode();
    // Two characters from 24 letters and 8 digits, without I, O, 0 and 1: 32 × 32 = 1024 possible
    // codes.
    expect(deskCode).toMatch(/^[A-HJ-NP-Z2-9]{2}$/);
    expect(gateCode).toMatch(/^[A-HJ-NP-Z2-9]{2}$/);
    expect(gateCode).not.toBe(deskCode);

    const day = await recordDay(deskApp, desk.clock);
    // With the code K7, for instance, EMP-20250106-K7001 matches: eight digits, the code, then
    // three digits.
    expect(day.employee.matricule).toMatch(new RegExp(`^EMP-\\d{8}-${deskCode}\\d{3}$`));
    // The count follows from what `recordDay` writes; a step added or removed there changes it.
    expect(await deskApp.get(syncManager).syncNow(true)).toMatchObject({ sent: 8, failed: 0 });

    await gateApp.get(pullManager).pullNow();
    expect(gateApp.get(pullManager).state).toMatchObject({ available: true, error: null });
    for (const [table, id] of [
      ['visitors', day.visitor.localId],
      ['identity_documents', day.document.localId],
      ['visits', day.visit.localId],
      ['employees', day.employee.localId],
      ['employee_access', day.passage.localId],
    ]) {
      // The gate's row must carry the same remote id as the desk's and count as synced already.
      // The table name sits on both sides so that a failure tells which table differs.
      const sent = await rowOf(desk.db, table, id);
      expect([table, await rowOf(gate.db, table, id)]).toEqual([
        table,
        { remote_id: sent.remote_id, is_synced: 1 },
      ]);
    }
    // A pulled row must not queue an operation, or the gate would send back what it has just
    // received. It leaves no audit entry on the gate either.
    expect(await gate.db.selectNumber('SELECT COUNT(*) FROM "sync_operations"')).toBe(0);
    expect(await gate.db.selectNumber('SELECT COUNT(*) FROM "audit_logs"')).toBe(0);
    // The closed visit and the updated employee arrive in their last state.
    expect((await gate.db.visitDao.findById(day.visit.localId))?.exitAt).not.toBeNull();
    expect((await gate.db.employeeDao.findById(day.employee.localId))?.status).toEqual(
      (await desk.db.employeeDao.findById(day.employee.localId))?.status,
    );
    deskApp.dispose();
    gateApp.dispose();
  }, 60_000);

  it('gives a device enrolled months later the directory but not the closed history', async () => {
    const desk = createTestDatabase();
    const deskApp = await bootSync(desk.db, serverSettings(await server.newDevice('Accueil 2')));
    await deskApp.get(pullManager).pullNow();
    const day = await recordDay(deskApp, desk.clock);
    expect(await deskApp.get(syncManager).syncNow(true)).toMatchObject({ failed: 0 });

    // Enrolled a hundred days after that closed visit and passage.
    const late = createTestDatabase(new Date(2025, 3, 16, 9, 0));
    const lateApp = await bootSync(late.db, serverSettings(await server.newDevice('Portail 2')));
    await lateApp.get(pullManager).pullNow();
    // A null progress means the first pull ran to its end, so the rows missing below were left out
    // and not merely still to come.
    expect(lateApp.get(pullManager).state).toMatchObject({ error: null, firstPullProgress: null });
    expect(await late.db.visitorDao.findById(day.visitor.localId)).not.toBeNull();
    expect(await late.db.employeeDao.findById(day.employee.localId)).not.toBeNull();
    expect(await rowOf(late.db, 'identity_documents', day.document.localId)).toBeDefined();
    // `findById` answers null for a missing row, unlike `rowOf`, hence the different matcher.
    expect(await late.db.visitDao.findById(day.visit.localId)).toBeNull();
    expect(await late.db.employeeAccessDao.findById(day.passage.localId)).toBeNull();
    deskApp.dispose();
    lateApp.dispose();
  }, 60_000);
});

describe('a record whose own operation was waiting when others changed it', () => {
  it('takes the server’s newer state once its operation is acknowledged', async () => {
    const desk = createTestDatabase(new Date(2027, 0, 1, 9, 0, 0));
    // Both clocks start at the same instant, so a time recorded on one device can be compared with
    // the other's.
    const gate = createTestDatabase(new Date(2027, 0, 1, 9, 0, 0));
    const deskUrl = await server.newDevice('Accueil 3');
    const proxy = await FaultProxy.start([server.url], () => 0);
    try {
      // Only the desk goes through the proxy; the gate speaks to the server directly and is
      // untouched by the faults.
      const deskApp = await bootSync(desk.db, serverSettings(proxy.addressOf(deskUrl)));
      const gateApp = await bootSync(gate.db, serverSettings(await server.newDevice('Portail 3')));
      await deskApp.get(pullManager).pullNow();
      await gateApp.get(pullManager).pullNow();
      const visitor = await deskApp
        .get(visitorRepository)
        .createVisitor(
          LocalVisitorRepository.build(
            { firstName: 'Awa', lastName: 'Zongo', phone: '70 00 00 01', nationality: 'Burkinabè' },
            desk.clock,
          ),
        );
      // The visitor is acknowledged first, which leaves the visit as the only operation concerned
      // by the failure below.
      expect((await deskApp.get(syncManager).syncNow(true)).sent).toBe(1);
      const visit = await deskApp
        .get(visitRepository)
        .openVisit({ visitorId: visitor.localId, purpose: 'Réunion' });
      // The server stores the visit, but the answer is lost on the way back.
      proxy.rates = { ...calm, loseAnswer: 1 };
      // For the desk a lost answer is a failure, so its operation stays queued although the server
      // has the visit.
      expect(await deskApp.get(syncManager).syncNow(true)).toMatchObject({ sent: 0, failed: 1 });
      proxy.rates = calm;
      // The gate receives the visit and closes it; the desk pulls while its own still waits.
      await gateApp.get(pullManager).pullNow();
      // 30 × 60,000 ms moves the gate from 9:00 to 9:30, so the closing falls after the opening.
      gate.clock.advance(30 * 60_000);
      await gateApp.get(visitRepository).closeVisit(visit.localId);
      expect((await gateApp.get(syncManager).syncNow(true)).failed).toBe(0);
      await deskApp.get(pullManager).pullNow();
      expect(deskApp.get(pullManager).state.error).toBeNull();
      // The pull succeeds but leaves this row alone: while the desk's own operation waits, the
      // gate's closing is not applied.
      expect((await desk.db.visitDao.findById(visit.localId))?.exitAt).toBeNull();

      // Sending the same opening again must be accepted and must not reopen the visit. The pull
      // after it brings the state passed over earlier.
      expect(await deskApp.get(syncManager).syncNow(true)).toMatchObject({ failed: 0 });
      await deskApp.get(pullManager).pullNow();
      const closed = await gate.db.visitDao.findById(visit.localId);
      expect((await desk.db.visitDao.findById(visit.localId))?.exitAt).toEqual(closed?.exitAt);
      // Without this check, two visits both still open would satisfy the comparison above.
      expect(closed?.exitAt).not.toBeNull();
      deskApp.dispose();
      gateApp.dispose();
    } finally {
      // Runs when an assertion fails too, so the proxy does not outlive the test.
      await proxy.close();
    }
  }, 60_000);
});

describe('two devices that made the same matricule before they were enrolled', () => {
  it('leave the matricule to the first the server took, and the other employee goes with a new one', async () => {
    const draft = {
      firstName: 'Awa',
      lastName: 'Kaboré',
      service: 'Logistique',
      position: 'Agent',
    };
    const first = createTestDatabase();
    const second = createTestDatabase();
    const firstApp = await bootSync(first.db, serverSettings(await server.newDevice('Avant 1')));
    const secondApp = await bootSync(second.db, serverSettings(await server.newDevice('Avant 2')));
    const theirs = await firstApp.get(employeeRepository).createEmployee(draft);
    const mine = await secondApp.get(employeeRepository).createEmployee(draft);
    // The premise of the test: neither device has pulled, so no device code tells their numbers
    // apart.
    expect(mine.matricule).toBe(theirs.matricule);
    // The order of these two calls decides who keeps the matricule: the second to arrive is
    // refused.
    expect(await firstApp.get(syncManager).syncNow(true)).toMatchObject({ sent: 1, failed: 0 });
    expect(await secondApp.get(syncManager).syncNow(true)).toMatchObject({ sent: 0, failed: 1 });

    await secondApp.get(pullManager).pullNow();
    expect(secondApp.get(pullManager).state).toMatchObject({ error: null });
    const code = await second.db.employeeDao.deviceCode();
    const renumbered = (await second.db.employeeDao.findById(mine.localId))!.matricule;
    // `slice(0, 12)` keeps EMP- and the eight date digits (4 + 8). With the code K7 the ending
    // becomes K7001, the first number under that code, while the local id stays the same.
    expect(renumbered).toBe(`${theirs.matricule.slice(0, 12)}-${code}001`);
    // It leaves by itself, with its new matricule.
    await expect
      .poll(
        () =>
          second.db.selectNumber(
            'SELECT COUNT(*) FROM "sync_operations" WHERE "status" = \'DONE\'',
          ),
        { timeout: 5_000 },
      )
      .toBe(1);

    // Pulled only once the second device's operation is done, otherwise the renumbered employee
    // might not be on the server yet.
    await firstApp.get(pullManager).pullNow();
    for (const db of [first.db, second.db]) {
      // Employees sent by other tests can arrive as well, so only these two are kept. Both sides
      // are sorted because the row order may differ between the devices.
      const both = (await db.employeeDao.getAll()).filter((e) =>
        [theirs.localId, mine.localId].includes(e.localId),
      );
      expect(both.map((e) => [e.localId, e.matricule]).sort()).toEqual(
        [
          [theirs.localId, theirs.matricule],
          [mine.localId, renumbered],
        ].sort(),
      );
      // The operation refused at first must have ended as done as well, with nothing left waiting
      // or failed.
      expect(
        await db.selectNumber('SELECT COUNT(*) FROM "sync_operations" WHERE "status" <> \'DONE\''),
      ).toBe(0);
    }
    firstApp.dispose();
    secondApp.dispose();
  }, 60_000);
});

describe('a change on a device of an organisation', () => {
  it.each([
    { autoSync: true, sent: 1 },
    { autoSync: false, sent: 0 },
  ])(
    'sends a new employee a moment after it is saved when automatic sync is $autoSync',
    async ({ autoSync, sent }) => {
      const desk = createTestDatabase();
      const settings = serverSettings(await server.newDevice(`Accueil ${String(autoSync)}`));
      // Written before the boot, so the app starts with the setting already in place.
      await settings.write(PreferenceKeys.autoSync, autoSync);
      const deskApp = await bootSync(desk.db, settings);
      await deskApp.get(pullManager).pullNow();
      await deskApp.get(employeeRepository).createEmployee({
        firstName: 'Awa',
        lastName: 'Kaboré',
        service: 'Logistique',
        position: 'Agent',
      });
      const done = () =>
        desk.db.selectNumber('SELECT COUNT(*) FROM "sync_operations" WHERE "status" = \'DONE\'');
      if (sent > 0) await expect.poll(done, { timeout: 5_000 }).toBe(sent);
      else {
        // An absence cannot be polled for, so this case waits a fixed time. The wait has to stay
        // longer than the delay before an automatic send, or the case would pass without proving
        // anything.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect(await done()).toBe(0);
      }
      deskApp.dispose();
    },
    30_000,
  );
});
