import { Visitor, VisitorListItem } from '../../../features/visitors/models/visitor';
import {
  visitorHaystack,
  type VisitorListCriteria,
} from '../../../features/visitors/models/visitor_filter';
import { DateTimeUtils } from '../../utils/date_time_utils';
import type { SqlValue } from '../driver/database_driver';
import { VisitRowMapper } from '../mappers/visit_mapper';
import { VisitorRowMapper } from '../mappers/visitor_mapper';
import { readRow, selectList, storedSeconds } from '../row_codec';
import type { SqlExecutor } from '../sql_executor';
import { visitors, visits } from '../tables/tables';
import type { DerivedTable } from './derived_table';

/**
 * The visitor list's own index, everything of it in one place: its table, indexes and
 * triggers, and the queries that compose the list. One row per visitor with what the list
 * filters, searches and orders by, so a list of years of visitors is composed in SQL without
 * reading the visitors into JavaScript.
 *
 * - `search_text` is the visitor's folded search text. The folding is JavaScript's (full
 *   Unicode lower-casing, which SQLite's `lower` does not do), so the visitor's row write
 *   writes it (`writeSearchText`); NULL means "not folded yet" (a row written by another
 *   program) and is folded before any search. A trigram index over it (`visitor_search`)
 *   finds the rows that contain a text of three characters or more without reading every row.
 * - `latest_*` is the visitor's visit with the latest entry (ties: the greater id), kept by
 *   triggers on `visits`. The list's 365-day window needs nothing more: the latest visit
 *   within the window is that one when it entered inside the window, else there is none.
 *
 * A derived table (`derived_table.ts`): it follows `visitors` and `visits`, and so does the
 * list.
 */

/** The columns of the visitor's latest visit, from `visits`, for the visitor `id`. */
const _latestOf = (id: string) =>
  `(SELECT "id", "entry_at", "exit_at" IS NULL AND "status" <> 'COMPLETED' FROM "visits" ` +
  `WHERE "visitor_id" = ${id} ORDER BY "entry_at" DESC, "id" DESC LIMIT 1)`;

const _setLatest = (id: string) =>
  `UPDATE "visitor_list_index" SET ("latest_visit_id", "latest_entry_at", "latest_open") = ` +
  `${_latestOf(id)} WHERE "visitor_id" = ${id};`;

/** The triggers that keep one row per visitor as the visitors are written one by one. */
const _visitorRowTriggers: readonly string[] = [
  `CREATE TRIGGER "visitor_list_index_visitor_insert" AFTER INSERT ON "visitors" BEGIN ` +
    `INSERT INTO "visitor_list_index" ("visitor_id", "updated_at") VALUES (NEW."id", NEW."updated_at"); ` +
    `${_setLatest('NEW."id"')} END`,
  `CREATE TRIGGER "visitor_list_index_visitor_update" ` +
    `AFTER UPDATE OF "first_name", "last_name", "phone", "nationality", "updated_at" ON "visitors" BEGIN ` +
    `UPDATE "visitor_list_index" SET "updated_at" = NEW."updated_at", "search_text" = CASE ` +
    `WHEN NEW."first_name" IS OLD."first_name" AND NEW."last_name" IS OLD."last_name" ` +
    `AND NEW."phone" IS OLD."phone" AND NEW."nationality" IS OLD."nationality" ` +
    `THEN "search_text" END WHERE "visitor_id" = NEW."id"; END`,
];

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
  ..._visitorRowTriggers,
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

export const visitorListIndex: DerivedTable = {
  // FTS5 keeps the trigram index in shadow tables of its own (no sizes, external content).
  tables: [
    'visitor_list_index',
    'visitor_search',
    'visitor_search_data',
    'visitor_search_idx',
    'visitor_search_config',
  ],
  statements: visitorListIndexStatements,
  populate: _populate,
};

/** Up to this many rows found by the trigram index, the search reads only those. */
const TRIGRAM_CANDIDATES = 1000;

/** Rows folded per transaction when texts written by another program are caught up. */
const FOLD_BATCH = 2000;

