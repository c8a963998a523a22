// Fills a database with the employees and passages of a large site and times the gate's
// registration (`handleScan`). Plain module over an AppDatabase, so the same code runs in Node
// (in memory) and in the browser (worker + OPFS).
import type { AppDatabase } from '../../src/core/database/app_database';
import { storedSeconds } from '../../src/core/database/row_codec';
import { employeeAccesses, employees } from '../../src/core/database/tables/tables';
import { FixedClock } from '../../src/core/utils/clock';
import { IdGenerator } from '../../src/core/utils/id_generator';
import { QrPayload } from '../../src/core/utils/qr_payload';
import { LocalEmployeeAccessRepository } from '../../src/features/employee_access/repositories/employee_access_repository';
import { LocalEmployeeRepository } from '../../src/features/employees/repositories/employee_repository';
import { AccessDirection } from '../../src/shared/models/enums';
import { insertMany, seededRandom } from './fill';
import { summarize, type TimeSummary } from './stats';

export type { TimeSummary };

export interface GateFixtureSize {
  readonly employees: number;
  readonly passages: number;
}

export const fullGateFixture: GateFixtureSize = { employees: 2_000, passages: 1_000_000 };
export const smallGateFixture: GateFixtureSize = { employees: 2_000, passages: 10_000 };

/** The moment the fill ends at: Monday 6 January 2025, 12:00 local time. */
export const gateFixtureNow = new Date(2025, 0, 6, 12, 0, 0);

const DAY_S = 24 * 60 * 60;
const YEAR_S = 365 * DAY_S;
/** Employees on site now: one in seven of the active ones entered this morning. */
const PRESENT_EVERY = 7;
/** Exits never recorded: open passages left behind on earlier days. */
const STALE_OPEN = 40;
/** One employee in six is inactive or terminated. */
const STATUSES = ['ACTIVE', 'ACTIVE', 'ACTIVE', 'ACTIVE', 'ACTIVE', 'INACTIVE'] as const;

export interface GateFixture {
  readonly size: GateFixtureSize;
  /** Badge texts of active employees with no open passage, for the measured scans. */
  readonly freeBadges: readonly string[];
  readonly employeeIds: readonly string[];
  readonly openPassages: number;
  readonly fillMs: number;
}

const _matricule = (i: number) => `EMP-20240101-${String(i + 1).padStart(4, '0')}`;

export interface PlannedEmployee {
  readonly id: string;
  readonly matricule: string;
  readonly lastName: string;
  readonly status: string;
  readonly createdAtS: number;
}

export interface PlannedPassage {
  readonly id: string;
  readonly employee: number;
  readonly entryS: number;
  readonly exitS: number | null;
  readonly source: 'QR' | 'MANUAL';
}

/**
 * The site every store is filled with: `size.employees` employees and `size.passages`
 * passages. Every passage but the open ones is an 8-hour stay entered during the year before
 * today; the open ones are this morning's entries of one active employee in seven, plus
 * `STALE_OPEN` older entries whose exit was never recorded. Identifiers are random UUIDs, as
 * the application makes them; everything else comes from a fixed seed.
 */
export class GatePlan {
  readonly employees: readonly PlannedEmployee[];
  readonly openPassages: number;
  private readonly _presentNow: number[] = [];
  private readonly _open = new Set<number>();

  constructor(readonly size: GateFixtureSize) {
    const todayS = storedSeconds(new Date(2025, 0, 6));
    this.employees = Array.from({ length: size.employees }, (_, i) => ({
      id: IdGenerator.newId(),
      matricule: _matricule(i),
      lastName: `OUEDRAOGO ${i}`,
      status: STATUSES[i % STATUSES.length],
      createdAtS: todayS - YEAR_S - DAY_S,
    }));
    for (let i = 0; i < size.employees; i++) {
      if (this._isActive(i) && i % PRESENT_EVERY === 0) this._presentNow.push(i);
    }
    this.openPassages = this._presentNow.length + STALE_OPEN;
  }

