/*
 * Replays timed keystrokes through a KeyboardWedge on a hand-driven clock, so no case waits in
 * real time. Each table row lists its steps and expected codes; one shared body checks both the
 * codes handed over and the keys whose keydown returned true.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardWedge } from './keyboard_wedge';

type Key = string | { key: string; ctrl?: boolean };

/** Keys typed with the given milliseconds before each; the codes the reader handed over. */
function typed(steps: readonly [number, Key][]) {
  let now = 1_000;
  const codes: string[] = [];
  const consumed: string[] = [];
  const wedge = new KeyboardWedge(
    (text) => codes.push(text),
    () => now,
  );
  for (const [wait, k] of steps) {
    // The wait counts from the previous step, Shift included, but Shift does not renew the wedge's
    // last-key time: T, 8 ms, Shift, 4 ms, L is a 12 ms gap.
    now += wait;
    const { key, ctrl = false } = typeof k === 'string' ? { key: k } : k;
    if (wedge.keydown({ key, ctrlKey: ctrl, altKey: false, metaKey: false })) consumed.push(key);
  }
  return { codes, consumed };
}

/**
 * At a gap of 180, over the 60 ms limit, each letter replaces the one before, so Enter finds only
 * the last.
 */
const burst = (text: string, gap = 8): [number, Key][] => [...text].map((c) => [gap, c]);

describe('keyboard wedge', () => {
  // In the shortcut row Ctrl+V drops AB, and the CD left at Enter is under the minimum of four.
  it.each<[string, [number, Key][], string[]]>([
    [
      'a reader’s burst ended by Enter',
      [...burst('TL1:EMP-20250106-0001'), [8, 'Enter']],
      ['TL1:EMP-20250106-0001'],
    ],
    [
      'Shift pressed between the letters',
      [[8, 'Shift'], [4, 'T'], [8, 'Shift'], [4, 'L'], ...burst('1:EMP-1'), [8, 'Enter']],
      ['TL1:EMP-1'],
    ],
    [
      'two badges one after the other',
      [...burst('AAAA1'), [8, 'Enter'], [400, 'B'], ...burst('BBB2'), [8, 'Enter']],
      ['AAAA1', 'BBBB2'],
    ],
    ['a person typing at their pace', [...burst('EMP-1', 180), [150, 'Enter']], []],
    [
      'a slow key before a burst: only the burst',
      [[0, 'x'], [500, 'y'], ...burst('ABCD'), [8, 'Enter']],
      ['yABCD'],
    ],
    ['a burst too short to be a badge', [...burst('abc'), [8, 'Enter']], []],
    ['Enter a moment after the burst', [...burst('ABCDEF'), [300, 'Enter']], []],
    ['Enter alone', [[8, 'Enter']], []],
    [
      'a shortcut in the middle',
      [...burst('AB'), [8, { key: 'v', ctrl: true }], ...burst('CD'), [8, 'Enter']],
      [],
    ],
    [
      'an arrow key in the middle',
      [...burst('ABCD'), [8, 'ArrowDown'], ...burst('EF'), [8, 'Enter']],
      [],
    ],
  ])('%s', (_case, steps, expected) => {
    const { codes, consumed } = typed(steps);
    expect(codes).toEqual(expected);
    // Only the Enter that ends a code is kept from the page.
    expect(consumed).toEqual(expected.map(() => 'Enter'));
  });
});
