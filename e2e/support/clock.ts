import type { BrowserContext, Page } from 'playwright-core';

/**
 * The local date-times the browser tests start at, one a run: the 1st of a month, 1 January,
 * the last minutes of a year, 29 February, a Monday and a Sunday.
 */
export const E2E_DATES = [
  '2027-04-01T10:00',
  '2027-01-01T09:00',
  '2026-12-31T23:58',
  '2028-02-29T14:30',
  '2027-06-14T08:15',
  '2027-06-20T16:45',
] as const;

const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2})?)?$/;

/**
 * The run's start, as a local date-time: `value` (E2E_DATE) when given, else one of
 * `E2E_DATES` chosen by the real day, so that successive runs go through them all.
 */
export function chooseStart(value: string | undefined, realNow: Date): string {
  if (value === undefined || value.trim() === '') {
    const day = Math.floor(realNow.getTime() / 86_400_000);
    return E2E_DATES[day % E2E_DATES.length];
  }
  const text = value.trim();
  // A date without a time is read as UTC by Date: the local midnight is meant.
  const parsed = LOCAL_DATE_TIME.test(text)
    ? new Date(text.includes('T') ? text : `${text}T00:00`)
    : null;
  if (!parsed || Number.isNaN(parsed.getTime()) || !sameFields(parsed, text)) {
    throw new Error(
      `E2E_DATE (${value}) n'est pas une date locale valide : écrivez par exemple 2028-02-29 ou 2028-02-29T09:30.`,
    );
  }
  return text;
}

/** Date rolls 2027-02-30 over to 2 March: the fields read back must be those written. */
function sameFields(date: Date, text: string): boolean {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

// Set by the global setup of the browser tests: the start, and this machine's time when the
// run began. A benchmark sets them itself, or has neither and keeps the real time. Read when
// a browser opens, not when this file loads: a benchmark sets them after its imports.
const LOADED_AT = Date.now();

/**
 * The browsers' time now, or null when they keep the real one. One timeline for the whole
 * run: a test file that starts late starts later in the browsers' day too, and a day that
 * ends during the run ends in the middle of whichever files run then.
 */
export function browserNow(): Date | null {
  const start = process.env.E2E_DATE;
  if (start === undefined) return null;
  const since = Number(process.env.E2E_DATE_SINCE ?? LOADED_AT);
  return new Date(new Date(start).getTime() + (Date.now() - since));
}

/**
 * Gives `context` the fake clock of the run, at the run's time now. Time flows on, so timers
 * and animations run as usual, and a profile opened again finds its time after the one it left.
 */
export async function installClock(context: BrowserContext): Promise<void> {
  const now = browserNow();
  if (now !== null) await context.clock.install({ time: now });
}

/** The page's own time now. */
export async function pageNow(page: Page): Promise<Date> {
  return new Date(await page.evaluate(() => Date.now()));
}

/**
 * Runs `read` between two readings of the page's time: what it read held at one of them, as
 * a day may end meanwhile.
 */
export async function aroundPageTime<T>(
  page: Page,
  read: () => Promise<T>,
): Promise<{ value: T; times: [Date, Date] }> {
  const before = await pageNow(page);
  const value = await read();
  return { value, times: [before, await pageNow(page)] };
}
