/*
 * Feeds isReadOnlyQuery one statement at a time and compares its verdict with the boolean beside
 * it.
 */
import { describe, expect, it } from 'vitest';
import { isReadOnlyQuery } from './diagnostics';

describe('isReadOnlyQuery', () => {
  it.each([
    ['SELECT COUNT(*) FROM visits', true],
    ['  with t AS (SELECT 1) SELECT * FROM t;', true],
    ['SELECT updated_at FROM users', true],
    ["SELECT * FROM audit_logs WHERE action = 'VISIT_OPENED'", true],
    ['DELETE FROM visits', false],
    ['SELECT 1; DELETE FROM visits', false],
    ['WITH x AS (SELECT 1) UPDATE users SET role = 1', false],
    ['PRAGMA user_version = 3', false],
    ['SELECT * FROM pragma_table_info("users")', true],
    ['ATTACH DATABASE "x" AS y', false],
  ])('%s → %s', (sql, expected) => {
    expect(isReadOnlyQuery(sql)).toBe(expected);
  });
});