const _LIST_COLUMNS = `${selectList(visitors, 'p', 'p__')}, ${selectList(visits, 'v', 'v__')}`;

/**
 * Writes the visitor's folded search text into its row of the index. Issue it beside the
 * visitor's row write, in the same transaction, without awaiting the row's answer first.
 */
export function writeSearchText(db: SqlExecutor, visitor: Visitor): Promise<unknown> {
  const haystack = visitorHaystack(visitor);
  return db.execute(
    'UPDATE "visitor_list_index" SET "search_text" = ? ' +
      'WHERE "visitor_id" = ? AND "search_text" IS NOT ?',
    [haystack, visitor.localId, haystack],
  );
}

/**
 * Writes many visitors' rows with their rows of the index in bulk, inside the open transaction
 * `tx`: the per-row triggers are set aside while `writeRows` writes the visitors' rows alone,
 * then the index takes every one in a few statements and the triggers are back, all in the same
 * transaction (a cut leaves the file as it was). Writing the rows one by one through the
 * triggers costs several index writes per visitor; this costs one.
 */
export async function writeVisitorsInBulk(
  tx: SqlExecutor,
  writeRows: (written: (visitor: Visitor) => void) => Promise<void>,
): Promise<void> {
  await tx.execute('DROP TRIGGER "visitor_list_index_visitor_insert"');
  await tx.execute('DROP TRIGGER "visitor_list_index_visitor_update"');
  // The last state of each visitor wins, as it would row by row.
  const texts = new Map<string, string>();
  await writeRows((visitor) => {
    texts.delete(visitor.localId);
    texts.set(visitor.localId, visitorHaystack(visitor));
  });
  if (texts.size > 0) {
    const page = JSON.stringify([...texts]);
    await tx.execute(
      'INSERT INTO "visitor_list_index" ("visitor_id", "updated_at", "search_text") ' +
        'SELECT "p"."id", "p"."updated_at", "f"."value" ->> 1 FROM json_each(?) AS "f" ' +
        'INNER JOIN "visitors" AS "p" ON "p"."id" = "f"."value" ->> 0 WHERE true ' +
        'ON CONFLICT ("visitor_id") DO UPDATE SET "updated_at" = excluded."updated_at", ' +
        '"search_text" = excluded."search_text" ' +
        'WHERE "updated_at" IS NOT excluded."updated_at" OR "search_text" IS NOT excluded."search_text"',
      [page],
    );
    // A row that was there already follows its visits; a new one takes its latest visit now.
    await tx.execute(
      `UPDATE "visitor_list_index" SET ("latest_visit_id", "latest_entry_at", "latest_open") = ` +
        `${_latestOf('"visitor_list_index"."visitor_id"')} ` +
        'WHERE "visitor_id" IN (SELECT "value" ->> 0 FROM json_each(?)) ' +
        'AND "latest_visit_id" IS NULL AND EXISTS (SELECT 1 FROM "visits" ' +
        'WHERE "visits"."visitor_id" = "visitor_list_index"."visitor_id")',
      [page],
    );
  }
  for (const trigger of _visitorRowTriggers) await tx.execute(trigger);
}

/**
 * Up to `limit` lines of the visitor list after `after` (the last visitor of the previous
 * page), most recently updated first: the search, the filter and each visitor's latest visit
 * in the window, all in SQL. Only the lines returned are read into JavaScript.
 */
