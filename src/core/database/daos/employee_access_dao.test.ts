/*
 * Exercises the employee passage queries on a real test database: lookups of the open passage,
 * history, closing, sync marks, counts, time intervals and the two watched joins. Each test starts
 * from `setup`, which stores two employees and no passage, then adds passages whose times decide
 * the expected order or selection. Watched queries are recorded, and `settle` is awaited after the
 * writes before the recorded lists are read. A passage counts as open as long as its exit time is
 * null, whatever its day.
 */
import { describe, expect, it } from 'vitest';
import { AccessSource } from '../../../shared/models/enums';
import { storePassage } from '../../../features/employee_access/testing/access_fixtures';
import { storeEmployee } from '../../../features/employees/testing/employee_fixtures';
import { SqliteError } from '../driver/database_driver';
import { EmployeeAccessModelMapper } from '../mappers/employee_access_mapper';
import type { Employee } from '../../../features/employees/models/employee';
import { employeeAccesses } from '../tables/tables';
import type { EmployeeAccessDao } from './employee_access_dao';
import { createTestDatabase, record, settle } from '../testing/test_database';

/**
 * Local time in January 2025, at a whole second, so the value equals what is read back from
 * storage.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2025, 0, d, h, m, s);

/**
 * Two employees are stored so that a query which forgets to filter by employee returns the other
 * one's passages and fails.
 */
async function setup() {
  const t = createTestDatabase();
  const awa = await storeEmployee(t.db, { matricule: 'EMP-1', lastName: 'Kaboré' });
  const issa = await storeEmployee(t.db, { matricule: 'EMP-2', lastName: 'Ouédraogo' });
  return { ...t, dao: t.db.employeeAccessDao, awa, issa };
}

