/*
 * Checks what the visitor models derive from their fields: the shown name and initials, the JSON
 * body, and whether a list line counts as present. The objects come from fixtures, with just the
 * fields that matter overridden.
 */
import { describe, expect, it } from 'vitest';
import { VisitStatus } from '../../../shared/models/enums';
import { aVisit, aVisitor } from '../testing/visitor_fixtures';
import { VisitorListItem } from './visitor';

describe('Visitor', () => {
  // A hyphenated last name gives one letter, and "Awa Marie" gives the M of its last word.
  // "élodie" stays small in the name but is capitalised in the initials.
  it.each([
    ['Dupré', 'Léa', 'DUPRÉ Léa', 'DL'],
    ['Zorel-Bérit', 'élodie', 'ZOREL-BÉRIT élodie', 'ZÉ'],
    ['Ouédraogo', 'Awa Marie', 'OUÉDRAOGO Awa Marie', 'OM'],
  ])('%s %s shows as %s with initials %s', (lastName, firstName, displayName, initials) => {
    const visitor = aVisitor({ lastName, firstName });
    expect(visitor.displayName).toBe(displayName);
    expect(visitor.initials).toBe(initials);
  });

  it('writes every key of its JSON form in order, absent values as null', () => {
    const json = aVisitor({
      createdAt: new Date(2025, 0, 6, 9, 5, 0),
      updatedAt: new Date(2025, 0, 6, 9, 5, 30),
    }).toJson();
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        localId: 'visitor-1',
        remoteId: null,
        firstName: 'Léa',
        lastName: 'Dupré',
        phone: '+226 70 00 11 01',
        nationality: 'Burkinabè',
        notes: null,
        createdBy: null,
        createdAt: '2025-01-06T09:05:00.000',
        updatedAt: '2025-01-06T09:05:30.000',
      }),
    );
    expect(
      aVisitor({ notes: 'Badge B', createdBy: 'u1', remoteId: 'srv-1' }).toJson(),
    ).toMatchObject({ notes: 'Badge B', createdBy: 'u1', remoteId: 'srv-1' });
  });
});

describe('VisitorListItem', () => {
  // Presence follows the latest visit's `isOpen`, so a missing exit time is not enough to count as
  // present.
  it.each([
    ['no latest visit', null, false],
    ['an open latest visit', aVisit(), true],
    [
      'a closed latest visit',
      aVisit({ exitAt: new Date(2025, 0, 6, 10, 0), status: VisitStatus.completed }),
      false,
    ],
    // Completed but without exit time: not on site.
    ['a completed visit with no exit', aVisit({ status: VisitStatus.completed }), false],
  ])('with %s is present: %s', (_, latest, present) => {
    expect(new VisitorListItem(aVisitor(), latest).isPresent).toBe(present);
  });
});
