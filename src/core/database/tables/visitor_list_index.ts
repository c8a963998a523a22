/**
 * The visitor list's own index: one row per visitor with what the list filters, searches and
 * orders by, so a list of years of visitors is composed in SQL without reading the visitors
 * into JavaScript.
 *
 * - `search_text` is the visitor's folded search text. The folding is JavaScript's (full
 *   Unicode lower-casing, which SQLite's `lower` does not do), so the visitor data-access
 *   object writes it; NULL means "not folded yet" (a row written by another program) and is
 *   folded before any search. A trigram index over it (`visitor_search`) finds the rows that
 *   contain a text of three characters or more without reading every row.
 * - `latest_*` is the visitor's visit with the latest entry (ties: the greater id), kept by
 *   triggers on `visits`. The list's 365-day window needs nothing more: the latest visit
 *   within the window is that one when it entered inside the window, else there is none.
 *
 * Everything stored here (table, indexes, triggers, the full-text table) uses SQLite's own
 * functions only, so the file still opens, reads and takes writes in the `sqlite3` shell.
 * It is created after the schema check, beside the secondary indexes: the creation step and
 * the eight tables stay as they are.
 */

export const visitorListIndexTable = 'visitor_list_index';
export const visitorSearchTable = 'visitor_search';

/**
 * Whether a table is this index or one of its full-text tables. Nobody observes them: a write
 * to them alone notifies nobody, and the list follows `visitors` and `visits`.
 */
export function isDerivedTable(name: string): boolean {
  return name === visitorListIndexTable || name.startsWith(visitorSearchTable);
}

/** The columns of the visitor's latest visit, from `visits`, for the visitor `id`. */
const _latestOf = (id: string) =>
  `(SELECT "id", "entry_at", "exit_at" IS NULL AND "status" <> 'COMPLETED' FROM "visits" ` +
  `WHERE "visitor_id" = ${id} ORDER BY "entry_at" DESC, "id" DESC LIMIT 1)`;

const _setLatest = (id: string) =>
  `UPDATE "visitor_list_index" SET ("latest_visit_id", "latest_entry_at", "latest_open") = ` +
  `${_latestOf(id)} WHERE "visitor_id" = ${id};`;

