/*
 * Checks `chooseStart` without a browser: an absent or blank value picks a listed date from the
 * UTC day, while a given one comes back trimmed or is refused.
 */
import { describe, expect, it } from 'vitest';
import { E2E_DATES, chooseStart } from './clock';

describe('the start of a browser test run', () => {
  it('goes through every date of the list, one a day', () => {
    // Consecutive day numbers cover every remainder modulo the list's length, so no date is missed
    // whichever comes first.
    const days = Array.from({ length: E2E_DATES.length }, (_, i) =>
      chooseStart(undefined, new Date(Date.UTC(2027, 0, 1 + i, 12))),
    );
    expect(new Set(days)).toEqual(new Set(E2E_DATES));
    // The same day gives the same date all day long.
    expect(chooseStart('', new Date(Date.UTC(2027, 0, 1, 0, 0, 1)))).toBe(
      chooseStart(undefined, new Date(Date.UTC(2027, 0, 1, 23, 59, 59))),
    );
  });

  it.each(['2028-02-29', '2028-02-29T09:30', ' 2026-12-31T23:58:30 '])(
    'takes %j as given',
    (value) => {
      expect(chooseStart(value, new Date(0))).toBe(value.trim());
    },
  );

  // The first two roll over into March and fail the field comparison; month 13 and hour 25 give an
  // invalid Date; the other two fail the pattern.
  it.each([
    '2027-02-29',
    '2027-02-30T10:00',
    '2027-13-01',
    '29/02/2028',
    '2028-02-29T25:00',
    'demain',
  ])('refuses %j', (value) => {
    expect(() => chooseStart(value, new Date(0))).toThrow(
      /^E2E_DATE \(.*\) n'est pas une date locale valide/,
    );
  });
});
