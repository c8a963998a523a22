import { columnSpecs as c, createTableStatement, table, type Row } from '../tables/tables';
import type { DerivedTable } from './derived_table';
import { demonstrationRecordsTable } from './demonstration_records';

/**
 * The watch list: visitors, or document numbers, that an administrator marked as refused or
 * to be reported, with the reason. A mark is lifted, never deleted, so the decision stays
 * readable. It travels like the records of the eight tables (`remote_id`, `is_synced`).
 *
 * A mark names a visitor or a document number, never both; the number is kept without spaces
 * and in capitals, the form every comparison uses.
 */
export const watchList = table(
  'watch_list',
  { row: 'WatchEntryRow', companion: 'WatchListCompanion' },
  {
    id: c.text(),
    visitorId: c.optionalText(),
    documentNumber: c.optionalText(),
    level: c.text([3, 20]),
    reason: c.text([3, 300]),
    createdBy: c.optionalText(),
    createdAt: c.dateTime(),
    liftedAt: c.optionalDateTime(),
    liftedBy: c.optionalText(),
    updatedAt: c.dateTime(),
    remoteId: c.optionalText(),
    isSynced: c.flag(false),
  },
);
export type WatchEntryRow = Row<typeof watchList>;

export const watchListTable: DerivedTable = {
  tables: [watchList.name],
  published: true,
  statements: [
    createTableStatement(watchList),
    'CREATE INDEX "watch_list_visitor" ON "watch_list" ("visitor_id") WHERE "lifted_at" IS NULL',
    'CREATE INDEX "watch_list_number" ON "watch_list" ("document_number") ' +
      'WHERE "lifted_at" IS NULL',
    // A mark of a sample visitor is sample data too: its operations are never queued.
    `CREATE TRIGGER "${demonstrationRecordsTable}_watch_list" AFTER INSERT ON "watch_list" ` +
      `WHEN EXISTS (SELECT 1 FROM "${demonstrationRecordsTable}" WHERE "id" = NEW."visitor_id") ` +
      `BEGIN INSERT OR IGNORE INTO "${demonstrationRecordsTable}" ("id") VALUES (NEW."id"); END`,
  ],
  populate: [],
};

/** SQL of a document number in the compared form: capitals, without spaces. */
export function comparedNumber(sql: string): string {
  return `REPLACE(UPPER(${sql}), ' ', '')`;
}
