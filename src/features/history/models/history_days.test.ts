/*
 * Checks how a period is cut into calendar days and how rows grouped by day are placed on screen.
 * daysOf takes a date range and gives one start and end pair per day, latest first. DayLayout
 * takes a row count per day with fixed tile, header and gap heights, and turns row numbers into
 * pixel positions and back.
 */
import { describe, expect, it } from 'vitest';
import { DateRange } from './date_range';
import { DayLayout, daysOf } from './history_days';

// The tests run in Europe/Paris: 29 March 2026 has 23 hours, 25 October 2026 has 25.
const hours = ([start, end]: readonly [Date, Date]) =>
  Math.round((end.getTime() + 1 - start.getTime()) / 3_600_000);
const label = ([start]: readonly [Date, Date]) =>
  `${start.getFullYear()}-${start.getMonth() + 1}-${start.getDate()}`;

describe('the days of a period', () => {
  // Months count from 0 in the inputs and from 1 in the labels, so [2026, 2, 28] is 28 March,
  // shown as 2026-3-28.
  it.each([
    ['one day', [2026, 4, 6], [2026, 4, 6], ['2026-5-6'], [24]],
    [
      'the spring clock change',
      [2026, 2, 28],
      [2026, 2, 30],
      ['2026-3-30', '2026-3-29', '2026-3-28'],
      [24, 23, 24],
    ],
    [
      'the autumn clock change',
      [2026, 9, 24],
      [2026, 9, 25],
      ['2026-10-25', '2026-10-24'],
      [25, 24],
    ],
    [
      '31 December to 1 January',
      [2026, 11, 31],
      [2027, 0, 1],
      ['2027-1-1', '2026-12-31'],
      [24, 24],
    ],
  ] as const)('%s: latest first, each a whole calendar day', (_, a, b, days, lengths) => {
    const range = DateRange.ofDays(new Date(a[0], a[1], a[2]), new Date(b[0], b[1], b[2]));
    const result = daysOf(range);
    expect(result.map(label)).toEqual(days);
    expect(result.map(hours)).toEqual(lengths);
    // End to end, with nothing between two days.
    expect(result[0][1]).toEqual(range.end);
    expect(result.at(-1)![0]).toEqual(range.start);
    for (let i = 1; i < result.length; i++) {
      // Ends are inclusive to the millisecond, so a day's end plus 1 ms is the start of the
      // following day, which sits one place earlier.
      expect(result[i][1].getTime() + 1).toBe(result[i - 1][0].getTime());
    }
  });

  it('keeps a range that starts or ends within a day inside it', () => {
    // Touches two days but covers 5 hours: each day is cut at the range's own bound, not widened
    // to midnight.
    const range = new DateRange(new Date(2026, 11, 31, 22, 0), new Date(2027, 0, 1, 3, 0));
    expect(daysOf(range)).toEqual([
      [new Date(2027, 0, 1), new Date(2027, 0, 1, 3, 0)],
      [new Date(2026, 11, 31, 22, 0), new Date(2026, 11, 31, 23, 59, 59, 999)],
    ]);
  });
});

describe('rows grouped by day', () => {
  // Day 32 of December rolls over to 1 January 2027.
  const d = (day: number) => new Date(2026, 11, day);
  // Tiles 100 high, 10 apart, headers 30 high: 1 Jan (2 rows), 31 Dec (none), 30 Dec (3 rows).
  const layout = new DayLayout(
    [
      { day: d(32), count: 2 },
      { day: d(31), count: 0 },
      { day: d(30), count: 3 },
    ],
    100,
    30,
    10,
  );

  it('puts a header over the first row of each day with rows, and nowhere else', () => {
    expect([0, 1, 2, 3, 4].map((i) => layout.headerAt(i))).toEqual([
      d(32),
      null,
      d(30),
      null,
      null,
    ]);
    expect(layout.headerAt(5)).toBeNull();
  });

  it('places each row under the headers above it', () => {
    // Row 1 starts at 30 + 100 + 10 = 140. Row 2's top, 250, is where its header begins, so row 3
    // is at 250 + 30 + 110 = 390.
    expect([0, 1, 2, 3, 4].map((i) => layout.top(i))).toEqual([0, 140, 250, 390, 500]);
    expect(layout.height).toBe(5 * 110 - 10 + 2 * 30);
  });

  // A row reaches to the pixel before the next one's top, gap included: 249 is still row 1.
  // Positions outside the list go to the nearest row.
  it.each([
    [-50, 0],
    [0, 0],
    [139, 0],
    [140, 1],
    [249, 1],
    // The second day's header belongs to its first row.
    [250, 2],
    [389, 2],
    [390, 3],
    [500, 4],
    [10_000, 4],
  ])('finds at %i px row %i', (y, index) => {
    expect(layout.indexAt(y)).toBe(index);
  });

  it('takes no room for a list without rows', () => {
    const empty = new DayLayout([{ day: d(30), count: 0 }], 100, 30, 10);
    // The height is 0, not minus one gap. indexAt still answers 0 here, so that index doesn't
    // prove a row exists.
    expect([empty.height, empty.count, empty.indexAt(20), empty.headerAt(0)]).toEqual([
      0,
      0,
      0,
      null,
    ]);
  });
});
