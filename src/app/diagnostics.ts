import type { AppDatabase } from '../core/database/app_database';
import { allTables, users } from '../core/database/tables/tables';

/**
 * A read-only look at the local database for support and for the browser tests: table
 * names, row counts and the accounts' identifiers. Nothing here writes.
 */
export function installDiagnostics(db: AppDatabase): void {
  (globalThis as { tavrelDiagnostics?: unknown }).tavrelDiagnostics = {
    async snapshot() {
      const tables = await db.select(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      );
      const counts: Record<string, number> = {};
      for (const table of allTables) {
        counts[table.name] = await db.selectNumber(`SELECT COUNT(*) FROM "${table.name}"`);
      }
      const accounts = await db.selectRows(users, 'ORDER BY "username"');
      return {
        userVersion: await db.selectNumber('PRAGMA user_version'),
        tables: tables.map((t) => String(t.name)),
        counts,
        accounts: accounts.map((a) => ({ id: a.id, username: a.username })),
      };
    },
  };
}
