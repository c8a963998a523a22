/*
 * Exercises `EmployeeDao` on a real test database, from field mapping and matricule lookup to
 * ordering, counts, daily numbering, sync marks and the watched list. Employees are built or
 * stored by fixtures with only the fields that matter to the test overridden, then read back
 * through the DAO or straight from the table. Raw updates prepare states that the DAO's own
 * methods would not give. Matricules must differ within a test, since the table refuses a
 * duplicate.
 */
import { describe, expect, it } from 'vitest';
import { EmployeeStatus } from '../../../shared/models/enums';
import { anEmployee, storeEmployee } from '../../../features/employees/testing/employee_fixtures';
import { SqliteError } from '../driver/database_driver';
import { EmployeeModelMapper } from '../mappers/employee_mapper';
import { InvalidDataError } from '../row_codec';
import { employees } from '../tables/tables';
import { createTestDatabase, record, settle } from '../testing/test_database';

describe('EmployeeDao', () => {
  it('stores and reads back every field, times at whole seconds', async () => {
    const { db } = createTestDatabase();
    const e = anEmployee({ phone: '70 11 22 33', createdAt: new Date(2025, 0, 6, 9, 5, 30, 456) });
    await db.employeeDao.upsert(e);
    expect(await db.employeeDao.findById(e.localId)).toEqual({
      ...e,
      createdAt: new Date(2025, 0, 6, 9, 5, 30),
    });
    expect(await db.employeeDao.findById('absent')).toBeNull();
  });

  it('maps every column both ways, an unknown status reading as active', async () => {
    const { db } = createTestDatabase();
    const e = anEmployee({ status: EmployeeStatus.inactive });
    const companion = EmployeeModelMapper.toCompanion(e);
    // Fields must match the table's columns one for one and in the same order.
    expect(Object.keys(companion)).toEqual(employees.columns.map((c) => c.field));
    expect(companion).toMatchObject({ status: 'INACTIVE', phone: null, remoteId: null });
    await db.employeeDao.upsert(e);
    // The status is written by raw SQL because the mapper could not produce a value outside the
    // enum.
    await db.execute('UPDATE employees SET status = ? WHERE id = ?', ['RETRAITE', e.localId]);
    expect((await db.employeeDao.findById(e.localId))?.status).toBe(EmployeeStatus.active);
  });

  it('finds by matricule whatever its case, blanks around ignored', async () => {
    const { db } = createTestDatabase();
    const e = await storeEmployee(db, { matricule: 'EMP-20250106-0001' });
    // The last form ends with a tab, so trimming has to cover more than spaces.
    for (const typed of ['EMP-20250106-0001', 'emp-20250106-0001', '  Emp-20250106-0001\t']) {
      expect((await db.employeeDao.findByMatricule(typed))?.localId, typed).toBe(e.localId);
    }
    // One character short of the stored matricule: the match is on the whole text, not on a
    // prefix.
    expect(await db.employeeDao.findByMatricule('EMP-20250106-000')).toBeNull();
    expect(await db.employeeDao.findByMatricule('')).toBeNull();
  });

  it('orders by last name then first name with binary comparison', async () => {
    const { db } = createTestDatabase();
    // Binary order compares bytes: capitals come before lower case, so "Zongo" precedes "de
    // Souza", and the accented "É" comes after every plain letter. The two "Kaboré" are told apart
    // by first name.
    const names: [string, string][] = [
      ['Zongo', 'Ali'],
      ['Élodie', 'Ba'],
      ['de Souza', 'Rui'],
      ['Kaboré', 'Issa'],
      ['Kaboré', 'Awa'],
    ];
    // The counter only keeps the matricules distinct.
    let n = 0;
    for (const [lastName, firstName] of names) {
      await storeEmployee(db, { lastName, firstName, matricule: `EMP-20250106-${++n}` });
    }
    expect((await db.employeeDao.getAll()).map((e) => `${e.lastName} ${e.firstName}`)).toEqual([
      'Kaboré Awa',
      'Kaboré Issa',
      'Zongo Ali',
      'de Souza Rui',
      'Élodie Ba',
    ]);
  });

  it('counts by status, and all of them without one', async () => {
    const { db } = createTestDatabase();
    expect(await db.employeeDao.countByStatus()).toBe(0);
    await storeEmployee(db, { matricule: 'A-1' });
    await storeEmployee(db, { matricule: 'A-2', status: EmployeeStatus.inactive });
    await storeEmployee(db, { matricule: 'A-3', status: EmployeeStatus.inactive });
    expect(await db.employeeDao.countByStatus()).toBe(3);
    // Null means the same as no argument: no filter on the status.
    expect(await db.employeeDao.countByStatus(null)).toBe(3);
    expect(await db.employeeDao.countByStatus(EmployeeStatus.inactive)).toBe(2);
    expect(await db.employeeDao.countByStatus(EmployeeStatus.terminated)).toBe(0);
  });

  it("numbers a day's matricules from its count, other days apart", async () => {
    const { db } = createTestDatabase();
    // Months count from 0, so this is 30 August 2026. One minute before midnight checks that the
    // local date is used whole.
    const day = new Date(2026, 7, 30, 23, 59);
    expect(await db.employeeDao.nextSequenceForDay(day)).toBe(1);
    await storeEmployee(db, { matricule: 'EMP-20260830-0001' });
    await storeEmployee(db, { matricule: 'EMP-20260830-0007' });
    await storeEmployee(db, { matricule: 'EMP-20260829-0001' });
    await storeEmployee(db, { matricule: 'EMP-20260831-0001' });
    // Two matricules carry this day, so the next number is 3. It comes from how many there are,
    // not from the highest, which is 7.
    expect(await db.employeeDao.nextSequenceForDay(day)).toBe(3);
    expect(await db.employeeDao.nextSequenceForDay(new Date(2026, 7, 29))).toBe(2);
    expect(await db.employeeDao.nextSequenceForDay(new Date(2026, 8, 1))).toBe(1);
  });

  it('overwrites every column on upsert of the same id', async () => {
    const { db } = createTestDatabase();
    const e = await storeEmployee(db, { phone: '70 00 00 00', remoteId: 'srv-1' });
    await db.employeeDao.upsert(e.copyWith({ status: EmployeeStatus.terminated, isSynced: false }));
    const [row] = await db.selectRows(employees);
    expect(row).toMatchObject({ status: 'TERMINATED', isSynced: false, phone: '70 00 00 00' });
    // Explicit nulls must replace the stored phone and remote id; an upsert that skipped nulls
    // would keep the old phone.
    await db.employeeDao.upsert(anEmployee({ ...e, phone: null, remoteId: null }));
    expect((await db.employeeDao.findById(e.localId))?.phone).toBeNull();
    // Still one row after three writes of the same id.
    expect(await db.employeeDao.countByStatus()).toBe(1);
  });

  it('marks a row synced, with or without a new remote id, touching nothing else', async () => {
    const { db } = createTestDatabase();
    const e = await storeEmployee(db, { isSynced: false });
    await db.employeeDao.markSynced(e.localId, 'srv-42');
    expect(await db.employeeDao.findById(e.localId)).toEqual({
      ...e,
      remoteId: 'srv-42',
      isSynced: true,
    });
    // Clears the flag alone, leaving the remote id in place, so the next call shows that omitting
    // the id keeps "srv-42".
    await db.execute('UPDATE employees SET is_synced = 0 WHERE id = ?', [e.localId]);
    await db.employeeDao.markSynced(e.localId);
    expect(await db.employeeDao.findById(e.localId)).toMatchObject({
      remoteId: 'srv-42',
      isSynced: true,
    });
    // An unknown id changes no row and raises no error.
    await expect(db.employeeDao.markSynced('absent', 'x')).resolves.toBeUndefined();
  });

  it('leaves the checks to the database layer: lengths, then the unique matricule', async () => {
    const { db } = createTestDatabase();
    // A length breach gives `InvalidDataError`, whereas the duplicate matricule below gives
    // `SqliteError`: callers can tell the two kinds of refusal apart.
    await expect(db.employeeDao.upsert(anEmployee({ firstName: 'A' }))).rejects.toBeInstanceOf(
      InvalidDataError,
    );
    await expect(db.employeeDao.upsert(anEmployee({ service: 'x'.repeat(61) }))).rejects.toThrow(
      /service/,
    );
    await storeEmployee(db, { matricule: 'EMP-1' });
    await expect(storeEmployee(db, { matricule: 'EMP-1' })).rejects.toBeInstanceOf(SqliteError);
    // Only the first "EMP-1" is stored; none of the refused writes left a row.
    expect(await db.employeeDao.countByStatus()).toBe(1);
  });

  it('watches the table', async () => {
    const { db } = createTestDatabase();
    const seen = record(db.employeeDao.watchAll());
    // Settling after the subscription and after each write lets every state arrive as its own
    // list: empty, stored, then synced.
    await settle(db);
    const e = await storeEmployee(db);
    await settle(db);
    await db.employeeDao.markSynced(e.localId, 'srv-1');
    await settle(db);
    expect(seen.items.map((list) => list.map((x) => x.remoteId))).toEqual([[], [null], ['srv-1']]);
    seen.stop();
  });
});
