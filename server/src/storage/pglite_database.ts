import { PGlite } from '@electric-sql/pglite';
import { TIMESTAMP_OID, type Database, type Queryable } from './database.js';

/** PostgreSQL embedded in the process, its files in one folder. */
export class PgliteDatabase implements Database {
  readonly kind = 'embedded';
  readonly parallelism = 1;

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

  queryPrepared<T>(_name: string, sql: string, params: readonly unknown[]): Promise<T[]> {
    return this.query<T>(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this._db.exec(sql);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this._db.transaction((tx) =>
      work({
        query: async <R>(sql: string, params: readonly unknown[] = []) =>
          (await tx.query<R>(sql, params as unknown[])).rows,
        exec: async (sql: string) => void (await tx.exec(sql)),
      }),
    );
  }

  close(): Promise<void> {
    return this._db.close();
  }
}
