import type { AppDatabase } from '../../src/core/database/app_database';
import { auditLogs } from '../../src/core/database/tables/tables';
import { median, percentile, round } from './stats';

/** Median round trip of one small statement, and the time of n single-row transactions. */
export async function measureRoundTrip(db: AppDatabase, samples = 500) {
  await db.selectNumber('SELECT 1');
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await db.selectNumber('SELECT 1');
    times.push(performance.now() - start);
  }
  return { medianMs: round(median(times)), p95Ms: round(percentile(times, 95)) };
}

/**
 * `count` durable transactions of one row each, one after the other. The row is sent without
 * waiting for its answer, as a change's writes are: it travels with the COMMIT.
 */
export async function measureTransactions(db: AppDatabase, count = 1000) {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await db.transaction((tx) =>
      tx.dispatch(() =>
        tx.insert(auditLogs, {
          id: `bench-${start}-${i}`,
          action: 'BENCH_WRITE',
          entityType: 'bench',
          createdAt: new Date(),
        }),
      ),
    );
  }
  const totalMs = performance.now() - start;
  return {
    count,
    totalMs: round(totalMs, 1),
    commitsPerSecond: Math.round((count / totalMs) * 1000),
  };
}
