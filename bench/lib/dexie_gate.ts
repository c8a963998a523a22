// The gate's registration written over IndexedDB with Dexie, the store most offline web apps
// would pick instead: find the employee, find its open passage, then write the passage, its
// operation and its journal entry in one transaction. Same site, same measure as the SQLite
// side (gate_fixture), for a side-by-side figure. Browser only.
import Dexie, { type Table } from 'dexie';
import { DateTimeUtils } from '../../src/core/utils/date_time_utils';
import { IdGenerator } from '../../src/core/utils/id_generator';
import { QrPayload } from '../../src/core/utils/qr_payload';
import { EmployeeAccess } from '../../src/features/employee_access/models/employee_access';
import { AccessDirection, AccessSource } from '../../src/shared/models/enums';
import {
  GatePlan,
  gateFixtureNow,
  timeScans,
  type GateFixture,
  type GateFixtureSize,
  type GateMeasure,
  type GateMeasureOptions,
} from './gate_fixture';

/** IndexedDB indexes no null: an open passage has `exitAt` 0. */
const OPEN = 0;

interface EmployeeRecord {
  readonly id: string;
  readonly matricule: string;
  /** The matricule upper-cased: the lookup ignores case, as the SQLite one does. */
  readonly matriculeKey: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly status: string;
  readonly qrCode: string;
  readonly createdAt: number;
}

interface PassageRecord {
  readonly id: string;
  readonly employeeId: string;
  readonly entryAt: number;
  readonly exitAt: number;
  readonly source: string;
  readonly agentId: string | null;
  readonly remoteId: string | null;
  readonly isSynced: number;
}

interface OperationRecord {
  readonly id: string;
  readonly type: string;
  readonly entityId: string;
  readonly payload: string;
  readonly status: string;
  readonly attempts: number;
  readonly createdAt: number;
}

interface JournalRecord {
  readonly id: string;
  readonly userId: string | null;
  readonly action: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly details: string;
  readonly createdAt: number;
}

export type Durability = 'default' | 'strict';

/** The four stores, with the indexes the app's screens would need (history, dashboard, gate). */
export class GateStore extends Dexie {
  employees!: Table<EmployeeRecord, string>;
  passages!: Table<PassageRecord, string>;
  operations!: Table<OperationRecord, string>;
  journal!: Table<JournalRecord, string>;

  constructor(name: string, durability: Durability) {
    super(name, { chromeTransactionDurability: durability });
    this.version(1).stores({
      employees: 'id, &matriculeKey',
      passages: 'id, entryAt, [employeeId+entryAt], [employeeId+exitAt+entryAt]',
      operations: 'id, createdAt, entityId',
      journal: 'id',
    });
  }
}

const CHUNK = 20_000;

/** Fills the store with the plan of `size`, in transactions of 20,000 passages. */
export async function fillDexieGate(store: GateStore, size: GateFixtureSize): Promise<GateFixture> {
  const start = performance.now();
  const plan = new GatePlan(size);
  await store.employees.bulkAdd(
    plan.employees.map((e) => ({
      id: e.id,
      matricule: e.matricule,
      matriculeKey: e.matricule.toUpperCase(),
      firstName: 'Adama',
      lastName: e.lastName,
      status: e.status,
      qrCode: QrPayload.encode(e.matricule),
      createdAt: e.createdAtS,
    })),
  );
  let chunk: PassageRecord[] = [];
  const flush = () => store.passages.bulkAdd(chunk.splice(0));
  for (const p of plan.passages()) {
    chunk.push({
      id: p.id,
      employeeId: plan.employees[p.employee].id,
      entryAt: p.entryS,
      exitAt: p.exitS ?? OPEN,
      source: p.source,
      agentId: null,
      remoteId: null,
      isSynced: 1,
    });
    if (chunk.length === CHUNK) await flush();
  }
  if (chunk.length) await flush();
  chunk = [];
  return plan.fixture(Math.round(performance.now() - start));
}

/** One registration, as the app's repository makes it, over the Dexie store. */
async function register(
  store: GateStore,
  badge: string,
  agentId: string,
  now: Date,
): Promise<AccessDirection> {
  const matricule = QrPayload.decode(badge);
  if (matricule === null) throw new Error(`badge illisible : ${badge}`);
  const nowS = Math.floor(now.getTime() / 1000);
  return store.transaction(
    'rw',
    [store.employees, store.passages, store.operations, store.journal],
    async () => {
      const employee = await store.employees
        .where('matriculeKey')
        .equals(matricule.toUpperCase())
        .first();
      if (!employee) throw new Error(`employé inconnu : ${matricule}`);
      if (employee.status !== 'ACTIVE') throw new Error(`employé inactif : ${matricule}`);
      const open = await store.passages
        .where('[employeeId+exitAt+entryAt]')
        .between([employee.id, OPEN, Dexie.minKey], [employee.id, OPEN, Dexie.maxKey])
        .last();
      const direction = open ? AccessDirection.exit : AccessDirection.entry;
      const passage: PassageRecord = open
        ? { ...open, exitAt: nowS, isSynced: 0 }
        : {
            id: IdGenerator.newId(),
            employeeId: employee.id,
            entryAt: nowS,
            exitAt: OPEN,
            source: AccessSource.qr.value,
            agentId,
            remoteId: null,
            isSynced: 0,
          };
      const json = new EmployeeAccess({
        localId: passage.id,
        employeeLocalId: employee.id,
        entryAt: new Date(passage.entryAt * 1000),
        exitAt: open ? now : null,
        source: AccessSource.qr,
        agentId: passage.agentId,
        remoteId: null,
        isSynced: false,
      }).toJson();
      const entry = direction === AccessDirection.entry;
      // The three writes queued together, as a careful hand would.
      await Promise.all([
        store.passages.put(passage),
        store.operations.add({
          id: IdGenerator.newId(),
          type: entry ? 'EMPLOYEE_ENTRY' : 'EMPLOYEE_EXIT',
          entityId: passage.id,
          payload: JSON.stringify(json),
          status: 'PENDING',
          attempts: 0,
          createdAt: nowS,
        }),
        store.journal.add({
          id: IdGenerator.newId(),
          userId: agentId,
          action: entry ? 'EMPLOYEE_ENTRY' : 'EMPLOYEE_EXIT',
          entityType: 'employee_access',
          entityId: passage.id,
          details: `${employee.matricule} — ${entry ? 'entrée' : 'sortie'} ${DateTimeUtils.time(now)}`,
          createdAt: nowS,
        }),
      ]);
      return direction;
    },
  );
}

/** Times the registration over the store, on the same badges and clock as the SQLite side. */
export function measureDexieScans(
  store: GateStore,
  fixture: GateFixture,
  options: GateMeasureOptions = {},
): Promise<GateMeasure> {
  let now = gateFixtureNow.getTime();
  return timeScans(
    fixture,
    (badge, agentId) => register(store, badge, agentId, new Date(now)),
    () => (now += 1000),
    options,
  );
}
