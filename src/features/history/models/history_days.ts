import { addDays } from 'date-fns';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { DateRange } from './date_range';

/**
 * The calendar days of `range`, latest first (the lists' order), each as its first and last
 * moment within the range. A day is taken from the calendar, not as 24 hours, so the days of a
 * clock change keep their 23 or 25 hours.
 */
export function daysOf(range: DateRange): Array<readonly [Date, Date]> {
  const days: Array<readonly [Date, Date]> = [];
  const first = DateTimeUtils.startOfDay(range.start);
  for (let day = DateTimeUtils.startOfDay(range.end); day >= first; day = addDays(day, -1)) {
    const start = day < range.start ? range.start : day;
    const end = DateTimeUtils.endOfDay(day);
    days.push([start, end > range.end ? range.end : end]);
  }
  return days;
}

/** The rows of one day of a list: the day, and how many rows it has. */
export interface DayGroup {
  readonly day: Date;
  readonly count: number;
}

/**
 * The rows of a list grouped by day under a header: each day's first row carries the header
 * above its tile, so every row is a tile `rowHeight` high, `gap` apart, plus a header of
 * `headerHeight` for each day begun. Days without rows take no room. Serves as a virtual
 * list's row layout.
 */
export class DayLayout {
  private readonly _groups: readonly DayGroup[];
  /** The index of each day's first row. */
  private readonly _starts: number[] = [];
  readonly count: number;
  readonly height: number;
  private readonly _pitch: number;

  constructor(
    groups: readonly DayGroup[],
    private readonly _rowHeight: number,
    private readonly _headerHeight: number,
    gap: number,
  ) {
    this._groups = groups.filter((g) => g.count > 0);
    let index = 0;
    for (const group of this._groups) {
      this._starts.push(index);
      index += group.count;
    }
    this.count = index;
    this._pitch = _rowHeight + gap;
    this.height = index === 0 ? 0 : index * this._pitch - gap + this._groups.length * _headerHeight;
  }

  /** The day whose header row `index` carries, or null when it is not a day's first row. */
  headerAt(index: number): Date | null {
    const group = this._groupOf(index);
    return group >= 0 && this._starts[group] === index ? this._groups[group].day : null;
  }

  top(index: number): number {
    const group = this._groupOf(index);
    const headers = this._starts[group] === index ? group : group + 1;
    return index * this._pitch + headers * this._headerHeight;
  }

  indexAt(y: number): number {
    if (this.count === 0) return 0;
    // The last day whose header starts at or above `y`, then the row within it.
    let low = 0;
    let high = this._groups.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.top(this._starts[mid]) <= y) low = mid;
      else high = mid - 1;
    }
    const start = this._starts[low];
    const within = Math.floor((y - this.top(start) - this._headerHeight) / this._pitch);
    const last = start + this._groups[low].count - 1;
    return Math.min(last, Math.max(start, start + within));
  }

  /** The day of row `index`: the last day begun at or before it, -1 outside the list. */
  private _groupOf(index: number): number {
    if (index < 0 || index >= this.count) return -1;
    let low = 0;
    let high = this._starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this._starts[mid] <= index) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
