/*
 * Shrinks a virtual list at several scroll positions and inspects what it draws in the frames that
 * follow. The harness page exposes a global `rows`, through which the tests set the count and read
 * what the list has asked for or found missing. The cases share one page, so each first goes back
 * to 200 rows, scrolls, and empties both records before shrinking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Profile } from './support/app';
import { launchProfile } from './support/browser';
import { serveHarness } from './support/harness';
import type { ServedApp } from './support/server';

/**
 * `asked` holds pairs of first and last index, counted from 0 with the last included, whereas the
 * positions in `Sample` count from 1.
 */
type Rows = { setCount(n: number): void; missing: number[]; asked: [number, number][] };
type Sample = { positions: number[]; sizes: number[] };

const frame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/**
 * Changes the count and samples the rows drawn at each of the next frames, from the one that
 * comes before the list has measured itself again.
 */
const shrink = (page: Page, count: number, frames: number) =>
  page.evaluate(
    ([n, f]) =>
      new Promise<Sample[]>((resolve) => {
        const rows = (globalThis as unknown as { rows: Rows }).rows;
        const seen: Sample[] = [];
        const tick = () => {
          const drawn = [...document.querySelectorAll('[role="listitem"]')];
          seen.push({
            positions: drawn.map((el) => Number(el.getAttribute('aria-posinset'))),
            sizes: drawn.map((el) => Number(el.getAttribute('aria-setsize'))),
          });
          if (seen.length < f) requestAnimationFrame(tick);
          else resolve(seen);
        };
        // The change and the first sample's request run in the same task, so no frame can slip by
        // between them, as one could between two `evaluate` calls.
        rows.setCount(n);
        requestAnimationFrame(tick);
      }),
    [count, frames] as const,
  );

describe('the virtual list', () => {
  let server: ServedApp;
  let profile: Profile;
  let page: Page;

  beforeAll(async () => {
    server = await serveHarness('virtual_rows');
    profile = await launchProfile({ viewport: { width: 390, height: 844 } });
    page = await profile.context.newPage();
    await page.goto(server.url);
    await page.locator('[role="listitem"]').first().waitFor();
  });
  afterAll(async () => {
    await profile?.close();
    await server?.close();
  });

  // Rows are 48 px apart, 844 px of screen: 200 rows make a long page.
  it.each([
    { where: 'at the top', scroll: 0, count: 3, last: 3 },
    { where: 'at the end', scroll: 200 * 48, count: 3, last: 3 },
    { where: 'in the middle, below the new end', scroll: 100 * 48, count: 105, last: 105 },
    { where: 'anywhere, down to none', scroll: 50 * 48, count: 0, last: 0 },
  ])('shrunk $where, never draws a row past the new count', async ({ scroll, count, last }) => {
    await page.evaluate(() => (globalThis as unknown as { rows: Rows }).rows.setCount(200));
    await frame(page);
    // 200 × 48 = 9600 is more than the page can scroll, so the browser stops at the end.
    await page.evaluate(([y]) => window.scrollTo(0, y), [scroll] as const);
    // Two frames: the scroll event comes with the first, and the list has the second to draw its
    // new rows.
    await frame(page);
    await frame(page);
    await page.evaluate(() => {
      const rows = (globalThis as unknown as { rows: Rows }).rows;
      // Emptied in place, so the page goes on writing to the same arrays.
      rows.missing.length = 0;
      rows.asked.length = 0;
    });

    const samples = await shrink(page, count, 4);
    for (const [i, sample] of samples.entries()) {
      expect(
        sample.positions.filter((p) => p > count),
        `frame ${i}`,
      ).toEqual([]);
      // Each row drawn must announce the new count. A frame without rows gives an empty set, which
      // is allowed.
      expect(new Set(sample.sizes), `frame ${i}`).toEqual(
        new Set(sample.sizes.length ? [count] : []),
      );
    }
    const missing = await page.evaluate(
      () => (globalThis as unknown as { rows: Rows }).rows.missing,
    );
    expect(missing).toEqual([]);

    // Once measured, the rows on screen are drawn and asked for, up to the last one.
    const settled = samples.at(-1)!.positions;
    // With a count of 0 nothing is drawn, and the fallback 0 matches `last`.
    expect(settled.at(-1) ?? 0).toBe(last);
    if (count > 0) {
      const asked = await page.evaluate(() => (globalThis as unknown as { rows: Rows }).rows.asked);
      // With rows 1 to 3 on screen, the last request must be [0, 2].
      expect(asked.at(-1)).toEqual([settled[0] - 1, settled.at(-1)! - 1]);
    }
  });
});
