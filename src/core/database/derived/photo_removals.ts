import type { DerivedTable } from './derived_table';

/**
 * Document photos removed from the device once their keeping time was over: the document row
 * keeps every field (its path included), and this says the file is gone on purpose. Kept beside
 * the eight tables.
 */
export const photoRemovalsTable = 'photo_removals';

export const photoRemovals: DerivedTable = {
  tables: [photoRemovalsTable],
  statements: [
    `CREATE TABLE "${photoRemovalsTable}" ("id" TEXT NOT NULL PRIMARY KEY, ` +
      '"removed_at" INTEGER NOT NULL) WITHOUT ROWID',
    `CREATE TRIGGER "${photoRemovalsTable}_gone" AFTER DELETE ON "identity_documents" BEGIN ` +
      `DELETE FROM "${photoRemovalsTable}" WHERE "id" = OLD."id"; END`,
  ],
  populate: [],
};

export const markPhotoRemoved = `INSERT OR IGNORE INTO "${photoRemovalsTable}" ("id", "removed_at") VALUES (?, ?)`;