/** Every object of the index, in creation order. */
export const visitorListIndexStatements: readonly string[] = [
  `CREATE TABLE "visitor_list_index" (` +
    `"key" INTEGER PRIMARY KEY, ` +
    `"visitor_id" TEXT NOT NULL UNIQUE, ` +
    `"updated_at" INTEGER NOT NULL, ` +
    `"search_text" TEXT NULL, ` +
    `"latest_visit_id" TEXT NULL, ` +
    `"latest_entry_at" INTEGER NULL, ` +
    `"latest_open" INTEGER NULL)`,
  // The list's order, most recently updated first; covering, so a scan reads no table row.
  'CREATE INDEX "visitor_list_index_order" ON "visitor_list_index" ' +
    '("updated_at", "visitor_id", "latest_entry_at", "latest_open", "search_text")',
  // "En visite": the few visitors on site, in the list's order.
  'CREATE INDEX "visitor_list_index_present" ON "visitor_list_index" ("updated_at", "visitor_id") ' +
    'WHERE "latest_open" = 1',
  // "Aujourd'hui": the visitors whose latest visit entered today.
  'CREATE INDEX "visitor_list_index_latest_entry" ON "visitor_list_index" ("latest_entry_at")',
  // The rows still to fold: none, nearly always.
  'CREATE INDEX "visitor_list_index_unfolded" ON "visitor_list_index" ("key") ' +
    'WHERE "search_text" IS NULL',
  `CREATE VIRTUAL TABLE "visitor_search" USING fts5("search_text", ` +
    `content='visitor_list_index', content_rowid='key', columnsize=0, ` +
    `tokenize='trigram case_sensitive 1')`,

  // The full-text index follows `search_text` (the documented external-content triggers).
  `CREATE TRIGGER "visitor_search_insert" AFTER INSERT ON "visitor_list_index" ` +
    `WHEN NEW."search_text" IS NOT NULL BEGIN ` +
    `INSERT INTO "visitor_search" ("rowid", "search_text") VALUES (NEW."key", NEW."search_text"); END`,
  `CREATE TRIGGER "visitor_search_update" AFTER UPDATE OF "search_text" ON "visitor_list_index" BEGIN ` +
    `INSERT INTO "visitor_search" ("visitor_search", "rowid", "search_text") ` +
    `SELECT 'delete', OLD."key", OLD."search_text" WHERE OLD."search_text" IS NOT NULL; ` +
    `INSERT INTO "visitor_search" ("rowid", "search_text") ` +
    `SELECT NEW."key", NEW."search_text" WHERE NEW."search_text" IS NOT NULL; END`,
  `CREATE TRIGGER "visitor_search_delete" AFTER DELETE ON "visitor_list_index" ` +
    `WHEN OLD."search_text" IS NOT NULL BEGIN ` +
    `INSERT INTO "visitor_search" ("visitor_search", "rowid", "search_text") ` +
    `VALUES ('delete', OLD."key", OLD."search_text"); END`,

  // One row per visitor. A change of a searched field leaves the text to fold again.
  `CREATE TRIGGER "visitor_list_index_visitor_insert" AFTER INSERT ON "visitors" BEGIN ` +
    `INSERT INTO "visitor_list_index" ("visitor_id", "updated_at") VALUES (NEW."id", NEW."updated_at"); ` +
    `${_setLatest('NEW."id"')} END`,
  `CREATE TRIGGER "visitor_list_index_visitor_update" ` +
    `AFTER UPDATE OF "first_name", "last_name", "phone", "nationality", "updated_at" ON "visitors" BEGIN ` +
    `UPDATE "visitor_list_index" SET "updated_at" = NEW."updated_at", "search_text" = CASE ` +
    `WHEN NEW."first_name" IS OLD."first_name" AND NEW."last_name" IS OLD."last_name" ` +
    `AND NEW."phone" IS OLD."phone" AND NEW."nationality" IS OLD."nationality" ` +
    `THEN "search_text" END WHERE "visitor_id" = NEW."id"; END`,
  `CREATE TRIGGER "visitor_list_index_visitor_delete" AFTER DELETE ON "visitors" BEGIN ` +
    `DELETE FROM "visitor_list_index" WHERE "visitor_id" = OLD."id"; END`,

  // The latest visit follows every change of a visit.
  `CREATE TRIGGER "visitor_list_index_visit_insert" AFTER INSERT ON "visits" BEGIN ` +
    `${_setLatest('NEW."visitor_id"')} END`,
  `CREATE TRIGGER "visitor_list_index_visit_update" ` +
    `AFTER UPDATE OF "id", "visitor_id", "entry_at", "exit_at", "status" ON "visits" BEGIN ` +
    `${_setLatest('NEW."visitor_id"')} ${_setLatest('OLD."visitor_id"')} END`,
  `CREATE TRIGGER "visitor_list_index_visit_delete" AFTER DELETE ON "visits" BEGIN ` +
    `${_setLatest('OLD."visitor_id"')} END`,
];

/**
 * Fills a new index from the rows already there: every visitor, its latest visit, and the
 * search texts left to fold.
 */
const _populate: readonly string[] = [
  'INSERT INTO "visitor_list_index" ("visitor_id", "updated_at", "latest_visit_id") ' +
    'SELECT "p"."id", "p"."updated_at", (SELECT "v"."id" FROM "visits" AS "v" ' +
    'WHERE "v"."visitor_id" = "p"."id" ORDER BY "v"."entry_at" DESC, "v"."id" DESC LIMIT 1) ' +
    'FROM "visitors" AS "p"',
  'UPDATE "visitor_list_index" SET "latest_entry_at" = "v"."entry_at", ' +
    `"latest_open" = "v"."exit_at" IS NULL AND "v"."status" <> 'COMPLETED' ` +
    'FROM "visits" AS "v" WHERE "v"."id" = "visitor_list_index"."latest_visit_id"',
];

/**
 * Creates the index when the file has none yet, filled from the existing rows, in one
 * transaction. `run` is the connection's own statement runner (the database is opening).
 */
export async function installVisitorListIndex(
  run: (sql: string) => Promise<{ rows: readonly (readonly unknown[])[] }>,
): Promise<void> {
  const found = await run(
    `SELECT COUNT(*) FROM "sqlite_master" WHERE "type" = 'table' AND "name" = '${visitorListIndexTable}'`,
  );
  if (Number(found.rows[0]?.[0] ?? 0) > 0) return;
  await run('BEGIN IMMEDIATE');
  try {
    for (const statement of [...visitorListIndexStatements, ..._populate]) await run(statement);
    await run('COMMIT');
  } catch (error) {
    await run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