describe('EmployeeAccessDao', () => {
  it('stores and reads back every field; an unknown source reads as QR', async () => {
    const { db, dao, awa } = await setup();
    const p = await storePassage(db, {
      employeeLocalId: awa.localId,
      entryAt: new Date(2025, 0, 6, 9, 5, 30, 900),
      source: AccessSource.manual,
      agentId: 'u1',
    });
    // The mapper must produce exactly the table's fields, in column order; a column added on one
    // side only fails here.
    expect(Object.keys(EmployeeAccessModelMapper.toCompanion(p))).toEqual(
      employeeAccesses.columns.map((c) => c.field),
    );
    // The entry was given at 30.900 seconds and reads back as 30: the fraction is cut, not
    // rounded.
    expect(await dao.findById(p.localId)).toEqual({ ...p, entryAt: at(6, 9, 5, 30) });
    // Raw SQL puts in a source that the model's own values don't offer, to reach the mapper's
    // fallback.
    await db.execute('UPDATE employee_access SET source = ? WHERE id = ?', ['BADGE', p.localId]);
    expect((await dao.findById(p.localId))?.source).toBe(AccessSource.qr);
    expect(await dao.findById('absent')).toBeNull();
  });

  // `EmployeeAccessDao` doesn't look the employee up before writing, so the refusal reaches the
  // caller as SQLite's own error.
  it('refuses a passage of an unknown employee', async () => {
    const { db } = await setup();
    await expect(storePassage(db, { employeeLocalId: 'absent' })).rejects.toBeInstanceOf(
      SqliteError,
    );
  });

  it.each([
    ['its id', (dao: EmployeeAccessDao, e: Employee) => dao.findOpenForEmployee(e.localId)],
    [
      'its matricule in any case',
      (dao: EmployeeAccessDao, e: Employee) =>
        dao.findOpenForMatricule(` ${e.matricule.toLowerCase()} `),
    ],
  ])("finds the employee's open passage with the latest entry by %s", async (_by, find) => {
    const { db, dao, awa, issa } = await setup();
    // The closed passage enters later than the open one of the 5th. A lookup that ignored the exit
    // time would return it instead of `older`.
    await storePassage(db, { employeeLocalId: awa.localId, entryAt: at(6, 7), exitAt: at(6, 8) });
    const older = await storePassage(db, { employeeLocalId: awa.localId, entryAt: at(5, 8) });
    expect((await find(dao, awa))?.localId).toBe(older.localId);
    const latest = await storePassage(db, { employeeLocalId: awa.localId, entryAt: at(6, 9) });
    expect(await find(dao, awa)).toEqual(latest);
    expect(await find(dao, issa)).toBeNull();
  });

  it('lists the last 50 passages of an employee, newest first', async () => {
    const { db, dao, awa, issa } = await setup();
    // Entries are one minute apart, from 00:00 to 00:54. The newest 50 therefore run from minute
    // 54 down to minute 5, and minutes 0 to 4 fall out.
    for (let i = 0; i < 55; i++) {
      await storePassage(db, { employeeLocalId: awa.localId, entryAt: new Date(2025, 0, 1, 0, i) });
    }
    // This passage is newer than all the others, so it would head the list if the employee filter
    // were lost.
    await storePassage(db, { employeeLocalId: issa.localId, entryAt: at(9, 9) });
    const history = await dao.byEmployee(awa.localId);
    expect(history).toHaveLength(50);
    expect(history[0].entryAt).toEqual(new Date(2025, 0, 1, 0, 54));
    expect(history[49].entryAt).toEqual(new Date(2025, 0, 1, 0, 5));
    expect(history.every((p) => p.employeeLocalId === awa.localId)).toBe(true);
  });

  it('closes a passage: exit time set, unsynced, nothing else changed', async () => {
    const { db, dao, awa } = await setup();
    const p = await storePassage(db, {
      employeeLocalId: awa.localId,
      agentId: 'u1',
      remoteId: 'r',
    });
    await dao.closeAccess(p.localId, new Date(2025, 0, 6, 17, 42, 10, 500));
    expect(await dao.findById(p.localId)).toEqual({
      ...p,
      exitAt: at(6, 17, 42, 10),
      isSynced: false,
    });
  });

  it('marks synced, keeping the earlier remote id when none is given', async () => {
    const { db, dao, awa } = await setup();
    const p = await storePassage(db, { employeeLocalId: awa.localId, isSynced: false });
    await dao.markSynced(p.localId, 'srv-1');
    expect(await dao.findById(p.localId)).toEqual({ ...p, remoteId: 'srv-1', isSynced: true });
    // Closing clears the synced flag, so the next `markSynced` has a flag to set again while the
    // remote id must survive a null.
    await dao.closeAccess(p.localId, at(6, 10));
    await dao.markSynced(p.localId, null);
    expect(await dao.findById(p.localId)).toMatchObject({ remoteId: 'srv-1', isSynced: true });
    // An update that matches no row isn't an error.
    await expect(dao.markSynced('absent')).resolves.toBeUndefined();
  });

  it('counts the open passages of every day', async () => {
    const { db, dao, awa, issa } = await setup();
    expect(await dao.countPresent()).toBe(0);
    // An entry of the previous year still counts as present, because nothing closed it.
    await storePassage(db, { employeeLocalId: awa.localId, entryAt: new Date(2024, 11, 31, 8) });
    await storePassage(db, { employeeLocalId: issa.localId, entryAt: at(6, 8) });
    await storePassage(db, { employeeLocalId: issa.localId, entryAt: at(5, 8), exitAt: at(5, 9) });
    expect(await dao.countPresent()).toBe(2);
  });

  it('selects the passages entered between two times, both bounds included', async () => {
    const { db, dao, awa } = await setup();
    // One second outside and exactly on each bound, plus one passage in the middle.
    for (const [h, m, s] of [
      [7, 59, 59],
      [8, 0, 0],
      [12, 0, 0],
      [18, 0, 0],
      [18, 0, 1],
    ]) {
      await storePassage(db, { employeeLocalId: awa.localId, entryAt: at(6, h, m, s) });
    }
    // The upper bound is cut to 18:00:00 like the stored times. Rounded up to 18:00:01, it would
    // let the last passage in.
    const found = await dao.between(at(6, 8), new Date(2025, 0, 6, 18, 0, 0, 999));
    // Times become numbers such as 1200 for 12:00, sorted because `between` promises no order.
    // Seconds are lost, but a wrongly included 18:00:01 would still show as a second 1800, and
    // 07:59:59 as 759.
    expect(
      found.map((p) => p.entryAt.getHours() * 100 + p.entryAt.getMinutes()).sort((a, b) => a - b),
    ).toEqual([800, 1200, 1800]);
  });

  it('joins the open passages with their employees, longest present first', async () => {
    const { db, dao, awa, issa } = await setup();
    const seen = record(dao.watchPresent());
    await settle(db);
    // The later entry is stored first, so insertion order can't pass for the expected order by
    // entry time.
    const late = await storePassage(db, { employeeLocalId: awa.localId, entryAt: at(6, 10) });
    const early = await storePassage(db, { employeeLocalId: issa.localId, entryAt: at(6, 7) });
    await storePassage(db, { employeeLocalId: issa.localId, entryAt: at(5, 7), exitAt: at(5, 9) });
    await settle(db);
    const last = seen.items.at(-1)!;
    expect(last.map((x) => [x.access.localId, x.employee.lastName])).toEqual([
      [early.localId, 'Ouédraogo'],
      [late.localId, 'Kaboré'],
    ]);
    expect(last[0].employee).toEqual(issa);
    expect((await dao.present()).map((x) => x.access.localId).sort()).toEqual(
      [early.localId, late.localId].sort(),
    );
    // A change of an employee refreshes the joined list too.
    const before = seen.items.length;
    // Only `employees` is written here, so a new list proves that the watch follows both joined
    // tables.
    await db.employeeDao.markSynced(awa.localId, 'srv-e');
    await settle(db);
    expect(seen.items.length).toBe(before + 1);
    expect(
      seen.items.at(-1)!.find((x) => x.employee.localId === awa.localId)?.employee.remoteId,
    ).toBe('srv-e');
    seen.stop();
  });

  it('watches the passages entered in an interval, newest first', async () => {
    const { db, dao, awa, issa } = await setup();
    const seen = record(dao.watchBetween(at(6, 0), at(6, 23, 59, 59)));
    await settle(db);
    await storePassage(db, { employeeLocalId: awa.localId, entryAt: at(6, 8) });
    // A closed passage belongs to the interval too: `watchBetween` selects on the entry time
    // alone, unlike `watchPresent`.
    await storePassage(db, { employeeLocalId: issa.localId, entryAt: at(6, 9), exitAt: at(6, 10) });
    // Entered on the 7th, past the upper bound, so it must not appear.
    await storePassage(db, { employeeLocalId: issa.localId, entryAt: at(7, 9) });
    await settle(db);
    expect(seen.items[0]).toEqual([]);
    expect(
      seen.items.at(-1)!.map((x) => [x.employee.lastName, x.access.entryAt.getHours()]),
    ).toEqual([
      ['Ouédraogo', 9],
      ['Kaboré', 8],
    ]);
    seen.stop();
  });
});