  /** The passages, in their fixed order; walk them once. */
  *passages(): Generator<PlannedPassage> {
    const nowS = storedSeconds(gateFixtureNow);
    const todayS = storedSeconds(new Date(2025, 0, 6));
    const random = seededRandom(20250106);
    const { employees, passages } = this.size;
    const closed = passages - this.openPassages;
    for (let i = 0; i < passages; i++) {
      let employee: number;
      let entryS: number;
      let exitS: number | null = null;
      if (i < closed) {
        employee = Math.floor(random() * employees);
        entryS = todayS - 1 - Math.floor(random() * YEAR_S);
        exitS = entryS + 8 * 3600;
      } else if (i < closed + this._presentNow.length) {
        employee = this._presentNow[i - closed];
        entryS = todayS + 7 * 3600 + Math.floor(random() * (nowS - todayS - 7 * 3600));
      } else {
        employee = Math.floor(random() * employees);
        entryS = todayS - DAY_S - Math.floor(random() * YEAR_S);
      }
      if (exitS === null) this._open.add(employee);
      const source = random() < 0.9 ? 'QR' : 'MANUAL';
      yield { id: IdGenerator.newId(), employee, entryS, exitS, source };
    }
  }

  /** Once the passages were walked: active employees with no open passage, by their badge. */
  fixture(fillMs: number): GateFixture {
    const freeBadges: string[] = [];
    for (let i = 0; i < this.size.employees; i++) {
      if (this._isActive(i) && !this._open.has(i)) {
        freeBadges.push(QrPayload.encode(this.employees[i].matricule));
      }
    }
    return {
      size: this.size,
      freeBadges,
      employeeIds: this.employees.map((e) => e.id),
      openPassages: this.openPassages,
      fillMs,
    };
  }

  private _isActive(i: number): boolean {
    return STATUSES[i % STATUSES.length] === 'ACTIVE';
  }
}

/** Fills an empty database with the plan of `size`, in one transaction. */
export async function fillGateFixture(
  db: AppDatabase,
  size: GateFixtureSize = fullGateFixture,
): Promise<GateFixture> {
  const start = performance.now();
  const plan = new GatePlan(size);
  const passages = plan.passages();
  await db.transaction(async (tx) => {
    await insertMany(
      tx,
      employees,
      [
        'id',
        'matricule',
        'first_name',
        'last_name',
        'service',
        'position',
        'status',
        'qr_code',
        'created_at',
        'is_synced',
      ],
      size.employees,
      (i) => {
        const e = plan.employees[i];
        return [
          e.id,
          e.matricule,
          'Adama',
          e.lastName,
          'Logistique',
          'Magasinier',
          e.status,
          QrPayload.encode(e.matricule),
          e.createdAtS,
          1,
        ];
      },
    );
    await insertMany(
      tx,
      employeeAccesses,
      ['id', 'employee_id', 'entry_at', 'exit_at', 'source', 'agent_id', 'is_synced'],
      size.passages,
      () => {
        const p = passages.next().value as PlannedPassage;
        return [p.id, plan.employees[p.employee].id, p.entryS, p.exitS, p.source, null, 1];
      },
    );
  });
  return plan.fixture(Math.round(performance.now() - start));
}

export interface GateMeasure {
  /** Every measured `handleScan`, entries and exits together. */
  readonly scan: TimeSummary;
  readonly entry: TimeSummary;
  readonly exit: TimeSummary;
}

export interface GateMeasureOptions {
  /** Measured entry + exit pairs. */
  readonly pairs?: number;
  /** Unmeasured pairs first. */
  readonly warmUpPairs?: number;
}

/** One registration of a badge by an agent: which way it went. */
export type Registration = (badge: string, agentId: string) => Promise<AccessDirection>;

/**
 * Times `register` on active badges: for each pair, an entry, then the exit one second later
 * (`tick` moves the store's clock by a second before each scan).
 */