export async function listVisitorItems(
  db: SqlExecutor,
  criteria: VisitorListCriteria,
  after: Visitor | null,
  limit: number,
): Promise<VisitorListItem[]> {
  const cutOff = storedSeconds(criteria.cutOff);
  const where: string[] = [];
  const params: SqlValue[] = [];
  let source = '"visitor_list_index"';
  switch (criteria.filter.name) {
    case 'today':
      where.push('"latest_entry_at" >= ?', '"latest_entry_at" BETWEEN ? AND ?');
      params.push(
        cutOff,
        storedSeconds(DateTimeUtils.startOfDay(criteria.now)),
        storedSeconds(DateTimeUtils.endOfDay(criteria.now)),
      );
      break;
    case 'present':
      source += ' INDEXED BY "visitor_list_index_present"';
      where.push('"latest_open" = 1', '"latest_entry_at" >= ?');
      params.push(cutOff);
      break;
    case 'history':
      where.push('"latest_entry_at" >= ?', '"latest_open" = 0');
      params.push(cutOff);
      break;
    case 'all':
      break;
  }
  const needle = criteria.needle;
  if (needle) {
    await foldSearchTexts(db);
    const words = criteria.words ?? [];
    // The text as typed, joined; or every word, in any order; or a document's number.
    const match = ['instr("search_text", ?) > 0'];
    params.push(needle);
    if (words.length >= 2) {
      match.push(`(${words.map(() => 'instr("search_text", ?) > 0').join(' AND ')})`);
      params.push(...words);
    }
    const number = _documentPrefix(needle);
    const byDocument =
      '"visitor_id" IN (SELECT "visitor_id" FROM "identity_documents" ' +
      `WHERE ${DOCUMENT_NUMBER_KEY} >= ? AND ${DOCUMENT_NUMBER_KEY} < ?)`;
    if (number) {
      match.push(byDocument);
      params.push(number, `${number}\u{10FFFF}`);
    }
    where.push(match.length === 1 ? match[0]! : `(${match.join(' OR ')})`);
    // Today's and the present visitors are few: their own index reads less than this one.
    const broad = criteria.filter.name === 'all' || criteria.filter.name === 'history';
    if (broad) {
      const candidates = await _searchCandidates(db, needle, words);
      if (candidates !== null) {
        where.push(
          number
            ? `("key" IN (SELECT "value" FROM json_each(?)) OR ${byDocument})`
            : '"key" IN (SELECT "value" FROM json_each(?))',
        );
        params.push(JSON.stringify(candidates));
        if (number) params.push(number, `${number}\u{10FFFF}`);
      }
    }
  }
  if (after) {
    where.push('("updated_at", "visitor_id") < (?, ?)');
    params.push(storedSeconds(after.updatedAt), after.localId);
  }
  const order = 'ORDER BY "updated_at" DESC, "visitor_id" DESC';
  const sql =
    `SELECT ${_LIST_COLUMNS} FROM (SELECT "visitor_id", "updated_at", "latest_visit_id", ` +
    `"latest_entry_at" FROM ${source} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ` +
    `${order} LIMIT ?) AS "i" ` +
    'INNER JOIN "visitors" AS "p" ON "p"."id" = "i"."visitor_id" ' +
    'LEFT JOIN "visits" AS "v" ON "v"."id" = "i"."latest_visit_id" AND "i"."latest_entry_at" >= ? ' +
    `ORDER BY "i"."updated_at" DESC, "i"."visitor_id" DESC`;
  const raws = await db.select(sql, [...params, limit, cutOff]);
  return raws.map(
    (raw) =>
      new VisitorListItem(
        VisitorRowMapper.toModel(readRow(visitors, raw, 'p__')),
        raw.v__id === null ? null : VisitRowMapper.toModel(readRow(visits, raw, 'v__')),
      ),
  );
}

/**
 * Folds the search texts of rows that another program wrote (or that an older file held)
 * before this process could; a few at a time, so other statements pass in between. Gives
 * the number of rows folded.
 */
export async function foldSearchTexts(db: SqlExecutor): Promise<number> {
  let folded = 0;
  for (;;) {
    const rows = await db.select(
      'SELECT "i"."key", "p"."first_name", "p"."last_name", "p"."phone", "p"."nationality" ' +
        'FROM "visitor_list_index" AS "i" INDEXED BY "visitor_list_index_unfolded" ' +
        'INNER JOIN "visitors" AS "p" ON "p"."id" = "i"."visitor_id" ' +
        `WHERE "i"."search_text" IS NULL LIMIT ${FOLD_BATCH}`,
    );
    if (rows.length === 0) return folded;
    const texts = rows.map((row) => [
      Number(row.key),
      visitorHaystack({
        firstName: String(row.first_name),
        lastName: String(row.last_name),
        phone: String(row.phone),
        nationality: String(row.nationality),
      }),
    ]);
    const result = await db.execute(
      'UPDATE "visitor_list_index" SET "search_text" = "f"."value" ->> 1 ' +
        'FROM json_each(?) AS "f" WHERE "visitor_list_index"."key" = "f"."value" ->> 0',
      [JSON.stringify(texts)],
    );
    if (result.changes === 0) return folded;
    folded += rows.length;
  }
}

