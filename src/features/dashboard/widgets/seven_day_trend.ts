import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { DailyCount } from '../models/dashboard_stats';

export const TrendColors = Object.freeze({ visits: '#2C6FD1', accesses: '#12A47C' });

/** Geometry of the bars, in CSS pixels. */
export const TrendGeometry = Object.freeze({
  areaHeight: 108,
  totalRowHeight: 16,
  maxBarHeight: 90,
  minSegmentHeight: 3,
  segmentGap: 2,
  topRadius: 4,
});

export interface DayBarModel {
  /** The abbreviated weekday under the bar, e.g. "lun.". */
  readonly weekday: string;
  /** The full `dayShort` text, e.g. "lun. 6 janv.". */
  readonly dayText: string;
  readonly visits: number;
  readonly accesses: number;
  readonly total: number;
  readonly visitsHeight: number;
  readonly accessesHeight: number;
  /** Space between the two segments: only when both are drawn. */
  readonly gap: number;
  /** Which segment carries the rounded top corners: the uppermost one drawn. */
  readonly roundedTop: 'visits' | 'accesses' | null;
  /** The total is written above the peak bar and above the selected bar. */
  readonly showTotal: boolean;
  readonly selected: boolean;
}

export interface TrendChartModel {
  readonly caption: string;
  /** The accessibility label of the bars. */
  readonly summary: string;
  readonly bars: readonly DayBarModel[];
}

/** A count drawn at `count / max × 90` pixels; anything positive at least 3 pixels. */
export function segmentHeight(count: number, max: number): number {
  if (count <= 0) return 0;
  const height = (count / max) * TrendGeometry.maxBarHeight;
  return Math.max(height, TrendGeometry.minSegmentHeight);
}

/** Tapping a bar selects its day; tapping the selected bar again clears the selection. */
export function toggleSelection(selected: number | null, tapped: number): number | null {
  return selected === tapped ? null : tapped;
}

const _weekday = (day: Date) => DateTimeUtils.dayShort(day).split(' ')[0];

/** Everything the chart draws for `trend`, or null when there is no day to draw. */
export function trendChart(
  trend: readonly DailyCount[],
  selected: number | null,
): TrendChartModel | null {
  if (trend.length === 0) return null;
  const totals = trend.map((d) => d.visits + d.accesses);
  const highest = Math.max(...totals);
  const max = highest === 0 ? 1 : highest;
  const peak = highest >= 1 ? totals.indexOf(highest) : -1;
  const chosen = selected !== null && selected >= 0 && selected < trend.length ? selected : null;

  const bars = trend.map((d, i): DayBarModel => {
    const visitsHeight = segmentHeight(d.visits, max);
    const accessesHeight = segmentHeight(d.accesses, max);
    return {
      weekday: _weekday(d.day),
      dayText: DateTimeUtils.dayShort(d.day),
      visits: d.visits,
      accesses: d.accesses,
      total: totals[i],
      visitsHeight,
      accessesHeight,
      gap: visitsHeight > 0 && accessesHeight > 0 ? TrendGeometry.segmentGap : 0,
      roundedTop: accessesHeight > 0 ? 'accesses' : visitsHeight > 0 ? 'visits' : null,
      showTotal: i === peak || i === chosen,
      selected: i === chosen,
    };
  });

  const day = chosen === null ? null : trend[chosen];
  const caption =
    day === null
      ? '7 derniers jours'
      : `${DateTimeUtils.dayShort(day.day)} — ${day.visits} visite(s) · ${day.accesses} passage(s)`;
  const summary = trend
    .map((d) => `${DateTimeUtils.dayShort(d.day)} : ${d.visits} visites, ${d.accesses} passages`)
    .join('. ');
  return { caption, summary, bars };
}
