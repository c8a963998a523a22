/*
 * Pins the exact French texts and the calendar arithmetic of `DateTimeUtils` by comparing its
 * results with literal expected values. Dates are built by `at` from local wall-clock parts, so
 * the daylight-saving cases hold only in the time zone that the first test asserts. Results that
 * depend on the current moment are read through a `FixedClock`, apart from a few checks of the
 * system-clock default. The `it.each` tables are evaluated while the tests are collected, before
 * any hook runs, so the block that switches the time zone has to build its dates inside its tests.
 */
import type { Locale } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedClock } from './clock';
import { buildFormatter, DateTimeUtils } from './date_time_utils';

/** A local date-time; the month is 1 for January. */
function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  // JavaScript counts months from 0, so at(2025, 1, 6) becomes new Date(2025, 0, 6). Parts left
  // out default to 0, which makes a call with only a day mean local midnight.
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

/**
 * Milliseconds, the unit of `getTime()` differences and of the durations passed to `duration`.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Monday 6 January 2025 at 09:05:30, the reference moment. */
const example = at(2025, 1, 6, 9, 5, 30);

// `getTimezoneOffset` is UTC minus local time in minutes, so UTC+1 in winter reads -60 and UTC+2
// in summer reads -120. In a zone without these changes the 23-hour and 25-hour day cases further
// down would fail; this test makes the cause visible at once.
it('runs in the French time zone, where daylight saving changes', () => {
  expect(at(2025, 1, 15).getTimezoneOffset()).toBe(-60);
  expect(at(2025, 7, 15).getTimezoneOffset()).toBe(-120);
});

