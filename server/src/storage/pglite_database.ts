import { PGlite } from '@electric-sql/pglite';
import { TIMESTAMP_OID, type Database, type Queryable } from './database.js';

/** PostgreSQL embedded in the process, its files in one folder. */
export class PgliteDatabase implements Database {
  readonly kind = 'embedded';

  private constructor(private readonly _db: PGlite) {}

  static async open(directory: string): Promise<PgliteDatabase> {
    const db = await PGlite.create(directory, {
      parsers: { [TIMESTAMP_OID]: (value: string) => value },
    });
    return new PgliteDatabase(db);
  }

  async query<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this._db.query<T>(sql, params as unknown[])).rows;
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this._db.transaction((tx) =>
      work({
        query: async <R>(sql: string, params: readonly unknown[] = []) =>
          (await tx.query<R>(sql, params as unknown[])).rows,
      }),
    );
  }

  close(): Promise<void> {
    return this._db.close();
  }
}
