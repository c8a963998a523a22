/*
 * Checks three small rules of the server without starting one: which date-times count as local,
 * how a value becomes a CSV cell, and how a limiter spends and refills its allowance. The limiter
 * gets its clock as a function, so the test moves time by hand.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from '../src/admin/csv_export';
import { RateLimiter } from '../src/http/rate_limiter';
import { isLocalDateTime } from '../src/protocol/validation';

describe('the date-times of the JSON forms', () => {
  it.each([
    ['2025-01-06T09:05:30.000', true],
    ['2025-01-06T09:05:30.123456', true],
    ['2024-02-29T23:59:59.999', true],
    ['2025-02-29T10:00:00.000', false],
    ['2025-04-31T10:00:00.000', false],
    ['2025-01-06T24:00:00.000', false],
    ['0000-01-01T00:00:00.000', false],
    ['2025-01-06T09:05:30', false],
    ['2025-01-06T09:05:30.12', false],
    ['2025-01-06T09:05:30.000Z', false],
    ['2025-01-06T09:05:30.000+01:00', false],
    ['2025-01-06 09:05:30.000', false],
  ])('%s → %s', (text, valid) => expect(isLocalDateTime(text)).toBe(valid));
});

// A leading =, + or @ would make a spreadsheet read the cell as a formula, so an apostrophe goes
// in front; quoting is a separate step, hence +226 70 gets only the apostrophe.
describe('CSV cells', () => {
  it.each([
    ['Dupré', 'Dupré'],
    ['a;b', '"a;b"'],
    ['dit "Léa"', '"dit ""Léa"""'],
    ['deux\nlignes', '"deux\nlignes"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+226 70', "'+226 70"],
    ['@moi', "'@moi"],
    [null, ''],
  ])('%j → %j', (value, cell) => expect(csvCell(value)).toBe(cell));
});

describe('the rate limit of one device', () => {
  it('lets a burst through, then one request per interval, and tells how long to wait', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 3, () => now);
    expect([1, 2, 3].map(() => limiter.take('a'))).toEqual([0, 0, 0]);
    expect(limiter.take('a')).toBe(1);
    expect(limiter.take('b')).toBe(0); // another device is not slowed
    now += 500;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBeGreaterThanOrEqual(1);
    // Ten seconds at two per second would earn twenty requests, yet three pass: saving stops at
    // the burst size.
    now += 10_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 1]);
  });
});
