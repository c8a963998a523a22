import type { Transaction } from '../../src/core/database/app_database';
import type { SqlValue } from '../../src/core/database/driver/database_driver';
import { visits, type Table } from '../../src/core/database/tables/tables';

export { seededRandom } from '../../src/core/utils/testing/seeded_random';

/** Writes `count` rows with multi-row INSERTs of bound values (under SQLite's 32,766 limit). */
export async function insertMany(
  tx: Transaction,
  table: Table,
  columns: readonly string[],
  count: number,
  row: (i: number) => readonly SqlValue[],
): Promise<void> {
  const perStatement = Math.floor(30_000 / columns.length);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const head = `INSERT INTO "${table.name}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES `;
  for (let start = 0; start < count; start += perStatement) {
    const n = Math.min(perStatement, count - start);
    const params: SqlValue[] = [];
    for (let i = start; i < start + n; i++) params.push(...row(i));
    await tx.execute(head + new Array(n).fill(tuple).join(', '), params);
  }
}

/** The identifier of row `i` of a fixture table: `vis-00000042`. */
export function fixtureId(prefix: string, i: number): string {
  return `${prefix}-${String(i).padStart(8, '0')}`;
}

/** The visitor columns a fixture fills, in the order of its row values. */
export const visitorColumns = [
  'id',
  'first_name',
  'last_name',
  'phone',
  'nationality',
  'created_at',
  'updated_at',
  'is_synced',
] as const;

/**
 * `count` one-hour visits of visitors drawn among the first `visitorCount`, entered at
 * `entryAt()`; a share `openRate` of them has no exit yet.
 */
export async function insertVisits(
  tx: Transaction,
  count: number,
  visitorCount: number,
  random: () => number,
  entryAt: () => number,
  openRate: number,
): Promise<void> {
  await insertMany(
    tx,
    visits,
    ['id', 'visitor_id', 'purpose', 'entry_at', 'exit_at', 'status', 'is_synced'],
    count,
    (i) => {
      const entry = entryAt();
      const open = random() < openRate;
      return [
        fixtureId('vst', i),
        fixtureId('vis', Math.floor(random() * visitorCount)),
        'Rendez-vous',
        entry,
        open ? null : entry + 3600,
        open ? 'IN_PROGRESS' : 'COMPLETED',
        1,
      ];
    },
  );
}
