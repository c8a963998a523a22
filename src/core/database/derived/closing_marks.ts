import type { DerivedTable } from './derived_table';

/**
 * Visits and passages closed at the end of the day rather than at an exit someone saw: their
 * exit time is the one the rule set. "AUTOMATIC" when the app closed them by itself at the set
 * time, "MANUAL" when the desk closed the earlier days' visits in one tap. Kept beside the
 * eight tables; written in the closing's own transaction.
 */
export const closingMarksTable = 'closing_marks';

export const closingMarks: DerivedTable = {
  tables: [closingMarksTable],
  statements: [
    `CREATE TABLE "${closingMarksTable}" ("id" TEXT NOT NULL PRIMARY KEY, ` +
      `"how" TEXT NOT NULL CHECK ("how" IN ('AUTOMATIC', 'MANUAL'))) WITHOUT ROWID`,
    ...['visits', 'employee_access'].map(
      (table) =>
        `CREATE TRIGGER "${closingMarksTable}_${table}_gone" AFTER DELETE ON "${table}" BEGIN ` +
        `DELETE FROM "${closingMarksTable}" WHERE "id" = OLD."id"; END`,
    ),
  ],
  populate: [],
};

/** SQL giving the mark of the row of `alias`, or NULL. */
export function closingMarkOf(alias: string): string {
  return `(SELECT "how" FROM "${closingMarksTable}" WHERE "id" = "${alias}"."id")`;
}

/** Sets (or, with null, clears) the mark of one record. */
export const setClosingMark = `INSERT OR REPLACE INTO "${closingMarksTable}" ("id", "how") VALUES (?, ?)`;
export const clearClosingMark = `DELETE FROM "${closingMarksTable}" WHERE "id" = ?`;
/** `setClosingMark` for a JSON array of [id, how] pairs. */
export const setClosingMarks =
  `INSERT OR REPLACE INTO "${closingMarksTable}" ("id", "how") ` +
  'SELECT "value" ->> 0, "value" ->> 1 FROM json_each(?) ORDER BY "key"';
