/**
 * A table the database keeps from the eight by SQLite triggers alone: created after the
 * schema check when the file has none yet, filled from the rows already there, so the
 * creation step and the schema version stay the eight tables. Nobody observes it: a write
 * that touches only derived tables notifies nobody, and its readers follow its sources.
 *
 * Everything it stores uses SQLite's own functions only, so the file still opens, reads and
 * takes writes in the `sqlite3` shell.
 */
export interface DerivedTable {
  /** Every table it creates (full-text shadow tables included); the first tells it is there. */
  readonly tables: readonly [string, ...string[]];
  /** Its tables, indexes and triggers, in creation order. */
  readonly statements: readonly string[];
  /**
   * A side table written by the repositories themselves (not by triggers): its changes are
   * published like those of the eight, so the screens that read it follow.
   */
  readonly published?: boolean;
  /** Fills the new tables from the rows already in the file. */
  readonly populate: readonly string[];
}

/** Runs one statement straight on the connection, while the database is opening. */
export type OpeningRun = (sql: string) => Promise<{ rows: readonly (readonly unknown[])[] }>;

/** Creates `derived` when the file has none yet, filled from the existing rows, in one transaction. */
export async function installDerivedTable(derived: DerivedTable, run: OpeningRun): Promise<void> {
  const found = await run(
    `SELECT COUNT(*) FROM "sqlite_master" WHERE "type" = 'table' AND "name" = '${derived.tables[0]}'`,
  );
  if (Number(found.rows[0]?.[0] ?? 0) > 0) return;
  await run('BEGIN IMMEDIATE');
  try {
    for (const statement of [...derived.statements, ...derived.populate]) await run(statement);
    await run('COMMIT');
  } catch (error) {
    await run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
