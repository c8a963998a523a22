import type { DerivedTable } from './derived_table';

/**
 * Whom each visit's visitor comes to see, when the desk said so. Written with the visit's own
 * row in the same transaction, so every reader of the visits sees it change with them.
 */

export const visitPersonVisitedTable = 'visit_person_visited';

export const visitPersonVisited: DerivedTable = {
  tables: [visitPersonVisitedTable],
  statements: [
    `CREATE TABLE "${visitPersonVisitedTable}" ("id" TEXT NOT NULL PRIMARY KEY, ` +
      '"person_visited" TEXT NOT NULL) WITHOUT ROWID',
    `CREATE TRIGGER "${visitPersonVisitedTable}_gone" AFTER DELETE ON "visits" BEGIN ` +
      `DELETE FROM "${visitPersonVisitedTable}" WHERE "id" = OLD."id"; END`,
  ],
  populate: [],
};

/** SQL: the person visited of the visit of `alias`, or NULL. */
export function personVisitedOf(alias: string): string {
  return `(SELECT "person_visited" FROM "${visitPersonVisitedTable}" WHERE "id" = "${alias}"."id")`;
}

/** Sets (or, with null, clears) the person visited of the visit `?1`. */
export const setPersonVisited =
  `INSERT INTO "${visitPersonVisitedTable}" ("id", "person_visited") VALUES (?, ?) ` +
  'ON CONFLICT("id") DO UPDATE SET "person_visited" = excluded."person_visited"';
export const clearPersonVisited = `DELETE FROM "${visitPersonVisitedTable}" WHERE "id" = ?`;
/** `setPersonVisited` for a JSON array of [id, person] pairs. */
export const setPersonsVisited =
  `INSERT INTO "${visitPersonVisitedTable}" ("id", "person_visited") ` +
  'SELECT "value" ->> 0, "value" ->> 1 FROM json_each(?) WHERE true ' +
  'ON CONFLICT("id") DO UPDATE SET "person_visited" = excluded."person_visited"';
/** `clearPersonVisited` for a JSON array of ids. */
export const clearPersonsVisited = `DELETE FROM "${visitPersonVisitedTable}" WHERE "id" IN (SELECT "value" FROM json_each(?))`;
