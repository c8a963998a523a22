import { describe, expect, it } from 'vitest';
import { IdGenerator } from './id_generator';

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
