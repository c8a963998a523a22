import type { DerivedTable } from './derived_table';

/**
 * Which rows are demonstration data: the ids the seeder wrote, and every record written since
 * for one of them (a passage of a sample employee, a visit or a document of a sample visitor),
 * added by triggers. Operations on these records are never queued, so a server never receives
 * a person who does not exist, and the evacuation roll call leaves them out.
 *
 * A derived table (`derived_table.ts`), like the visitor list's index.
 */

export const demonstrationRecordsTable = 'demonstration_records';

const _IS_DEMO = (id: string) =>
  `EXISTS (SELECT 1 FROM "${demonstrationRecordsTable}" WHERE "id" = ${id})`;

/** SQL true when the row of `alias` (or the record it belongs to, `parent`) is demonstration. */
export function isDemonstration(alias: string, parent?: string): string {
  const ids = parent ? `"${alias}"."id", "${alias}"."${parent}"` : `"${alias}"."id"`;
  return `EXISTS (SELECT 1 FROM "${demonstrationRecordsTable}" WHERE "id" IN (${ids}))`;
}

const _inherits = (table: string, parent: string) =>
  `CREATE TRIGGER "${demonstrationRecordsTable}_${table}" AFTER INSERT ON "${table}" ` +
  `WHEN ${_IS_DEMO(`NEW."${parent}"`)} BEGIN ` +
  `INSERT OR IGNORE INTO "${demonstrationRecordsTable}" ("id") VALUES (NEW."id"); END`;

export const demonstrationRecordsStatements: readonly string[] = [
  `CREATE TABLE "${demonstrationRecordsTable}" ("id" TEXT NOT NULL PRIMARY KEY) WITHOUT ROWID`,
  _inherits('identity_documents', 'visitor_id'),
  _inherits('visits', 'visitor_id'),
  _inherits('employee_access', 'employee_id'),
  // The operation of a demonstration record is dropped as it is queued: nothing to send.
  `CREATE TRIGGER "${demonstrationRecordsTable}_sync_operations" BEFORE INSERT ON "sync_operations" ` +
    `WHEN ${_IS_DEMO('NEW."entity_id"')} BEGIN SELECT RAISE(IGNORE); END`,
];

export const demonstrationRecords: DerivedTable = {
  tables: [demonstrationRecordsTable],
  statements: demonstrationRecordsStatements,
  populate: [],
};

/** Marks rows the seeder wrote as demonstration data. */
export const markDemonstration = `INSERT OR IGNORE INTO "${demonstrationRecordsTable}" ("id") VALUES (?)`;
