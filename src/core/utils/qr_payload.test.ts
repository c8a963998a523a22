/*
 * Checks the text written into a badge's QR code and the reading of scanned texts. Decoding has
 * two paths of different strictness, one for prefixed texts and one for bare codes, and the tables
 * probe both.
 */
import { describe, expect, it } from 'vitest';
import { QrPayload } from './qr_payload';

describe('QrPayload.encode', () => {
  it('prefixes the trimmed, upper-cased matricule', () => {
    expect(QrPayload.encode('EMP-20260830-0001')).toBe('TL1:EMP-20260830-0001');
    expect(QrPayload.encode('  emp-20260830-0001 ')).toBe('TL1:EMP-20260830-0001');
  });
});

describe('QrPayload.decode', () => {
  it.each([
    ['TL1:EMP-20260830-0001', 'EMP-20260830-0001'],
    ['TL1:   emp-20260830-0001  ', 'EMP-20260830-0001'],
    ['  tl1:EMP-1 ', 'EMP-1'],
    ['Tl1:x', 'X'],
    // After the prefix no pattern applies.
    ['TL1:ab cd.é', 'AB CD.É'],
    ['EMP-20260830-0001', 'EMP-20260830-0001'],
    ['emp-20260830-0001', 'EMP-20260830-0001'],
    ['  abc  ', 'ABC'],
    ['a_b', 'A_B'],
    ['x'.repeat(40), 'X'.repeat(40)],
    [encodeRoundTrip(), 'EMP-20250106-0042'],
  ])('%j gives %j', (raw, expected) => {
    expect(QrPayload.decode(raw)).toBe(expected);
  });

  it.each([
    [''],
    ['   '],
    ['TL1:'],
    ['TL1:    '],
    ['  tl1:\t '],
    ['ab'],
    ['x'.repeat(41)],
    ['EMP 1'],
    ['EMP.1'],
    ['émile'],
    ['https://example.org/badge?id=EMP-1'],
    ['TL2:EMP-1'],
    ['WIFI:S:reseau;T:WPA;P:secret;;'],
  ])('%j gives none', (raw) => {
    // TL2:EMP-1 lacks the exact prefix, so it is judged as a bare code and fails on the colon; the
    // 41 x's fail on length alone.
    expect(QrPayload.decode(raw)).toBeNull();
  });
});

/**
 * Being a hoisted function declaration, it can be called by the table above while the tests are
 * collected.
 */
function encodeRoundTrip(): string {
  return QrPayload.encode('emp-20250106-0042');
}
