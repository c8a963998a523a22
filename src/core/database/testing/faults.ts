import type { AppDatabase } from '../app_database';
import type {
  DatabaseDriver,
  EngineRequest,
  EngineResponse,
  StatementRequest,
} from '../driver/database_driver';
import type { Table } from '../tables/tables';

/**
 * Makes every later insert into `table` fail inside SQLite itself (a temporary trigger that
 * aborts the statement), so a test can break a write half-way through a change.
 */
export function failInsertsInto(db: AppDatabase, table: Table, message = 'écriture refusée') {
  return _failWrites(db, table, 'INSERT', message);
}

/** The same for every later update of a row of `table`. */
export function failUpdatesOf(db: AppDatabase, table: Table, message = 'écriture refusée') {
  return _failWrites(db, table, 'UPDATE', message);
}

async function _failWrites(db: AppDatabase, table: Table, verb: string, message: string) {
  await db.execute(
    `CREATE TEMP TRIGGER "fail_${verb.toLowerCase()}_${table.name}" BEFORE ${verb} ON "${table.name}" ` +
      `BEGIN SELECT RAISE(ABORT, '${message.replace(/'/g, "''")}'); END`,
  );
}

/** The number of rows of each table, to check that a refused change wrote nothing. */
export async function rowCounts(db: AppDatabase, tables: readonly Table[]) {
  const counts: Record<string, number> = {};
  for (const t of tables)
    counts[t.name] = await db.selectNumber(`SELECT COUNT(*) FROM "${t.name}"`);
  return counts;
}

/** What the fault of `statementFaults` makes SQLite say: a broken or full disk. */
export const injectedFaultMessage = 'disk I/O error';

const _FAULT: StatementRequest = {
  sql: 'INSERT INTO temp."fault_point" DEFAULT VALUES',
  params: [],
};

export interface StatementFaults {
  /** The statements run since the last `record` or `failAt`, BEGIN and COMMIT included. */
  readonly statements: readonly string[];
  /** Whether the statement `failAt` aimed at was reached. */
  readonly hit: boolean;
  /** Counts from zero again; every statement runs. */
  record(): void;
  /** Counts from zero again; the `n`th statement from now (1 for the first) fails in SQLite. */
  failAt(n: number): void;
}

/**
 * Counts the statements the driver runs and can make any one of them fail inside SQLite:
 * the statement is replaced by an insert that a temporary trigger aborts, so the engine sees
 * a real failure at that very place (a read, a write, the BEGIN or the COMMIT of a
 * transaction) and undoes what it must, as it would for a disk that stops answering.
 */
export async function statementFaults(
  db: AppDatabase,
  driver: DatabaseDriver,
): Promise<StatementFaults> {
  await db.execute('CREATE TEMP TABLE IF NOT EXISTS "fault_point" ("x")');
  await db.execute(
    'CREATE TEMP TRIGGER IF NOT EXISTS "fault_point_abort" BEFORE INSERT ON "fault_point" ' +
      `BEGIN SELECT RAISE(ABORT, '${injectedFaultMessage}'); END`,
  );
  let statements: string[] = [];
  let target: number | null = null;
  let hit = false;
  const reached = () => {
    if (statements.length !== target) return false;
    hit = true;
    return true;
  };
  const send = driver.send.bind(driver);
  driver.send = async (request: EngineRequest): Promise<EngineResponse> => {
    const rewritten = request.statements.map((statement) => {
      statements.push(statement.sql);
      return reached() ? _FAULT : statement;
    });
    if (request.tx !== 0 && request.end === 'commit') {
      statements.push('COMMIT');
      if (reached()) {
        // The failing statement takes the COMMIT's place: the transaction is rolled back and
        // the caller learns it from the COMMIT's outcome.
        const response = await send({ ...request, statements: [...rewritten, _FAULT] });
        const fault = response.outcomes.at(-1)!;
        return {
          outcomes: response.outcomes.slice(0, -1),
          end: fault.ok ? (response.end ?? fault) : { ok: false, error: fault.error },
        };
      }
    }
    return send({ ...request, statements: rewritten });
  };
  const restart = (n: number | null) => {
    statements = [];
    target = n;
    hit = false;
  };
  return {
    get statements() {
      return statements;
    },
    get hit() {
      return hit;
    },
    record: () => restart(null),
    failAt: (n) => restart(n),
  };
}

/**
 * Every row of every table of the file (the tables derived by triggers included), in a fixed
 * order: equal snapshots mean nothing was written.
 */
export async function databaseSnapshot(
  db: AppDatabase,
): Promise<Record<string, Record<string, unknown>[]>> {
  const tables = await db.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' " +
      "AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name",
  );
  const snapshot: Record<string, Record<string, unknown>[]> = {};
  for (const { name } of tables) {
    const rows = await db.select(`SELECT * FROM "${String(name)}"`);
    const keyed = rows.map((row) => [JSON.stringify(row), row] as const);
    keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    snapshot[String(name)] = keyed.map(([, row]) => row);
  }
  return snapshot;
}