/** The digits by which two phones are the same line: the last eight (a national number). */
export function phoneKey(phone: string): string {
  return phone.replace(/[^0-9]/g, '').slice(-8);
}

/**
 * The visitors whose phone is the same line as `phone` (same last eight digits), most
 * recently updated first. The digits are in the search text, so the trigram index finds them.
 */
export async function visitorIdsByPhone(db: SqlExecutor, phone: string): Promise<string[]> {
  const key = phoneKey(phone);
  if (key.length < 6) return [];
  await foldSearchTexts(db);
  const rows = await db.select(
    'SELECT "p"."id", "p"."phone" FROM "visitor_list_index" AS "i" ' +
      'INNER JOIN "visitors" AS "p" ON "p"."id" = "i"."visitor_id" ' +
      'WHERE "i"."key" IN (SELECT "rowid" FROM "visitor_search" WHERE "visitor_search" MATCH ?) ' +
      'ORDER BY "i"."updated_at" DESC, "i"."visitor_id" DESC',
    [`"${key}"`],
  );
  return rows.filter((row) => phoneKey(String(row.phone)) === key).map((row) => String(row.id));
}

/** The visitors holding a document of the number `number` (upper case, blanks ignored). */
export async function visitorIdsByDocumentNumber(
  db: SqlExecutor,
  number: string,
): Promise<string[]> {
  const rows = await db.select(
    `SELECT DISTINCT "visitor_id" FROM "identity_documents" WHERE ${DOCUMENT_NUMBER_KEY} = ? ` +
      'ORDER BY "created_at" DESC',
    [number.replaceAll(' ', '').toUpperCase()],
  );
  return rows.map((row) => String(row.visitor_id));
}

/**
 * A document's number as searched: upper case, without blanks. The same expression as the
 * secondary index on it, so a search by number is a range of that index.
 */
export const DOCUMENT_NUMBER_KEY = `upper(replace("number", ' ', ''))`;

/** The prefix of a document number a needle stands for, or null when it cannot be one. */
function _documentPrefix(needle: string): string | null {
  return /^[a-z0-9\-/]{3,}$/.test(needle) ? needle.toUpperCase() : null;
}

/**
 * The keys of the rows whose text can match (the needle, or every word of three characters
 * or more) when there are few of them; null when there are many, or when no piece of the
 * search is long enough for the trigram index to narrow anything.
 */
async function _searchCandidates(
  db: SqlExecutor,
  needle: string,
  words: readonly string[],
): Promise<number[] | null> {
  const long = (text: string) => [...text].length >= 3;
  if (!long(needle)) return null;
  const byNeedle = await _trigramCandidates(db, `"${needle.replaceAll('"', '""')}"`);
  if (byNeedle === null || words.length < 2) return byNeedle;
  const longWords = words.filter(long);
  if (longWords.length === 0) return null;
  const byWords = await _trigramCandidates(
    db,
    longWords.map((word) => `"${word.replaceAll('"', '""')}"`).join(' AND '),
  );
  return byWords === null ? null : [...new Set([...byNeedle, ...byWords])];
}

/** The keys of the rows matching the full-text `query` when there are few of them, else null. */
async function _trigramCandidates(db: SqlExecutor, query: string): Promise<number[] | null> {
  const rows = await db.select(
    `SELECT "rowid" FROM "visitor_search" WHERE "visitor_search" MATCH ? LIMIT ${TRIGRAM_CANDIDATES + 1}`,
    [query],
  );
  return rows.length > TRIGRAM_CANDIDATES ? null : rows.map((row) => Number(row.rowid));
}
