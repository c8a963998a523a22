import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { installWriteRule, SchemaMismatch, schemaMismatches } from '../protocol/write_rule.js';
import { recordKinds, type RecordKind } from '../protocol/records.js';
import type { Database } from './database.js';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));
// Any fixed number: instances starting together take turns to migrate.
const MIGRATION_LOCK = 7_265_001;

/**
 * Applies, in order and once each, the numbered SQL files not applied yet; then, once the
 * tables can take the declared records, installs the write rule made from their declaration.
 */
export async function migrate(
  db: Database,
  kinds: readonly RecordKind[] = recordKinds,
): Promise<number[]> {
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort();
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (r) => r.version,
      ),
    );
    const applied: number[] = [];
    for (const file of files) {
      const version = Number.parseInt(file, 10);
      if (done.has(version)) continue;
      await tx.exec(readFileSync(MIGRATIONS_DIR + file, 'utf8'));
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        version,
        file,
      ]);
      applied.push(version);
    }
    const blocking = (await schemaMismatches(tx, kinds)).filter((m) => m.blocksWrites);
    if (blocking.length > 0) throw new SchemaMismatch(blocking);
    await installWriteRule(tx, kinds);
    return applied;
  });
}
