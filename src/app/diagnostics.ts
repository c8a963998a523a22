import type { AppDatabase } from '../core/database/app_database';
import type { SqlValue } from '../core/database/driver/database_driver';
import { allTables, users } from '../core/database/tables/tables';

/** One statement that can only read: no second statement, no write verb. */
export function isReadOnlyQuery(sql: string): boolean {
  const text = sql.trim().replace(/;\s*$/, '');
  return /^(SELECT|WITH)\b/i.test(text) && !text.includes(';') && !/\bPRAGMA\b/i.test(text)
    ? !/\b(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|ATTACH|DETACH|VACUUM|REINDEX)\b/i.test(
        text,
      )
    : false;
}

/**
 * A read-only look at the local database for the browser tests: table names, row counts, the
 * accounts' identifiers and read-only queries. Nothing here writes. Test builds only
 * (`VITE_TAVREL_DIAGNOSTICS=1`): it answers anyone, signed in or not.
 */
export function installDiagnostics(db: AppDatabase): void {
  (globalThis as { tavrelDiagnostics?: unknown }).tavrelDiagnostics = {
    /** The build label given at build time (`VITE_TAVREL_BUILD`), or null. */
    build: import.meta.env.VITE_TAVREL_BUILD ?? null,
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
    async query(sql: string, params: SqlValue[] = []) {
      if (!isReadOnlyQuery(sql)) throw new Error('Seules les lectures sont permises ici.');
      return db.select(sql, params);
    },
  };
}