export async function timeScans(
  fixture: GateFixture,
  register: Registration,
  tick: () => void,
  { pairs = 300, warmUpPairs = 20 }: GateMeasureOptions = {},
): Promise<GateMeasure> {
  const agentId = IdGenerator.newId();
  const entries: number[] = [];
  const exits: number[] = [];
  for (let i = 0; i < warmUpPairs + pairs; i++) {
    const badge = fixture.freeBadges[i % fixture.freeBadges.length];
    for (const expected of [AccessDirection.entry, AccessDirection.exit]) {
      tick();
      const start = performance.now();
      const direction = await register(badge, agentId);
      const elapsed = performance.now() - start;
      if (direction !== expected) {
        throw new Error(`${badge}: ${String(direction)} au lieu de ${String(expected)}`);
      }
      if (i >= warmUpPairs) (expected === AccessDirection.entry ? entries : exits).push(elapsed);
    }
  }
  return {
    scan: summarize([...entries, ...exits]),
    entry: summarize(entries),
    exit: summarize(exits),
  };
}

/**
 * Times `handleScan` of active badges. The repositories are built over `db` as the registry
 * builds them; the database's clock (a fixed one, at `gateFixtureNow`) moves one second per
 * scan.
 */
export async function measureGateScans(
  db: AppDatabase,
  fixture: GateFixture,
  options: GateMeasureOptions = {},
): Promise<GateMeasure> {
  const clock = db.clock;
  if (!(clock instanceof FixedClock)) throw new Error('La mesure demande une horloge fixe.');
  const access = new LocalEmployeeAccessRepository(db, new LocalEmployeeRepository(db));
  return timeScans(
    fixture,
    async (badge, agentId) => (await access.handleScan(badge, agentId)).direction,
    () => clock.advance(1000),
    options,
  );
}

export interface GateReads {
  /** The present-employees list (joined), re-run after every registration while shown. */
  readonly present: TimeSummary;
  /** An employee's last 50 passages, re-read after every registration on the detail screen. */
  readonly history: TimeSummary;
}

/** Times the two reads that follow a registration on the gate's screens. */
export async function measureGateReads(
  db: AppDatabase,
  fixture: GateFixture,
  runs = 50,
): Promise<GateReads> {
  const dao = db.employeeAccessDao;
  const present: number[] = [];
  const history: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    let start = performance.now();
    await dao.present();
    if (i >= 5) present.push(performance.now() - start);
    start = performance.now();
    await dao.byEmployee(fixture.employeeIds[(i * 37) % fixture.employeeIds.length]);
    if (i >= 5) history.push(performance.now() - start);
  }
  return { present: summarize(present), history: summarize(history) };
}

/** SQLite's plan of each statement of a registration and of the history, to spot scans. */
export async function explainGateScan(db: AppDatabase): Promise<Record<string, string[]>> {
  const statements: Record<string, string> = {
    findByMatricule: 'SELECT * FROM "employees" WHERE upper("matricule") = ? LIMIT 1',
    findOpenForMatricule:
      'SELECT * FROM "employee_access" WHERE "employee_id" = ' +
      '(SELECT "id" FROM "employees" WHERE upper("matricule") = ?) ' +
      'AND "exit_at" IS NULL ORDER BY "entry_at" DESC LIMIT 1',
    closeAccess: 'UPDATE "employee_access" SET "exit_at" = ?, "is_synced" = ? WHERE "id" = ?',
    byEmployee:
      'SELECT * FROM "employee_access" WHERE "employee_id" = ? ORDER BY "entry_at" DESC LIMIT 50',
  };
  const plans: Record<string, string[]> = {};
  for (const [name, sql] of Object.entries(statements)) {
    const params = (sql.match(/\?/g) ?? []).map(() => 'x');
    const rows = await db.select(`EXPLAIN QUERY PLAN ${sql}`, params);
    plans[name] = rows.map((r) => String(r.detail));
  }
  return plans;
}
