import { describe, expect, it } from 'vitest';
import { maxExtentColumns } from './use_max_extent_grid';

describe('maxExtentColumns', () => {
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
