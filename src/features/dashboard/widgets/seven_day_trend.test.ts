/*
 * Checks the chart model that `trendChart` derives from a list of daily counts, along with its bar
 * height and selection helpers. `week` turns pairs of visits and accesses into consecutive days
 * from 31 December 2024, and `startingWith` fills a shorter list up to seven with zeros. Index 0
 * is therefore that Tuesday and index 6 Monday 6 January, which the selection and caption cases
 * rely on.
 */
import { describe, expect, it } from 'vitest';
import { DailyCount } from '../models/dashboard_stats';
import { segmentHeight, toggleSelection, trendChart } from './seven_day_trend';

/** Seven days from Tuesday 31 December 2024 to Monday 6 January 2025. */
const week = (counts: readonly (readonly [number, number])[]) =>
  counts.map(([v, a], i) => new DailyCount(new Date(2024, 11, 31 + i), v, a));
/** The week with these counts on its first days, nothing on the others. */
const startingWith = (...days: (readonly [number, number])[]) =>
  week([...days, ...Array.from({ length: 7 - days.length }, () => [0, 0] as const)]);
const quiet = startingWith();

describe('the seven-day chart', () => {
  it('draws seven empty bars with no total and the default caption for a quiet week', () => {
    const chart = trendChart(quiet, null)!;
    expect(chart.caption).toBe('7 derniers jours');
    expect(chart.bars.map((b) => [b.visitsHeight, b.accessesHeight, b.showTotal])).toEqual(
      Array.from({ length: 7 }, () => [0, 0, false]),
    );
    expect(chart.bars.map((b) => b.weekday)).toEqual([
      'mar.',
      'mer.',
      'jeu.',
      'ven.',
      'sam.',
      'dim.',
      'lun.',
    ]);
  });

  it('draws nothing at all for an empty list', () => {
    expect(trendChart([], null)).toBeNull();
  });

  // At a maximum of 40 a single entry would measure 2.25 px and at 31 about 2.9, so both are
  // raised to 3; at 30 it reaches exactly 3 unaided.
  it.each([
    // count, max, height
    [0, 40, 0],
    [1, 40, 3],
    [1, 31, 3],
    [1, 30, 3],
    [2, 40, 4.5],
    [40, 40, 90],
    [20, 40, 45],
    [1, 1, 90],
  ])('draws %i out of a maximum of %i at %d px', (count, max, height) => {
    expect(segmentHeight(count, max)).toBeCloseTo(height, 10);
  });

  it('gives a lone visit next to a busy day a 3-pixel blue bar with its rounded top', () => {
    // Heights scale to the largest day total, here 25 + 15 = 40, so the busy bar's segments come
    // to 25 / 40 × 90 = 56.25 and 15 / 40 × 90 = 33.75. Together they fill 90 px, and the 2 px gap
    // comes in addition.
    const chart = trendChart(startingWith([1, 0], [25, 15]), null)!;
    const [small, busy] = chart.bars;
    expect(small).toMatchObject({
      visitsHeight: 3,
      accessesHeight: 0,
      gap: 0,
      roundedTop: 'visits',
    });
    expect(busy).toMatchObject({ visitsHeight: 56.25, accessesHeight: 33.75, gap: 2 });
    expect(busy.roundedTop).toBe('accesses');
  });

  it.each([
    ['passages alone', [0, 4], 'accesses', 0],
    ['visits alone', [4, 0], 'visits', 0],
    ['both', [2, 2], 'accesses', 2],
    ['neither', [0, 0], null, 0],
  ] as const)('rounds the uppermost segment with %s', (_case, [v, a], rounded, gap) => {
    // The second day fixes the maximum at 4, so the first bar is scaled alike in the four cases.
    const chart = trendChart(startingWith([v, a], [4, 0]), null)!;
    expect(chart.bars[0]).toMatchObject({ roundedTop: rounded, gap });
  });

  it('writes the total over the leftmost peak only, and over the selected bar', () => {
    // The totals are 2, 5, 1, 5, 0, 2 and 1: indexes 1 and 3 tie for the peak, and the first one
    // wins.
    const trend = startingWith([1, 1], [3, 2], [0, 1], [4, 1], [0, 0], [2, 0], [1, 0]);
    // Keeps the index and total of the bars that write one; the empty array drops the others.
    const totals = (selected: number | null) =>
      trendChart(trend, selected)!.bars.flatMap((b, i) => (b.showTotal ? [[i, b.total]] : []));
    expect(totals(null)).toEqual([[1, 5]]);
    expect(totals(3)).toEqual([
      [1, 5],
      [3, 5],
    ]);
    expect(totals(6)).toEqual([
      [1, 5],
      [6, 1],
    ]);
  });

  it('captions the selected day and selects it alone', () => {
    const trend = startingWith([0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [3, 12], [1, 0]);
    const chart = trendChart(trend, 6)!;
    expect(chart.caption).toBe('lun. 6 janv. — 1 visite(s) · 0 passage(s)');
    expect(chart.bars.map((b) => b.selected)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(trendChart(trend, 5)!.caption).toBe('dim. 5 janv. — 3 visite(s) · 12 passage(s)');
  });

  it('summarises every day for assistive technologies', () => {
    // The days are joined with ". ", so the text ends without a full stop.
    const chart = trendChart(
      startingWith([0, 0], [1, 2], [0, 0], [0, 0], [0, 0], [0, 0], [10, 0]),
      null,
    )!;
    expect(chart.summary).toBe(
      'mar. 31 déc. : 0 visites, 0 passages. mer. 1 janv. : 1 visites, 2 passages. ' +
        'jeu. 2 janv. : 0 visites, 0 passages. ven. 3 janv. : 0 visites, 0 passages. ' +
        'sam. 4 janv. : 0 visites, 0 passages. dim. 5 janv. : 0 visites, 0 passages. ' +
        'lun. 6 janv. : 10 visites, 0 passages',
    );
  });

  it('selects a tapped bar and clears it on a second tap', () => {
    expect(toggleSelection(null, 3)).toBe(3);
    expect(toggleSelection(3, 5)).toBe(5);
    expect(toggleSelection(5, 5)).toBeNull();
  });
});
