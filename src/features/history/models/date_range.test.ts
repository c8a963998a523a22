/*
 * Pins how a history period and a fixed "now" become a range of local days, and how that range is
 * labelled, compared and bounded in the calendar. Expected dates are built in local time, like the
 * ranges themselves, so the cases hold without a set time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateRange, HistoryPeriod, pickerBounds, rangeOf } from './date_range';

/**
 * Months count from 1 here, so at(2025, 3, 30) is 30 March; Date itself counts them from 0.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);
/**
 * Date's toString stops at the seconds, so the end's milliseconds are listed apart; otherwise
 * 23:59:59.000 would pass for 23:59:59.999.
 */
const shown = (r: DateRange) => [r.start.toString(), r.end.toString(), r.end.getMilliseconds()];

describe('DateRange', () => {
  // The two clock-change rows tell a calendar day from 24 hours only where clocks change on those
  // dates, as in Paris: 24 hours before 00:30 on 31 March is 23:30 on 29 March, not the 30th.
  it.each([
    // now, period, start, end, label
    [at(2025, 1, 8, 10), 'today', at(2025, 1, 8), at(2025, 1, 8, 23, 59, 59, 999), '08/01/2025'],
    [at(2025, 1, 8, 0), 'yesterday', at(2025, 1, 7), at(2025, 1, 7, 23, 59, 59, 999), '07/01/2025'],
    // The day after the spring change has 24 hours back in the day before it, which had 23.
    [
      at(2025, 3, 31, 0, 30),
      'yesterday',
      at(2025, 3, 30),
      at(2025, 3, 30, 23, 59, 59, 999),
      '30/03/2025',
    ],
    // Late on the autumn change's day, 24 hours back is still that day.
    [
      at(2025, 10, 26, 23, 30),
      'yesterday',
      at(2025, 10, 25),
      at(2025, 10, 25, 23, 59, 59, 999),
      '25/10/2025',
    ],
    // A Monday covers that Monday only; a Sunday the whole week.
    [at(2025, 1, 6, 10), 'week', at(2025, 1, 6), at(2025, 1, 6, 23, 59, 59, 999), '06/01/2025'],
    [
      at(2025, 1, 12, 23, 59),
      'week',
      at(2025, 1, 6),
      at(2025, 1, 12, 23, 59, 59, 999),
      '06/01/2025 → 12/01/2025',
    ],
    [
      at(2025, 3, 30, 12),
      'week',
      at(2025, 3, 24),
      at(2025, 3, 30, 23, 59, 59, 999),
      '24/03/2025 → 30/03/2025',
    ],
    // The 1st of a month covers that day only.
    [at(2025, 3, 1, 8), 'month', at(2025, 3, 1), at(2025, 3, 1, 23, 59, 59, 999), '01/03/2025'],
    [
      at(2025, 3, 15, 8),
      'month',
      at(2025, 3, 1),
      at(2025, 3, 15, 23, 59, 59, 999),
      '01/03/2025 → 15/03/2025',
    ],
    // "Période" before any range was picked: today.
    [at(2025, 3, 15, 8), 'custom', at(2025, 3, 15), at(2025, 3, 15, 23, 59, 59, 999), '15/03/2025'],
  ] as const)('at %s, %s runs from %s to %s: %s', (now, name, start, end, label) => {
    // With null as the picked range, the 'custom' row exercises the fallback to today.
    const range = rangeOf(HistoryPeriod[name], null, now);
    expect(shown(range)).toEqual(shown(new DateRange(start, end)));
    expect(range.label).toBe(label);
  });

  it('uses the range picked in the calendar for "Période"', () => {
    const picked = DateRange.ofDays(at(2026, 3, 1), at(2026, 3, 15));
    // toBe demands the very same object: the picked range comes back untouched and the April "now"
    // plays no part.
    expect(rangeOf(HistoryPeriod.custom, picked, at(2026, 4, 2))).toBe(picked);
    expect(picked.label).toBe('01/03/2026 → 15/03/2026');
  });

  it('takes the picked days in either order, from the first day’s start to the last’s end', () => {
    const forwards = DateRange.ofDays(at(2026, 3, 1, 14), at(2026, 3, 15, 9));
    const backwards = DateRange.ofDays(at(2026, 3, 15, 9), at(2026, 3, 1, 14));
    expect(shown(backwards)).toEqual(shown(forwards));
    expect(shown(forwards)).toEqual(
      shown(new DateRange(at(2026, 3, 1), at(2026, 3, 15, 23, 59, 59, 999))),
    );
    // Two times on one day, the later first, still give a single date rather than "07/03/2026 →
    // 07/03/2026".
    expect(DateRange.ofDays(at(2026, 3, 7, 18), at(2026, 3, 7, 8)).label).toBe('07/03/2026');
  });

  it('is equal to another range with the same start and end', () => {
    const a = DateRange.ofDays(at(2026, 3, 1), at(2026, 3, 2));
    // The hours differ but both ranges widen to whole days, so their bounds match by timestamp
    // although the Date objects are distinct.
    expect(a.equals(DateRange.ofDays(at(2026, 3, 1, 12), at(2026, 3, 2, 8)))).toBe(true);
    expect(a.equals(DateRange.ofDays(at(2026, 3, 1), at(2026, 3, 3)))).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it('offers the days from 1 January three years back to 1 January next year', () => {
    expect(pickerBounds(at(2026, 7, 14))).toEqual({ min: at(2023, 1, 1), max: at(2027, 1, 1) });
  });

  it('lists the five periods in order with their labels', () => {
    expect(HistoryPeriod.values.map((p) => p.label)).toEqual([
      "Aujourd'hui",
      'Hier',
      'Cette semaine',
      'Ce mois',
      'Période',
    ]);
  });
});
