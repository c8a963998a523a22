/*
 * Checks the ids made on the device: random UUIDs, a predictable counter with the same shape, and
 * employee matricules built from a day and a sequence number. One pattern is applied to both UUID
 * sources, so counted ids can stand in for random ones where the format matters.
 */
import { describe, expect, it } from 'vitest';
import { IdGenerator, SequentialIdGenerator } from './id_generator';

/**
 * Besides the layout, this fixes the version digit at 4 and the variant digit at 8, 9, a or b;
 * without an i flag, upper-case digits fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('IdGenerator.newId', () => {
  it('gives canonical lower-case UUID version 4 texts of 36 characters', () => {
    for (let i = 0; i < 200; i++) {
      const id = IdGenerator.newId();
      expect(id).toHaveLength(36);
      expect(id).toMatch(UUID_V4);
    }
  });

  it('never gives the same id twice', () => {
    const ids = new Set(Array.from({ length: 10_000 }, () => IdGenerator.newId()));
    expect(ids.size).toBe(10_000);
  });
});

describe('SequentialIdGenerator', () => {
  it('gives predictable ids that are still valid UUID version 4 texts', () => {
    const ids = new SequentialIdGenerator();
    const made = Array.from({ length: 17 }, () => ids.newId());
    expect(made[0]).toBe('00000000-0000-4000-8000-000000000001');
    // The 17th id ends in 11 because the counter is written in hexadecimal: 17 = 1 × 16 + 1.
    expect(made[16]).toBe('00000000-0000-4000-8000-000000000011');
    for (const id of made) expect(id).toMatch(UUID_V4);
  });
});

describe('IdGenerator.employeeMatricule', () => {
  it.each([
    [new Date(2026, 7, 30, 8, 0), 1, 'EMP-20260830-0001'],
    [new Date(2026, 7, 30, 23, 59, 59), 3, 'EMP-20260830-0003'],
    [new Date(2025, 0, 6), 42, 'EMP-20250106-0042'],
    [new Date(2025, 0, 6), 9999, 'EMP-20250106-9999'],
    [new Date(2025, 0, 6), 10000, 'EMP-20250106-10000'],
    [new Date(2025, 0, 6), 123456, 'EMP-20250106-123456'],
  ])('%s, sequence %i gives %s', (day, sequence, expected) => {
    expect(IdGenerator.employeeMatricule(day, sequence)).toBe(expected);
  });

  it('uses the local calendar day, not the UTC one', () => {
    // 00:30 in Paris is still the previous day in UTC.
    expect(IdGenerator.employeeMatricule(new Date(2025, 6, 1, 0, 30), 1)).toBe('EMP-20250701-0001');
  });
});
