/*
 * Checks the passage model in memory, without a database: how long a stay lasts, what closing it
 * changes, its JSON form, and the two small objects that carry it beside an employee. The cases
 * share one open passage, which works because the constructor freezes it; a case that needs other
 * values builds a new instance from it.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../../core/utils/clock';
import { AccessDirection, AccessSource } from '../../../shared/models/enums';
import { anEmployee } from '../../employees/testing/employee_fixtures';
import { EmployeeAccess, EmployeeAccessWithEmployee, ScanOutcome } from './employee_access';

const open = new EmployeeAccess({
  localId: 'a1',
  employeeLocalId: 'e1',
  entryAt: new Date(2025, 0, 6, 9, 5, 0),
  exitAt: null,
  source: AccessSource.manual,
  agentId: null,
  remoteId: null,
  isSynced: true,
});

describe('EmployeeAccess', () => {
  it('lasts until now while open, and from entry to exit once closed', () => {
    const clock = new FixedClock(new Date(2025, 0, 6, 9, 5, 30));
    expect(open.isOpen).toBe(true);
    expect(open.durationAt(clock)).toBe(30_000);
    const closed = open.copyWith({ exitAt: new Date(2025, 0, 6, 17, 20, 0) });
    // A day goes by after the exit, so a duration that still read the clock would be far too long;
    // 09:05 to 17:20 stays 495 minutes, or 29,700,000 ms.
    clock.advance(86_400_000);
    expect(closed.durationAt(clock)).toBe((8 * 60 + 15) * 60_000);
    expect(closed.isOpen).toBe(false);
  });

  it('closes into an unsynced copy that keeps the source and the agent', () => {
    const withAgent = new EmployeeAccess({ ...open, agentId: 'u1', remoteId: 'srv-1' });
    const exit = new Date(2025, 0, 6, 12, 0);
    // The source passage is synced, so `isSynced: false` here shows that closing resets the flag.
    expect(withAgent.copyWith({ exitAt: exit })).toEqual({
      ...withAgent,
      exitAt: exit,
      isSynced: false,
    });
    expect(withAgent.exitAt).toBeNull();
  });

  it('has a JSON form with every key in order, local ISO times and nulls', () => {
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(open.toJson())).toBe(
      '{"localId":"a1","remoteId":null,"employeeLocalId":"e1",' +
        '"entryAt":"2025-01-06T09:05:00.000","exitAt":null,"source":"MANUAL","agentId":null}',
    );
    const closed = new EmployeeAccess({
      ...open,
      source: AccessSource.qr,
      agentId: 'u1',
      remoteId: 'srv-9',
      exitAt: new Date(2025, 6, 1, 18, 30, 5, 120),
    });
    expect(closed.toJson()).toEqual({
      localId: 'a1',
      remoteId: 'srv-9',
      employeeLocalId: 'e1',
      entryAt: '2025-01-06T09:05:00.000',
      exitAt: '2025-07-01T18:30:05.120',
      source: 'QR',
      agentId: 'u1',
    });
  });

  it('joins with an employee and reports a registration', () => {
    const e = anEmployee();
    const joined = new EmployeeAccessWithEmployee(open, e);
    expect([joined.access, joined.employee]).toEqual([open, e]);
    const outcome = new ScanOutcome(e, open, AccessDirection.entry);
    expect(outcome.direction).toBe(AccessDirection.entry);
    // Freezing is shallow: the outcome's own fields are fixed.
    expect(Object.isFrozen(outcome)).toBe(true);
  });
});
