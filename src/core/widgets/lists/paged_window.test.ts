/*
 * Drives `PagedWindow` with a fake list whose slices stay pending until the test releases them, so
 * each test chooses when a page arrives relative to other requests and deliveries. The offsets
 * asked for show which pages were fetched; the row labels show which delivery a row came from.
 */
import { describe, expect, it } from 'vitest';
import type { PagedList } from '../../database/paged_list';
import { PagedWindow } from './paged_window';

/** A list of `total` labelled rows whose slices wait until released. */
function list(total: number, label: string, pageSize = 10) {
  const waiting: (() => void)[] = [];
  const asked: number[] = [];
  const rows = Array.from({ length: total }, (_, i) => `${label}${i}`);
  const paged: PagedList<string> = {
    total,
    pageSize,
    head: rows.slice(0, pageSize),
    slice: (offset, limit) => {
      asked.push(offset);
      return new Promise((resolve) =>
        waiting.push(() => resolve(rows.slice(offset, offset + limit))),
      );
    },
  };
  // Emptying the queue resolves each slice once; the zero timeout then lets the window store the
  // rows before the test goes on.
  const release = async () => {
    for (const go of waiting.splice(0)) go();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { paged, asked, release };
}

describe('PagedWindow', () => {
  it('fetches each page once, only when rows on it are wanted', async () => {
    let changes = 0;
    const window = new PagedWindow<string>(() => (changes += 1));
    const a = list(35, 'a');
    window.show(a.paged);
    expect(window.rowAt(3)).toBe('a3');
    // Rows 5 to 24 touch pages 0, 1 and 2. Page 0 came with the head, so only offsets 10 and 20
    // are read, and the next call finds both already loading.
    window.require(5, 24);
    window.require(8, 22);
    expect(a.asked).toEqual([10, 20]);
    expect(window.rowAt(12)).toBeUndefined();
    await a.release();
    expect([window.rowAt(12), window.rowAt(29), window.rowAt(30)]).toEqual([
      'a12',
      'a29',
      undefined,
    ]);
    // The end is clamped to row 34, so only page 3 is left to ask for.
    window.require(0, 1000);
    expect(a.asked).toEqual([10, 20, 30]);
    // One for the delivery and one for each of two pages; the page at 30 is still waiting.
    expect(changes).toBe(3);
  });

  it('keeps the rows shown until a new delivery’s page arrives, and drops late pages', async () => {
    const window = new PagedWindow<string>(() => {});
    const a = list(35, 'a');
    window.show(a.paged);
    window.require(20, 29);
    await a.release();
    window.require(10, 19);
    const b = list(25, 'b');
    window.show(b.paged);
    // The older delivery's page comes back after the new one: ignored.
    await a.release();
    // Row 0 comes from the new head, row 11 was only in the dropped page, row 21 is kept from the
    // older delivery, and row 30 was cut by the new total of 25.
    expect([window.rowAt(0), window.rowAt(11), window.rowAt(21), window.rowAt(30)]).toEqual([
      'b0',
      undefined,
      'a21',
      undefined,
    ]);
    window.require(20, 29);
    await b.release();
    expect(window.rowAt(21)).toBe('b21');
    expect(window.total).toBe(25);
  });

  it('asks again for a page whose read failed', async () => {
    const window = new PagedWindow<string>(() => {});
    const a = list(30, 'a');
    let fail = true;
    window.show({
      ...a.paged,
      slice: (offset, limit) =>
        fail ? Promise.reject(new Error('SQLITE_BUSY')) : a.paged.slice(offset, limit),
    });
    window.require(10, 12);
    // Lets the rejection clear the loading mark, without which the second request would be
    // skipped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fail = false;
    window.require(10, 12);
    await a.release();
    expect(window.rowAt(11)).toBe('a11');
  });
});
