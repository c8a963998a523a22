import type { AppDatabase } from '../../src/core/database/app_database';
import { measureRoundTrip, measureTransactions } from '../lib/database_roundtrip';

type Open = (fileName: string, tuning?: readonly string[]) => AppDatabase;
type Bench = (open: Open) => Promise<unknown>;

const JOURNALS: Record<string, readonly string[]> = {
  'DELETE journal': ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  'TRUNCATE journal': ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  'WAL (exclusive)': ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'],
  'WAL (exclusive), synchronous NORMAL': [
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = NORMAL',
  ],
};

export const benches: Record<string, Bench> = {
  // One worker at a time owns the pool, so each journal mode gets its own page load.
  async 'database:roundtrip'(open) {
    const db = open('/bench-roundtrip.sqlite');
    return measureRoundTrip(db);
  },
  ...Object.fromEntries(
    Object.entries(JOURNALS).map(([label, tuning], i) => [
      `database:transactions:${i}`,
      async (open: Open) => {
        const db = open(`/bench-journal-${i}.sqlite`, tuning);
        return { journal: label, ...(await measureTransactions(db)) };
      },
    ]),
  ),
};
