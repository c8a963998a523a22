/*
 * Pins the height ratio of the mark and the exact path text of its two drawings.
 */
import { describe, expect, it } from 'vitest';
import { checkPath, markBox, shieldPath } from './tavrel_logo';

describe('logo geometry', () => {
  it('gives the mark a box 1.12 times as high as wide', () => {
    expect(markBox(100)).toEqual({ width: 100, height: 112 });
    expect(markBox(104).height).toBeCloseTo(116.48);
  });

  it('draws the shield and the check mark through their points in a 100 × 112 box', () => {
    // Each coordinate is a fraction of the box: 0.02 * 112 gives 2.24, 0.55 * 112 gives 61.6.
    expect(shieldPath(100, 112)).toBe(
      'M 50 2.24 L 94 20.16 L 94 61.6 C 94 91.84 74 106.4 50 110.88 ' +
        'C 26 106.4 6 91.84 6 61.6 L 6 20.16 Z',
    );
    expect(checkPath(100, 112)).toBe('M 28 56 L 44 73.92 L 74 38.08');
  });
});
