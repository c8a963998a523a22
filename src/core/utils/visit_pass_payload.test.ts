/*
 * Checks the visitor pass text in both directions, then that the pass and badge decoders each
 * return null for the other's text.
 */
import { describe, expect, it } from 'vitest';
import { QrPayload } from './qr_payload';
import { VisitPassPayload } from './visit_pass_payload';

const ID = '3f2a9c1e-7b4d-4e8a-9c2f-0d1e2f3a4b5c';

describe('the visitor pass text', () => {
  it('encodes the visit id behind its own prefix, and reads it back', () => {
    expect(VisitPassPayload.encode(ID.toUpperCase())).toBe(`TLV1:${ID}`);
    expect(VisitPassPayload.decode(VisitPassPayload.encode(ID))).toBe(ID);
  });

  // The prefix alone decides `isPass`, so `TLV1:not-a-visit` counts as a pass yet decodes to null.
  // Blanks around the text and after the prefix are dropped, and case is ignored.
  it.each([
    [`TLV1:${ID}`, true, ID],
    [`  tlv1: ${ID.toUpperCase()} `, true, ID],
    ['TLV1:', true, null],
    ['TLV1:not-a-visit', true, null],
    [`TLV1:${ID}x`, true, null],
    [`TL1:${ID}`, false, null],
    ['TL1:EMP-20270101-0001', false, null],
    ['EMP-20270101-0001', false, null],
    [ID, false, null],
    ['', false, null],
  ])('%j: a pass %s, visit %j', (raw, isPass, id) => {
    expect(VisitPassPayload.isPass(raw)).toBe(isPass);
    expect(VisitPassPayload.decode(raw)).toBe(id);
  });

  it('is never read as an employee badge, and a badge never as a pass', () => {
    expect(QrPayload.decode(VisitPassPayload.encode(ID))).toBeNull();
    expect(VisitPassPayload.decode(QrPayload.encode('EMP-20270101-0001'))).toBeNull();
  });
});
