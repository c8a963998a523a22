/** Small statistics for the benchmarks. */
export function median(values: readonly number[]): number {
  // Sorts a copy so the caller's array keeps its order; without the comparator, numbers would sort
  // as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 300 values and `p` = 95 this picks index 285; the cap keeps `p` = 100 on the last
  // element.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const round = (value: number, digits = 3) => Number(value.toFixed(digits));

export interface TimeSummary {
  readonly runs: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly minMs: number;
  readonly maxMs: number;
}

/** Runs, median, 95th percentile and extremes of a list of durations in milliseconds. */
export function summarize(times: readonly number[], digits = 3): TimeSummary {
  // Needs at least one duration: for an empty list `percentile` returns undefined, on which
  // `round` throws.
  return {
    runs: times.length,
    medianMs: round(median(times), digits),
    p95Ms: round(percentile(times, 95), digits),
    minMs: round(Math.min(...times), digits),
    maxMs: round(Math.max(...times), digits),
  };
}
