/**
 * The end of the day: a time of day, in minutes after midnight, after which whatever is still
 * open from before it counts as left without its exit being seen.
 *
 * At any moment `now`, the last end of day is the latest moment at or before `now` that falls
 * at that time of day (today's when it has passed, yesterday's otherwise). A visit or passage
 * still open whose entry is before it is closed, its exit being the first end of day after its
 * entry: a visit entered at 10:00 and left open closes at 20:00 that day; one entered at 21:00
 * stays open until 20:00 the next day. The exit is therefore never before the entry and never
 * after `now`. Calendar days are stepped in local time, so a change of summer time moves
 * nothing but the hour of the clock.
 */

export const minutesInDay = 24 * 60;

/** True for a whole number of minutes within one day. */
export function isTimeOfDay(minutes: unknown): minutes is number {
  return (
    Number.isInteger(minutes) && (minutes as number) >= 0 && (minutes as number) < minutesInDay
  );
}

/** The moment of `day`'s calendar date at `minutes` after midnight. */
export function atTimeOfDay(day: Date, minutes: number): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Math.floor(minutes / 60),
    minutes % 60,
  );
}

function _daysLater(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** The latest end of day at or before `now`. */
export function lastEndOfDay(now: Date, minutes: number): Date {
  const today = atTimeOfDay(now, minutes);
  return today.getTime() <= now.getTime() ? today : atTimeOfDay(_daysLater(now, -1), minutes);
}

/** The first end of day strictly after `t`. */
export function nextEndOfDay(t: Date, minutes: number): Date {
  const same = atTimeOfDay(t, minutes);
  return same.getTime() > t.getTime() ? same : atTimeOfDay(_daysLater(t, 1), minutes);
}

/**
 * The exit given to a visit of an earlier day closed by hand: the end of day of its entry's
 * date when one is set and comes after the entry, otherwise the last second of that date.
 */
export function earlierDayExit(entryAt: Date, minutes: number | null): Date {
  if (minutes !== null) {
    const sameDay = atTimeOfDay(entryAt, minutes);
    if (sameDay.getTime() > entryAt.getTime()) return sameDay;
  }
  return new Date(entryAt.getFullYear(), entryAt.getMonth(), entryAt.getDate(), 23, 59, 59);
}

/** "20:00" for 1200. */
export function timeOfDayLabel(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}
