/*
 * Checks the column count a width gives, then its limit by the number of tiles.
 */
import { describe, expect, it } from 'vitest';
import { fillingColumns, maxExtentColumns } from './use_max_extent_grid';

describe('maxExtentColumns', () => {
  // 1068 / (240 + 12) is about 4.24, rounded up to 5; a width of 0 still gives one column.
  it.each([
    // width, widest tile, gap, columns
    [358, 280, 12, 2],
    [1068, 280, 12, 4],
    [358, 240, 12, 2],
    [1068, 240, 12, 5],
    [252, 240, 12, 1],
    [253, 240, 12, 2],
    [0, 240, 12, 1],
  ])('gives %i px of tiles at most %i px wide (gap %i) %i columns', (width, max, gap, n) => {
    expect(maxExtentColumns(width, max, gap)).toBe(n);
  });
});

describe('fillingColumns', () => {
  // Three tiles lower those 5 columns to 3, six leave them at 5.
  it.each([
    // width, widest tile, gap, tiles, columns
    [1068, 240, 12, 3, 3],
    [1068, 240, 12, 6, 5],
    [358, 240, 12, 3, 2],
    [1068, 240, 12, 0, 1],
  ])(
    'gives %i px of tiles at most %i px wide (gap %i), %i tiles, %i columns',
    (w, max, gap, n, c) => {
      expect(fillingColumns(w, max, gap, n)).toBe(c);
    },
  );
});
