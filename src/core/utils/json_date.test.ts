/*
 * Checks both directions between a Date and its zoneless local text, including the inputs that
 * must be refused. Expected instants are built from local date parts, so they follow the zone of
 * the test run. The refused 02:30 on 30 March 2025 does depend on that zone: the time is missing
 * only where clocks skip that hour, as in Paris.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalIso, toLocalIso, toLocalIsoOrNull } from './json_date';

describe('toLocalIso', () => {
  it('writes local time without zone, with milliseconds', () => {
    expect(toLocalIso(new Date(2025, 0, 6, 9, 5, 0))).toBe('2025-01-06T09:05:00.000');
    expect(toLocalIso(new Date(2025, 6, 15, 23, 59, 59, 7))).toBe('2025-07-15T23:59:59.007');
  });
  it('uses local wall-clock time on both sides of daylight saving', () => {
    expect(toLocalIso(new Date(2025, 2, 30, 3, 0, 0))).toBe('2025-03-30T03:00:00.000');
    expect(toLocalIso(new Date(2025, 9, 26, 2, 30, 0))).toBe('2025-10-26T02:30:00.000');
  });
  it('pads small years', () => {
    const d = new Date(2025, 0, 1);
    // Set afterwards because the Date constructor reads years 0 to 99 as 1900 to 1999, so 33 would
    // become 1933.
    d.setFullYear(33);
    expect(toLocalIso(d)).toBe('0033-01-01T00:00:00.000');
  });
  it('refuses an invalid date', () => {
    expect(() => toLocalIso(new Date(Number.NaN))).toThrow(RangeError);
  });
  it('writes null for an absent date', () => {
    expect(toLocalIsoOrNull(null)).toBeNull();
    expect(toLocalIsoOrNull(undefined)).toBeNull();
    expect(toLocalIsoOrNull(new Date(2025, 0, 6))).toBe('2025-01-06T00:00:00.000');
  });
});

describe('fromLocalIso', () => {
  it('reads back what toLocalIso writes', () => {
    const d = new Date(2025, 0, 6, 9, 5, 30, 123);
    expect(fromLocalIso(toLocalIso(d))?.getTime()).toBe(d.getTime());
  });
  it('accepts missing seconds, short fractions and microseconds', () => {
    expect(fromLocalIso('2025-01-06T09:05')?.getTime()).toBe(new Date(2025, 0, 6, 9, 5).getTime());
    // The fraction is padded on the right to six digits, then cut to milliseconds: 5 becomes
    // 500000, then 500. Read as a plain number it would give 5.
    expect(fromLocalIso('2025-01-06T09:05:30.5')?.getMilliseconds()).toBe(500);
    expect(fromLocalIso('2025-01-06T09:05:30.123456')?.getMilliseconds()).toBe(123);
  });
  it.each([
    '',
    'garbage',
    '2025-01-06',
    '2025-01-06T09:05:30.000Z',
    '2025-01-06T09:05:30+01:00',
    '2025-02-30T00:00:00.000',
    '2025-13-01T00:00:00.000',
    '2025-01-06T24:00:00.000',
    '2025-03-30T02:30:00.000',
  ])('gives null for %j', (text) => {
    expect(fromLocalIso(text)).toBeNull();
  });
  it('gives null for non-text', () => {
    expect(fromLocalIso(null)).toBeNull();
    expect(fromLocalIso(undefined)).toBeNull();
  });
});
