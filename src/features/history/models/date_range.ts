import { subDays } from 'date-fns';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';

/** The periods the history offers, in order. Never stored. */
export class HistoryPeriod {
  static readonly today = new HistoryPeriod('today', "Aujourd'hui");
  static readonly yesterday = new HistoryPeriod('yesterday', 'Hier');
  static readonly week = new HistoryPeriod('week', 'Cette semaine');
  static readonly month = new HistoryPeriod('month', 'Ce mois');
  static readonly custom = new HistoryPeriod('custom', 'Période');
  static readonly values: readonly HistoryPeriod[] = Object.freeze([
    HistoryPeriod.today,
    HistoryPeriod.yesterday,
    HistoryPeriod.week,
    HistoryPeriod.month,
    HistoryPeriod.custom,
  ]);

  private constructor(
    readonly name: 'today' | 'yesterday' | 'week' | 'month' | 'custom',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `HistoryPeriod.${this.name}`;
  }
}

/** A span of local date-times, both bounds included. */
export class DateRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {
    Object.freeze(this);
  }

  /** Today, from 00:00 to 23:59:59.999. */
  static today(now: Date): DateRange {
    return new DateRange(DateTimeUtils.startOfDay(now), DateTimeUtils.endOfDay(now));
  }

  /**
   * The calendar day before today. One calendar day back, not 24 hours: the day after a
   * daylight-saving change would otherwise land two days back.
   */
  static yesterday(now: Date): DateRange {
    const day = subDays(now, 1);
    return new DateRange(DateTimeUtils.startOfDay(day), DateTimeUtils.endOfDay(day));
  }

  /** The week so far: Monday 00:00 to the end of today. */
  static thisWeek(now: Date): DateRange {
    return new DateRange(DateTimeUtils.startOfWeek(now), DateTimeUtils.endOfDay(now));
  }

  /** The month so far: the 1st at 00:00 to the end of today. */
  static thisMonth(now: Date): DateRange {
    return new DateRange(DateTimeUtils.startOfMonth(now), DateTimeUtils.endOfDay(now));
  }

  /** The days picked in the calendar, in whichever order: the first day's start to the last's end. */
  static ofDays(a: Date, b: Date): DateRange {
    const [first, last] = a.getTime() <= b.getTime() ? [a, b] : [b, a];
    return new DateRange(DateTimeUtils.startOfDay(first), DateTimeUtils.endOfDay(last));
  }

  equals(other: DateRange | null | undefined): boolean {
    return (
      other != null &&
      other.start.getTime() === this.start.getTime() &&
      other.end.getTime() === this.end.getTime()
    );
  }

  /** Whether it starts and ends on the same calendar day. */
  get spansOneDay(): boolean {
    return DateTimeUtils.isSameDay(this.start, this.end);
  }

  /** "dd/MM/yyyy" alone for one day, otherwise both dates joined by " → ". */
  get label(): string {
    return this.spansOneDay
      ? DateTimeUtils.date(this.start)
      : `${DateTimeUtils.date(this.start)} → ${DateTimeUtils.date(this.end)}`;
  }
}

/** The range in force for a period; a custom period without a picked range is today. */
export function rangeOf(period: HistoryPeriod, custom: DateRange | null, now: Date): DateRange {
  switch (period) {
    case HistoryPeriod.yesterday:
      return DateRange.yesterday(now);
    case HistoryPeriod.week:
      return DateRange.thisWeek(now);
    case HistoryPeriod.month:
      return DateRange.thisMonth(now);
    case HistoryPeriod.custom:
      return custom ?? DateRange.today(now);
    default:
      return DateRange.today(now);
  }
}

/** The days the calendar offers: 1 January three years back to 1 January next year. */
export function pickerBounds(now: Date): { min: Date; max: Date } {
  const year = now.getFullYear();
  return { min: new Date(year - 3, 0, 1), max: new Date(year + 1, 0, 1) };
}
