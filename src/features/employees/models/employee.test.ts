/*
 * Pins down how an employee is named, copied and serialised. Each case builds its employee with
 * `anEmployee`, overriding the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { EmployeeStatus } from '../../../shared/models/enums';
import { anEmployee } from '../testing/employee_fixtures';

describe('Employee', () => {
  it('shows the last name in capitals first, and its initials', () => {
    const e = anEmployee({ firstName: 'Léa', lastName: 'Dupré' });
    expect(e.displayName).toBe('DUPRÉ Léa');
    expect(e.initials).toBe('DL');
    // Capitals can be longer than the stored name: ß becomes SS.
    expect(anEmployee({ lastName: 'Straße', firstName: 'Jan' }).displayName).toBe('STRASSE Jan');
    // The particle counts as part of the last name, and its lower-case d still gives a capital
    // initial.
    expect(anEmployee({ lastName: 'de la Croix', firstName: 'Anne' }).initials).toBe('DA');
  });

  it('changes only its status and synchronisation flag', () => {
    const e = anEmployee({ isSynced: true });
    const copy = e.copyWith({ status: EmployeeStatus.inactive });
    expect(copy).toEqual({ ...e, status: EmployeeStatus.inactive });
    // Copying the copy shows that an omitted status is kept, and that an explicit `false` is
    // applied rather than taken for a missing value.
    expect(copy.copyWith({ isSynced: false })).toEqual({
      ...e,
      status: EmployeeStatus.inactive,
      isSynced: false,
    });
    expect(e.status).toBe(EmployeeStatus.active);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('has a JSON form with every key, in order, nulls for absent values', () => {
    const e = anEmployee({ localId: 'e1', matricule: 'EMP-20250106-0001' });
    // Comparing the string, not the object, checks the key order as well, and that absent values
    // are written as null instead of being dropped.
    expect(JSON.stringify(e.toJson())).toBe(
      '{"localId":"e1","remoteId":null,"matricule":"EMP-20250106-0001","firstName":"Awa",' +
        '"lastName":"Kaboré","service":"Logistique","position":"Magasinière","phone":null,' +
        '"status":"ACTIVE"}',
    );
    const synced = anEmployee({
      remoteId: 'srv-1',
      phone: '70 00 00 00',
      status: EmployeeStatus.terminated,
    }).toJson();
    expect(synced).toMatchObject({ remoteId: 'srv-1', phone: '70 00 00 00', status: 'TERMINATED' });
    // `toMatchObject` ignores extra keys, so the fields that must stay out of the payload are
    // checked by name.
    expect(Object.keys(synced)).not.toContain('qrCode');
    expect(Object.keys(synced)).not.toContain('createdAt');
    expect(Object.keys(synced)).not.toContain('isSynced');
  });
});
