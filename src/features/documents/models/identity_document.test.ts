/*
 * Checks what `IdentityDocument` derives from its fields: whether it has a photo, whether it has
 * expired at a given moment, and what its sync payload contains.
 */
import { describe, expect, it } from 'vitest';
import { DocumentType } from '../../../shared/models/enums';
import { aDocument } from '../../visitors/testing/visitor_fixtures';

describe('IdentityDocument', () => {
  it.each([
    [null, false],
    ['', false],
    ['/documents/a.jpg', true],
  ])('image path %j has an image: %s', (imagePath, hasImage) => {
    const document = aDocument({ imagePath });
    expect(document.hasImage).toBe(hasImage);
    expect(document.toJson().hasImage).toBe(hasImage);
  });

  const now = new Date(2025, 0, 6, 9, 5, 0);
  // Expiry is a strict comparison of instants: a date equal to `now` is not yet expired, while
  // 00:00 of the same day has passed.
  it.each([
    ['no expiry date', null, false],
    ['expiring today at 00:00', new Date(2025, 0, 6), true],
    ['expiring one second later', new Date(2025, 0, 6, 9, 5, 1), false],
    ['expiring at this very moment', now, false],
    ['expired yesterday', new Date(2025, 0, 5, 23, 59, 59), true],
  ])('%s: expired %s', (_, expiryDate, expired) => {
    expect(aDocument({ expiryDate }).isExpired(now)).toBe(expired);
  });

  it('writes every key of its JSON form in order, without the photo path', () => {
    const json = aDocument({
      type: DocumentType.cni,
      imagePath: '/documents/x.jpg',
      expiryDate: new Date(2028, 0, 6),
      createdAt: new Date(2025, 0, 6, 9, 5, 0, 250),
    }).toJson();
    // Comparing strings also fixes the key order, which an object comparison would ignore. Dates
    // are written as local time without an offset, so the expected text does not depend on the
    // machine's time zone.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        localId: 'document-1',
        remoteId: null,
        visitorLocalId: 'visitor-1',
        type: 'CNI',
        number: 'AB 123',
        expiryDate: '2028-01-06T00:00:00.000',
        hasImage: true,
        createdAt: '2025-01-06T09:05:00.250',
      }),
    );
    expect(aDocument().toJson().expiryDate).toBeNull();
  });
});