describe('formats', () => {
  // The middle column is computed while the table is built, so a formatter that throws stops the
  // collection of the tests instead of failing one named case.
  it.each([
    ['date', DateTimeUtils.date(example), '06/01/2025'],
    ['dateTime', DateTimeUtils.dateTime(example), '06/01/2025 09:05'],
    ['time', DateTimeUtils.time(example), '09:05'],
    ['dayShort', DateTimeUtils.dayShort(example), 'lun. 6 janv.'],
    ['dayLong', DateTimeUtils.dayLong(example), 'lundi 6 janvier 2025'],
  ])('%s of the reference moment gives %j', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Null and undefined must give the same placeholder, which has the width of a real value:
  // "--/--/----" is as long as "06/01/2025".
  it.each([
    ['date(null)', DateTimeUtils.date(null), '--/--/----'],
    ['date(undefined)', DateTimeUtils.date(undefined), '--/--/----'],
    ['time(null)', DateTimeUtils.time(null), '--:--'],
    ['time(undefined)', DateTimeUtils.time(undefined), '--:--'],
  ])('%s gives %j', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Edges of the padded patterns: midnight reads 00:00 and not 24:00, 13:07 does not wrap to
  // 01:07, and the last millisecond of the year stays on 31/12/2025.
  it.each([
    [at(2025, 12, 31, 23, 59, 59, 999), '31/12/2025', '31/12/2025 23:59', '23:59'],
    [at(2025, 3, 1, 0, 0), '01/03/2025', '01/03/2025 00:00', '00:00'],
    [at(2025, 7, 14, 13, 7), '14/07/2025', '14/07/2025 13:07', '13:07'],
    [at(2025, 10, 9, 12, 0), '09/10/2025', '09/10/2025 12:00', '12:00'],
    // Seconds are cut, never rounded up.
    [at(2025, 1, 6, 9, 5, 59, 999), '06/01/2025', '06/01/2025 09:05', '09:05'],
  ])(
    '%s: date %j, dateTime %j, time %j (zero-padded, 24-hour clock)',
    (t, date, dateTime, time) => {
      expect(DateTimeUtils.date(t)).toBe(date);
      expect(DateTimeUtils.dateTime(t)).toBe(dateTime);
      expect(DateTimeUtils.time(t)).toBe(time);
    },
  );

  // Seven consecutive days, Sunday 5 to Saturday 11 January 2025, so each weekday name is checked
  // once in its short and its long form.
  it.each([
    [at(2025, 1, 5), 'dim. 5 janv.', 'dimanche 5 janvier 2025'],
    [at(2025, 1, 6), 'lun. 6 janv.', 'lundi 6 janvier 2025'],
    [at(2025, 1, 7), 'mar. 7 janv.', 'mardi 7 janvier 2025'],
    [at(2025, 1, 8), 'mer. 8 janv.', 'mercredi 8 janvier 2025'],
    [at(2025, 1, 9), 'jeu. 9 janv.', 'jeudi 9 janvier 2025'],
    [at(2025, 1, 10), 'ven. 10 janv.', 'vendredi 10 janvier 2025'],
    [at(2025, 1, 11), 'sam. 11 janv.', 'samedi 11 janvier 2025'],
  ])('weekday names of %s: %j and %j', (t, short, long) => {
    expect(DateTimeUtils.dayShort(t)).toBe(short);
    expect(DateTimeUtils.dayLong(t)).toBe(long);
  });

  // The short month names follow no single cutting rule: mars, mai, juin and août stay whole
  // without a full stop, while juillet becomes "juil." and septembre "sept.". Each month therefore
  // has its own row.
  it.each([
    [1, 'mer. 1 janv.', 'mercredi 1 janvier 2025'],
    [2, 'sam. 1 févr.', 'samedi 1 février 2025'],
    [3, 'sam. 1 mars', 'samedi 1 mars 2025'],
    [4, 'mar. 1 avr.', 'mardi 1 avril 2025'],
    [5, 'jeu. 1 mai', 'jeudi 1 mai 2025'],
    [6, 'dim. 1 juin', 'dimanche 1 juin 2025'],
    [7, 'mar. 1 juil.', 'mardi 1 juillet 2025'],
    [8, 'ven. 1 août', 'vendredi 1 août 2025'],
    [9, 'lun. 1 sept.', 'lundi 1 septembre 2025'],
    [10, 'mer. 1 oct.', 'mercredi 1 octobre 2025'],
    [11, 'sam. 1 nov.', 'samedi 1 novembre 2025'],
    [12, 'lun. 1 déc.', 'lundi 1 décembre 2025'],
  ])('month %i: %j and %j (day not padded)', (month, short, long) => {
    // The time of day is arbitrary, since neither pattern has an hour field and it must not show
    // in the text.
    const t = at(2025, month, 1, 18, 30);
    expect(DateTimeUtils.dayShort(t)).toBe(short);
    expect(DateTimeUtils.dayLong(t)).toBe(long);
  });

  // The second call with the same pattern reuses the stored formatter. The third call passes
  // another date, which proves that the cache holds the formatting function and not the text it
  // produced.
  it('gives the same text on every call (the formatter is cached per pattern)', () => {
    const first = DateTimeUtils.dayLong(example);
    expect(DateTimeUtils.dayLong(example)).toBe(first);
    expect(DateTimeUtils.dayLong(at(2025, 1, 7))).toBe('mardi 7 janvier 2025');
  });

  it('falls back to the default locale when the French one cannot be used', () => {
    const broken = { code: 'xx' } as Locale; // no localisation data at all
    // Calling `buildFormatter` directly bypasses the per-pattern cache, so the fallback built here
    // is not kept for other tests. The trial format with the unusable locale throws, and the
    // returned function then formats without a locale, giving English names.
    expect(buildFormatter('E d MMM', broken)(example)).toBe('Mon 6 Jan');
    // With the locale left out, French applies; the pattern has only numeric fields.
    expect(buildFormatter('dd/MM/yyyy')(example)).toBe('06/01/2025');
  });
});

describe('relative', () => {
  const now = at(2025, 1, 6, 15, 30, 0);
  const clock = new FixedClock(now);

  // Both units are truncated, never rounded: 59,999 ms is 59 whole seconds and still "à
  // l'instant", 60,000 ms is one minute, and 3,599,999 ms is 59 minutes. Future times give a
  // negative difference, which is below 60 seconds too. From 60 minutes on, the calendar day
  // decides between the time alone and the full date.
  it.each([
    ['absent (null)', null, 'jamais'],
    ['absent (undefined)', undefined, 'jamais'],
    ['now', now, "à l'instant"],
    ['1 ms ago', new Date(now.getTime() - 1), "à l'instant"],
    ['59 s ago', new Date(now.getTime() - 59 * SECOND), "à l'instant"],
    ['59.999 s ago', new Date(now.getTime() - 60 * SECOND + 1), "à l'instant"],
    ['60 s ago', new Date(now.getTime() - 60 * SECOND), 'il y a 1 min'],
    ['119.999 s ago', new Date(now.getTime() - 2 * MINUTE + 1), 'il y a 1 min'],
    ['5 min ago', new Date(now.getTime() - 5 * MINUTE), 'il y a 5 min'],
    ['59 min 59 s ago', new Date(now.getTime() - HOUR + SECOND), 'il y a 59 min'],
    ['59 min 59.999 s ago', new Date(now.getTime() - HOUR + 1), 'il y a 59 min'],
    ['60 min ago, same day', new Date(now.getTime() - HOUR), '14:30'],
    ['15 h 30 ago, at midnight of the same day', at(2025, 1, 6, 0, 0), '00:00'],
    ['1 s in the future', new Date(now.getTime() + SECOND), "à l'instant"],
    ['2 hours in the future', new Date(now.getTime() + 2 * HOUR), "à l'instant"],
    ['a day in the future', at(2025, 1, 7, 15, 30), "à l'instant"],
    ['yesterday evening', at(2025, 1, 5, 22, 15), '05/01/2025 22:15'],
    ['last year', at(2024, 12, 31, 8, 0), '31/12/2024 08:00'],
  ])('%s gives %j', (_what, t, expected) => {
    expect(DateTimeUtils.relative(t, clock)).toBe(expected);
  });

  // The minute count is tested before the calendar day. 23:50 to 00:10 is 20 minutes and stays a
  // count although the date changed, whereas 23:30 to 00:30 reaches 60 and then fails the same-day
  // test.
  it.each([
    // Exactly 60 minutes ago, but the day changed in between: the full date and time.
    [at(2025, 1, 7, 0, 30), at(2025, 1, 6, 23, 30), '06/01/2025 23:30'],
    [at(2025, 1, 7, 0, 59, 59), at(2025, 1, 6, 23, 59, 59), '06/01/2025 23:59'],
    // Under 60 minutes across midnight still counts minutes.
    [at(2025, 1, 7, 0, 10), at(2025, 1, 6, 23, 50), 'il y a 20 min'],
    // 60 minutes ago on the same day, just after midnight.
    [at(2025, 1, 7, 1, 0), at(2025, 1, 7, 0, 0), '00:00'],
  ])('at %s, %s gives %j', (nowAt, t, expected) => {
    expect(DateTimeUtils.relative(t, new FixedClock(nowAt))).toBe(expected);
  });

  it('follows the clock as it moves', () => {
    // A separate clock, because the other cases rely on the shared one standing still. `advance`
    // and `set` replace the clock's date instead of changing it in place, so `now` keeps its
    // value.
    const moving = new FixedClock(now);
    const t = new Date(now.getTime());
    expect(DateTimeUtils.relative(t, moving)).toBe("à l'instant");
    moving.advance(MINUTE);
    expect(DateTimeUtils.relative(t, moving)).toBe('il y a 1 min');
    // One minute plus 59 makes 60: the clock stands at 16:30 on the same day, so the text switches
    // from a count to the time of `t`.
    moving.advance(59 * MINUTE);
    expect(DateTimeUtils.relative(t, moving)).toBe('15:30');
    moving.set(at(2025, 1, 7, 8, 0));
    expect(DateTimeUtils.relative(t, moving)).toBe('06/01/2025 15:30');
  });

  it('reads the system clock when no clock is given', () => {
    // Real time passes between creating the date and reading the clock, but the text stays the
    // same for anything under 60 seconds.
    expect(DateTimeUtils.relative(new Date())).toBe("à l'instant");
    expect(DateTimeUtils.relative(null)).toBe('jamais');
  });
});

describe('duration', () => {
  // Below one minute whole seconds are shown; from one minute on they are dropped, so 61 s gives
  // 00h01. Hours are padded to two digits but neither wrapped nor cut, as 100h05 shows. Zero gives
  // "0s" while the smallest negative value gives "00h00", because the sign is tested first.
  it.each([
    [0, '0s'],
    [999, '0s'],
    [SECOND, '1s'],
    [42 * SECOND, '42s'],
    [59 * SECOND, '59s'],
    [60 * SECOND - 1, '59s'],
    [60 * SECOND, '00h01'],
    [61 * SECOND, '00h01'],
    [45 * MINUTE, '00h45'],
    [59 * MINUTE + 59 * SECOND, '00h59'],
    [HOUR, '01h00'],
    [HOUR + 30 * SECOND, '01h00'],
    [HOUR + 5 * MINUTE, '01h05'],
    [2 * HOUR + 7 * MINUTE, '02h07'],
    [8 * HOUR + 15 * MINUTE, '08h15'],
    [24 * HOUR, '24h00'],
    [26 * HOUR, '26h00'],
    [100 * HOUR + 5 * MINUTE, '100h05'],
    [0.5, '0s'],
    [-1, '00h00'],
    [-SECOND, '00h00'],
    [-2 * HOUR, '00h00'],
  ])('duration(%d ms) = %j', (d, expected) => {
    expect(DateTimeUtils.duration(d)).toBe(expected);
  });
});

describe('elapsed', () => {
  const now = at(2025, 1, 6, 10, 0);
  const clock = new FixedClock(now);

  // The day before at 08:00 to today at 10:00 is 24 + 2 hours, shown as 26h00. A start one minute
  // ahead makes the difference negative, hence 00h00.
  it.each([
    ['at the same instant', now, '0s'],
    ['30 s before', new Date(now.getTime() - 30 * SECOND), '30s'],
    ['1 h 05 before', at(2025, 1, 6, 8, 55), '01h05'],
    ['the day before', at(2025, 1, 5, 8, 0), '26h00'],
    ['in the future', at(2025, 1, 6, 10, 1), '00h00'],
  ])('from a start %s gives %j', (_what, start, expected) => {
    expect(DateTimeUtils.elapsed(start, clock)).toBe(expected);
  });

  it('reads the system clock when no clock is given', () => {
    // The start is computed before `elapsed` reads the clock, so any delay only adds to 2 h 07.
    // Minutes are floored, which leaves almost a full minute before the text would become 02h08.
    expect(DateTimeUtils.elapsed(new Date(Date.now() - 2 * HOUR - 7 * MINUTE - 1))).toBe('02h07');
  });
});

describe('calendar arithmetic', () => {
  // Times at the very start and the very end of a day must map to that same day, so applying
  // either function to its own result changes nothing.
  it.each([
    [at(2025, 1, 6, 9, 5, 30, 123), at(2025, 1, 6), at(2025, 1, 6, 23, 59, 59, 999)],
    [at(2025, 1, 6), at(2025, 1, 6), at(2025, 1, 6, 23, 59, 59, 999)],
    [at(2025, 1, 6, 23, 59, 59, 999), at(2025, 1, 6), at(2025, 1, 6, 23, 59, 59, 999)],
    [at(2024, 2, 29, 12), at(2024, 2, 29), at(2024, 2, 29, 23, 59, 59, 999)],
    // Daylight-saving days: 23 hours on 30 March 2025, 25 hours on 26 October 2025.
    [at(2025, 3, 30, 12), at(2025, 3, 30), at(2025, 3, 30, 23, 59, 59, 999)],
    [at(2025, 10, 26, 12), at(2025, 10, 26), at(2025, 10, 26, 23, 59, 59, 999)],
  ])('the day of %s runs from %s to %s', (t, start, end) => {
    expect(DateTimeUtils.startOfDay(t)).toEqual(start);
    expect(DateTimeUtils.endOfDay(t)).toEqual(end);
  });

  it('endOfDay is 23:59:59.999, so a day range holds every time of the day and nothing after', () => {
    const t = at(2025, 1, 6, 14, 0);
    const start = DateTimeUtils.startOfDay(t);
    const end = DateTimeUtils.endOfDay(t);
    expect(end.getHours()).toBe(23);
    expect(end.getMinutes()).toBe(59);
    expect(end.getSeconds()).toBe(59);
    expect(end.getMilliseconds()).toBe(999);
    // One millisecond after the end is the next midnight, so consecutive day ranges leave no gap
    // and do not overlap.
    expect(end.getTime() + 1).toBe(at(2025, 1, 7).getTime());
    // Relational operators compare dates by their time value, and both bounds are inclusive.
    const inside = (x: Date) => x >= start && x <= end;
    expect(inside(at(2025, 1, 6))).toBe(true);
    expect(inside(at(2025, 1, 6, 23, 59, 59, 999))).toBe(true);
    expect(inside(at(2025, 1, 7))).toBe(false);
    expect(inside(new Date(start.getTime() - 1))).toBe(false);
  });

  // The span is one millisecond short of the day's length because the end is its last millisecond.
  // The 23-hour and 25-hour rows rule out computing the end as the start plus 24 hours.
  it.each([
    [at(2025, 3, 30), 23 * HOUR - 1],
    [at(2025, 10, 26), 25 * HOUR - 1],
    [at(2025, 1, 6), 24 * HOUR - 1],
  ])('the day of %s spans %d ms', (t, span) => {
    expect(DateTimeUtils.endOfDay(t).getTime() - DateTimeUtils.startOfDay(t).getTime()).toBe(span);
  });

  // `getDay()` numbers Sunday 0, yet here Sunday closes the week: Sunday 12 January goes back six
  // days to Monday 6, not forward to the 13th. The step may also cross a month or a year, as from
  // 1 January 2026 to 29 December 2025.
  it.each([
    ['a Sunday', at(2025, 1, 12, 15, 0), at(2025, 1, 6)],
    ['a Sunday just before midnight', at(2025, 1, 12, 23, 59, 59, 999), at(2025, 1, 6)],
    ['a Monday at 10:00', at(2025, 1, 6, 10, 0), at(2025, 1, 6)],
    ['a Monday at midnight', at(2025, 1, 6), at(2025, 1, 6)],
    ['a Wednesday', at(2025, 1, 8, 9, 0), at(2025, 1, 6)],
    ['a Saturday', at(2025, 1, 11, 18, 0), at(2025, 1, 6)],
    ['a Thursday across a year', at(2026, 1, 1, 8, 0), at(2025, 12, 29)],
    ['a Sunday across a month', at(2025, 6, 1, 8, 0), at(2025, 5, 26)],
  ])('startOfWeek of %s (%s) is %s', (_what, t, monday) => {
    expect(DateTimeUtils.startOfWeek(t)).toEqual(monday);
  });

  // The weeks of the daylight-saving changes in Paris: Monday 24 to Sunday 30 March 2025
  // (02:00 → 03:00 on the Sunday), Monday 20 to Sunday 26 October 2025 (03:00 → 02:00), and
  // the weeks right after them.
  const dstWeeks = [
    [at(2025, 3, 24), [24, 25, 26, 27, 28, 29, 30].map((d) => at(2025, 3, d, 12))],
    [
      at(2025, 3, 31),
      [31].map((d) => at(2025, 3, d, 12)).concat([1, 2, 3, 4, 5, 6].map((d) => at(2025, 4, d, 12))),
    ],
    [at(2025, 10, 20), [20, 21, 22, 23, 24, 25, 26].map((d) => at(2025, 10, d, 12))],
    [
      at(2025, 10, 27),
      [27, 28, 29, 30, 31]
        .map((d) => at(2025, 10, d, 12))
        .concat([1, 2].map((d) => at(2025, 11, d, 12))),
    ],
  ] as const;
  // Pairs each day with the Monday of its week: four weeks of seven days give 28 separately
  // reported cases.
  const dstCases = dstWeeks.flatMap(([monday, days]) => days.map((t) => [t, monday] as const));
  it.each(dstCases)('startOfWeek of %s in a daylight-saving week is %s', (t, monday) => {
    const start = DateTimeUtils.startOfWeek(t);
    expect(start).toEqual(monday);
    // Weekday and hour are checked on their own as well, so a mistyped Monday in the table could
    // not pass unnoticed.
    expect(start.getDay()).toBe(1);
    expect(start.getHours()).toBe(0);
    expect(start.getMinutes()).toBe(0);
  });

  // 01:59:59 and 03:00 are neighbouring seconds on 30 March. On 26 October the local time 02:30
  // occurs twice, and only a UTC instant can say which one is meant. `Date.UTC` takes the month
  // from 0, so 9 is October, unlike in `at`.
  it.each([
    // Around the changes themselves, at the hours that move.
    [at(2025, 3, 30, 1, 59, 59), at(2025, 3, 24)],
    [at(2025, 3, 30, 3, 0), at(2025, 3, 24)],
    [new Date(Date.UTC(2025, 9, 26, 0, 30)), at(2025, 10, 20)], // 02:30 summer time
    [new Date(Date.UTC(2025, 9, 26, 1, 30)), at(2025, 10, 20)], // 02:30 winter time
  ])('startOfWeek of %s (the hour of the change) is %s', (t, monday) => {
    expect(DateTimeUtils.startOfWeek(t)).toEqual(monday);
  });

  describe('where daylight saving changes inside a week (Asia/Jerusalem, Friday 28 March 2025)', () => {
    // In Paris the clocks change on a Sunday, the last day of the week, so stepping back from any
    // day never crosses a change. In Israel they changed on Friday 28 March 2025 at 02:00: from
    // Saturday 29 March 00:00, five periods of 24 hours land on Sunday 23 March at 23:00, the
    // wrong week. Calendar days (decided change 6) give Monday 24 March at 00:00.
    let saved: string | undefined;
    // Hooks run after collection, so this switch affects only dates created inside the tests of
    // this block.
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = 'Asia/Jerusalem';
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    it('the time zone is in effect', () => {
      expect(at(2025, 3, 27).getTimezoneOffset()).toBe(-120);
      expect(at(2025, 3, 29).getTimezoneOffset()).toBe(-180);
      // What 24-hour steps would give:
      const stepped = new Date(
        DateTimeUtils.startOfDay(at(2025, 3, 29, 10)).getTime() - 5 * 24 * HOUR,
      );
      // Saturday 00:00 at UTC+3 is Friday 21:00 UTC; 120 hours earlier is Sunday 23 March 21:00
      // UTC, which reads 23:00 at UTC+2.
      expect(stepped).toEqual(at(2025, 3, 23, 23, 0));
    });

    // The cases are built inside the tests, once the time zone is in effect.
    it.each([
      [27, 10, 0],
      [28, 1, 30],
      [28, 3, 30],
      [28, 10, 0],
      [29, 0, 0],
      [29, 10, 0],
      [30, 23, 59],
    ])('startOfWeek of %i March at %i:%i is Monday 24 March at 00:00', (day, hour, minute) => {
      const start = DateTimeUtils.startOfWeek(at(2025, 3, day, hour, minute));
      expect(start).toEqual(at(2025, 3, 24));
      // The Monday precedes the change, so it must carry the winter offset even when the starting
      // date is already on summer time.
      expect(start.getTimezoneOffset()).toBe(-120);
    });
  });

  // The first of a month maps to itself, and the last millisecond of 31 October still belongs to
  // October.
  it.each([
    [at(2025, 3, 15, 10, 30), at(2025, 3, 1)],
    [at(2025, 1, 1), at(2025, 1, 1)],
    [at(2025, 10, 31, 23, 59, 59, 999), at(2025, 10, 1)],
    [at(2025, 4, 2, 12), at(2025, 4, 1)], // the first month after the spring change
    [at(2024, 2, 29, 8), at(2024, 2, 1)],
  ])('startOfMonth of %s is %s', (t, first) => {
    expect(DateTimeUtils.startOfMonth(t)).toEqual(first);
  });

  // Neither closeness nor a matching day number is enough: one millisecond across midnight gives
  // false, and so does the 6th of another month or year.
  it.each([
    [at(2025, 1, 6), at(2025, 1, 6, 23, 59, 59, 999), true],
    [at(2025, 1, 6, 9), at(2025, 1, 6, 18), true],
    [at(2025, 1, 6, 23, 59, 59, 999), at(2025, 1, 7), false],
    [at(2025, 1, 6), at(2025, 2, 6), false],
    [at(2025, 1, 6), at(2024, 1, 6), false],
    [at(2025, 3, 30, 1), at(2025, 3, 30, 23), true],
  ])('isSameDay(%s, %s) is %s', (a, b, expected) => {
    expect(DateTimeUtils.isSameDay(a, b)).toBe(expected);
    // The relation is symmetric, so each pair is checked in both orders.
    expect(DateTimeUtils.isSameDay(b, a)).toBe(expected);
  });

  it('returns new dates and leaves its argument alone', () => {
    // A Wednesday with a time of day, so each of the four functions has to move the date and a
    // change made in place would show.
    const t = at(2025, 1, 8, 9, 5, 30);
    const before = t.getTime();
    const results = [
      DateTimeUtils.startOfDay(t),
      DateTimeUtils.endOfDay(t),
      DateTimeUtils.startOfWeek(t),
      DateTimeUtils.startOfMonth(t),
    ];
    expect(t.getTime()).toBe(before);
    // `Date` objects are mutable; handing back the argument itself would let a caller's later
    // change reach the original.
    for (const result of results) expect(result).not.toBe(t);
  });
});
