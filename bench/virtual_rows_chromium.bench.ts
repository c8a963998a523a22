// The virtual list alone in Chromium at 1,000, 100,000 and 500,000 rows: a new count to its
// rows painted (what a search or a filter does), and a jump to the middle of the list to the
// rows there painted. The list's own cost, apart from any SQL: it must stay within a frame or
// two whatever the count.
import type { Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { serveHarness } from '../e2e/support/harness';
import { recordResults } from './lib/results';
import { summarize, type TimeSummary } from './lib/stats';

// Chromium lays out at most about 33,500,000 px: 500,000 rows of 48 px stay below it.
const COUNTS = [1_000, 100_000, 500_000];
const RUNS = 15;
const TARGET_MS = 50;

type Rows = { setCount(n: number): void };

/** A new count, or a jump to the middle, timed to the second frame painted with its rows. */
const timed = (page: Page, step: 'count' | 'jump', n: number) =>
  // No named functions in here: the page does not have the helper that names them.
  page.evaluate(
    async ([kind, count]) => {
      const rows = (globalThis as unknown as { rows: Rows }).rows;
      const start = performance.now();
      if (kind === 'count') rows.setCount(count);
      else window.scrollTo(0, document.documentElement.scrollHeight / 2);
      const wanted = kind === 'count' ? 1 : Math.floor(count / 2);
      for (let frames = 0; frames < 240; frames += 2) {
        await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        if (
          [...document.querySelectorAll('[role="listitem"]')].some(
            (el) => Math.abs(Number(el.getAttribute('aria-posinset')) - wanted) < 30,
          )
        ) {
          return performance.now() - start;
        }
      }
      throw new Error(`rows near ${wanted} never drawn`);
    },
    [step, n] as const,
  );

const server = await serveHarness('virtual_rows');
const profile = await launchProfile({ viewport: { width: 390, height: 844 } });
const results: Record<string, { count: TimeSummary; jump: TimeSummary }> = {};
try {
  const page = await profile.context.newPage();
  await page.goto(server.url);
  await page.locator('[role="listitem"]').first().waitFor();
  for (const n of COUNTS) {
    const counts: number[] = [];
    const jumps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => window.scrollTo(0, 0));
      await timed(page, 'count', 10);
      counts.push(await timed(page, 'count', n));
      jumps.push(await timed(page, 'jump', n));
    }
    results[n] = { count: summarize(counts, 1), jump: summarize(jumps, 1) };
  }
} finally {
  await profile.close();
  await server.close();
}
console.log(JSON.stringify(results, null, 2));
const pass = Object.values(results).every(
  (r) => r.count.medianMs < TARGET_MS && r.jump.medianMs < TARGET_MS,
);
recordResults('virtual_rows.chromium.json', pass, { targetMedianMs: TARGET_MS, results });
