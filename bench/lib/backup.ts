// Times the local backup over a filled database: the copy made by the database worker, and
// the longest stall of the page's own thread meanwhile (the copy must not freeze the screen).
import type { AppDatabase } from '../../src/core/database/app_database';
import { summarize, type TimeSummary } from './stats';

export interface BackupMeasure {
  readonly bytes: number;
  readonly snapshot: TimeSummary;
  /** The longest gap between two ticks of a 10 ms timer on the page while copies ran. */
  readonly longestPageStallMs: number;
  /** The copy handed to the browser as a file (the address of the download). */
  readonly blob: TimeSummary;
}

export async function measureBackup(db: AppDatabase, runs = 5): Promise<BackupMeasure> {
  await db.snapshot(); // warm the statement path
  let last = performance.now();
  let longest = 0;
  const ticking = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  const times: number[] = [];
  const blobs: number[] = [];
  let bytes = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const image = await db.snapshot();
      times.push(performance.now() - start);
      bytes = image.size;
      // What the download does with it on the page.
      const made = performance.now();
      URL.revokeObjectURL(URL.createObjectURL(image));
      blobs.push(performance.now() - made);
      // Lets the timer run between two copies, as between two taps.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    clearInterval(ticking);
  }
  return {
    bytes,
    snapshot: summarize(times, 1),
    longestPageStallMs: Math.round(longest),
    blob: summarize(blobs, 1),
  };
}
