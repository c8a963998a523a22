/*
 * Checks the end-of-day calculations on fixed local dates, with no clock or database. The tables
 * concentrate on the edges: the exact moment of the end of day, midnight, the turn of a month or
 * year, 29 February and the change to summer time.
 */
import { describe, expect, it } from 'vitest';
import { earlierDayExit, lastEndOfDay, nextEndOfDay } from './end_of_day';

// The tests run in Europe/Paris, where summer time starts on 28 March 2027 at 02:00.
const d = (y: number, mo: number, day: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, day, h, mi, s);
const EIGHT_PM = 20 * 60;

describe('the end of the day', () => {
  // The bound is inclusive: at 20:00:00 today's end of day is already the last one, while at
  // 19:59:59 it is still yesterday's.
  it.each([
    [
      'just before today’s, on the 1st of January',
      d(2027, 1, 1, 19, 59, 59),
      EIGHT_PM,
      d(2026, 12, 31, 20),
    ],
    ['exactly at it', d(2027, 1, 1, 20), EIGHT_PM, d(2027, 1, 1, 20)],
    ['after it', d(2027, 1, 1, 23, 58), EIGHT_PM, d(2027, 1, 1, 20)],
    ['at midnight, set at midnight', d(2027, 3, 1), 0, d(2027, 3, 1)],
    ['on the 1st of March after a 29 February', d(2028, 3, 1, 7), EIGHT_PM, d(2028, 2, 29, 20)],
    ['on the day summer time starts', d(2027, 3, 28, 21), EIGHT_PM, d(2027, 3, 28, 20)],
  ])('the last one %s', (_case, now, minutes, expected) => {
    expect(lastEndOfDay(now, minutes)).toEqual(expected);
  });

  // Here the bound is strict: an entry at exactly 20:00 gets the next day's 20:00, so a visit
  // can't end at the moment it began.
  it.each([
    ['entered in the morning: that evening', d(2027, 1, 1, 10), EIGHT_PM, d(2027, 1, 1, 20)],
    ['entered after it: the next evening', d(2026, 12, 31, 21), EIGHT_PM, d(2027, 1, 1, 20)],
    ['entered exactly at it: the next one', d(2027, 1, 1, 20), EIGHT_PM, d(2027, 1, 2, 20)],
    ['entered on 28 February 2027, set at midnight', d(2027, 2, 28, 10), 0, d(2027, 3, 1)],
    ['entered the evening before summer time', d(2027, 3, 27, 21), EIGHT_PM, d(2027, 3, 28, 20)],
  ])('the exit of a visit %s', (_case, entry, minutes, expected) => {
    expect(nextEndOfDay(entry, minutes)).toEqual(expected);
  });

  // The exit stays on the entry's own date. For an entry at 21:00, 20:00 has already passed, so
  // the result is 23:59:59 and not the next evening.
  it.each([
    [
      'with no end of day: the last second of its day',
      d(2026, 12, 31, 21),
      null,
      d(2026, 12, 31, 23, 59, 59),
    ],
    ['before the end of day: that end of day', d(2026, 12, 31, 10), EIGHT_PM, d(2026, 12, 31, 20)],
    [
      'after the end of day: the last second of its day',
      d(2026, 12, 31, 21),
      EIGHT_PM,
      d(2026, 12, 31, 23, 59, 59),
    ],
    ['on 29 February', d(2028, 2, 29, 14, 30), null, d(2028, 2, 29, 23, 59, 59)],
  ])('a visit of an earlier day closed by hand, %s', (_case, entry, minutes, expected) => {
    expect(earlierDayExit(entry, minutes)).toEqual(expected);
  });
});
