import type { DerivedTable } from './derived_table';

/**
 * What this device has taken from the organisation's change feed: where it stands in the feed
 * (committed with each page, so a pull that is cut resumes there), how much it received, and
 * the passages the server closed by reconciling two entries. Kept beside the eight tables.
 */

export const feedCursorTable = 'feed_cursor';
export const reconciledPassagesTable = 'reconciled_passages';

export const feedState: DerivedTable = {
  tables: [feedCursorTable, reconciledPassagesTable],
  statements: [
    // One row, for the server the device pulls from: another address starts from the beginning.
    `CREATE TABLE "${feedCursorTable}" ("id" INTEGER NOT NULL PRIMARY KEY CHECK ("id" = 1), ` +
      '"server" TEXT NOT NULL, "cursor" TEXT NOT NULL, "received" INTEGER NOT NULL DEFAULT 0, ' +
      '"received_at" INTEGER NULL)',
    `CREATE TABLE "${reconciledPassagesTable}" ("id" TEXT NOT NULL PRIMARY KEY) WITHOUT ROWID`,
    `CREATE TRIGGER "${reconciledPassagesTable}_gone" AFTER DELETE ON "employee_access" BEGIN ` +
      `DELETE FROM "${reconciledPassagesTable}" WHERE "id" = OLD."id"; END`,
  ],
  populate: [],
};

/** SQL true when the passage of `alias` was closed by the server's reconciliation. */
export function isReconciled(alias: string): string {
  return `EXISTS (SELECT 1 FROM "${reconciledPassagesTable}" WHERE "id" = "${alias}"."id")`;
}

export const deviceEnrolmentTable = 'device_enrolment';

/**
 * The code the organisation's server gave this device: its matricules carry it, so no other
 * device of the organisation can make them. Kept when the server is no longer set, since the
 * matricules already made keep it; replaced when another server enrols the device.
 */
export const deviceEnrolment: DerivedTable = {
  tables: [deviceEnrolmentTable],
  statements: [
    `CREATE TABLE "${deviceEnrolmentTable}" ("id" INTEGER NOT NULL PRIMARY KEY CHECK ("id" = 1), ` +
      '"server" TEXT NOT NULL, "device_code" TEXT NOT NULL)',
  ],
  populate: [],
};

export const feedWaitingTable = 'feed_waiting';

/**
 * Records of the feed whose parent (a document's or a visit's visitor, a passage's employee)
 * has not come yet: the feed lists each record at its newest change, so a parent changed after
 * its child comes later, possibly pages later. They are written as soon as it has come.
 */
export const feedWaiting: DerivedTable = {
  tables: [feedWaitingTable],
  statements: [
    `CREATE TABLE "${feedWaitingTable}" ("id" TEXT NOT NULL PRIMARY KEY, ` +
      '"position" TEXT NOT NULL, "kind" TEXT NOT NULL, "record" TEXT NOT NULL)',
  ],
  populate: [],
};

export const firstPullTable = 'feed_first_pull';

/**
 * The horizon of a first pull still running: closed visits and passages older than this local
 * date stay on the server. Kept with each page, so a first pull cut short resumes with the same
 * horizon; gone once it has reached the end of the feed.
 */
export const firstPull: DerivedTable = {
  tables: [firstPullTable],
  statements: [
    `CREATE TABLE "${firstPullTable}" ("id" INTEGER NOT NULL PRIMARY KEY CHECK ("id" = 1), ` +
      '"server" TEXT NOT NULL, "since" TEXT NOT NULL)',
  ],
  populate: [],
};

export const feedDeferredTable = 'feed_deferred';

/**
 * The newest state the feed gave of a record while this device's own operations of it still
 * waited. The server may have taken those operations before that state (an answer lost on the
 * way back), so it holds the record's true state: it is written once they are acknowledged,
 * unless a newer state came meanwhile.
 */
export const feedDeferred: DerivedTable = {
  tables: [feedDeferredTable],
  statements: [
    `CREATE TABLE "${feedDeferredTable}" ("id" TEXT NOT NULL PRIMARY KEY, ` +
      '"position" TEXT NOT NULL, "kind" TEXT NOT NULL, "record" TEXT NOT NULL)',
  ],
  populate: [],
};

export const photosElsewhereTable = 'photos_elsewhere';

/**
 * Documents received from another device whose photo that device took: the photo never
 * travels, so this one can only say where it is.
 */
export const photosElsewhere: DerivedTable = {
  tables: [photosElsewhereTable],
  statements: [
    `CREATE TABLE "${photosElsewhereTable}" ("id" TEXT NOT NULL PRIMARY KEY) WITHOUT ROWID`,
  ],
  populate: [],
};
