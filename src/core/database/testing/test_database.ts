import { FixedClock } from '../../utils/clock';
import type { IdSource } from '../../utils/id_generator';
import { AppDatabase } from '../app_database';
import type { DatabaseDriver } from '../driver/database_driver';
import { MemoryDatabaseDriver } from '../driver/memory_driver';

/**
 * A fresh in-memory database with a clock that stands still until moved; random ids unless
 * `ids` is given.
 */
export function createTestDatabase(
  start = new Date(2025, 0, 6, 9, 5, 30),
  image?: Uint8Array,
  ids?: IdSource,
): { db: AppDatabase; clock: FixedClock; driver: MemoryDatabaseDriver } {
  const clock = new FixedClock(start);
  const driver = new MemoryDatabaseDriver(image);
  return { db: new AppDatabase(driver, { clock, ids }), clock, driver };
}

/** Collects what an observable delivers, to be read after awaited steps. */
export function record<T>(source: import('rxjs').Observable<T>) {
  const items: T[] = [];
  const errors: unknown[] = [];
  const subscription = source.subscribe({
    next: (v) => items.push(v),
    error: (e) => errors.push(e),
  });
  return { items, errors, stop: () => subscription.unsubscribe() };
}

/** Lets queued database work and its notifications run. */
export async function settle(db: AppDatabase): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await db.selectNumber('SELECT 1');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Records the text of every statement the driver runs from now on, which still runs them all,
 * so a test can count the queries a change makes re-run.
 */
export function statementLog(driver: DatabaseDriver) {
  const statements: string[] = [];
  const send = driver.send.bind(driver);
  driver.send = (request) => {
    for (const statement of request.statements) statements.push(statement.sql);
    return send(request);
  };
  return {
    statements,
    count: (fragment: string) => statements.filter((sql) => sql.includes(fragment)).length,
  };
}
