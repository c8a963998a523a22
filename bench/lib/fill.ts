import type { Transaction } from '../../src/core/database/app_database';
import type { SqlValue } from '../../src/core/database/driver/database_driver';
import type { Table } from '../../src/core/database/tables/tables';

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
