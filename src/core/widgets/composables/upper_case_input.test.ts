/*
 * Checks that capitals leave the selection around the same letters, even when one letter becomes
 * two.
 */
import { describe, expect, it } from 'vitest';
import { upperCaseKeepingSelection } from './upper_case_input';

describe('upper-casing a field as it is typed', () => {
  it.each([
    ['a letter typed in the middle', 'OUEbDRAOGO', 4, 4, 'OUEBDRAOGO', 4, 4],
    ['accented letters', 'ouédraogo', 3, 3, 'OUÉDRAOGO', 3, 3],
    ['a selection', 'B1234x567', 2, 6, 'B1234X567', 2, 6],
    ['a letter that grows before the caret', 'straße', 6, 6, 'STRASSE', 7, 7],
    ['a letter that grows inside a selection', 'aßb', 1, 3, 'ASSB', 1, 4],
    ['a letter that grows after the caret', 'ßa', 0, 0, 'SSA', 0, 0],
  ])('%s', (_case, text, start, end, expected, expectedStart, expectedEnd) => {
    // In `aßb` with bounds 1 and 3, `a` stays one long while `aßb` becomes `ASSB`, so the end
    // moves to 4.
    expect(upperCaseKeepingSelection(text, start, end)).toEqual({
      text: expected,
      start: expectedStart,
      end: expectedEnd,
    });
  });
});
