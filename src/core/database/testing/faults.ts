import type { AppDatabase } from '../app_database';
import type { Table } from '../tables/tables';

/**
 * Makes every later insert into `table` fail inside SQLite itself (a temporary trigger that
 * aborts the statement), so a test can break a write half-way through a change.
 */
export async function failInsertsInto(db: AppDatabase, table: Table, message = 'écriture refusée') {
  await db.execute(
    `CREATE TEMP TRIGGER "fail_${table.name}" BEFORE INSERT ON "${table.name}" ` +
      `BEGIN SELECT RAISE(ABORT, '${message.replace(/'/g, "''")}'); END`,
  );
}

/** The number of rows of each table, to check that a refused change wrote nothing. */
export async function rowCounts(db: AppDatabase, tables: readonly Table[]) {
  const counts: Record<string, number> = {};
  for (const t of tables)
    counts[t.name] = await db.selectNumber(`SELECT COUNT(*) FROM "${t.name}"`);
  return counts;
}
