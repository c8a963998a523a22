// The employee screens' own work, in Node over an in-memory database: the list's filter on
// each keystroke over 5,000 employees (target under one 16 ms frame), the 30-second redraw of
// 2,000 present employees' lines (target under 16 ms), the evacuation list built from 2,000
// present and 500 open visits (a one-off print: under 300 ms) and the badge QR drawing (under
// 2 ms).
import { filter, firstValueFrom } from 'rxjs';
import { AppDatabase } from '../src/core/database/app_database';
import { MemoryDatabaseDriver } from '../src/core/database/driver/memory_driver';
import { appDatabase } from '../src/core/providers/app_providers';
import { Registry, type AsyncValue } from '../src/core/providers/registry';
import { FixedClock } from '../src/core/utils/clock';
import { IdGenerator } from '../src/core/utils/id_generator';
import { AccessSource } from '../src/shared/models/enums';
import { EmployeeAccess } from '../src/features/employee_access/models/employee_access';
import { presentEmployees } from '../src/features/employee_access/providers/employee_access_providers';
import type { Employee } from '../src/features/employees/models/employee';
import { anEmployee } from '../src/features/employees/testing/employee_fixtures';
import {
  employeeList,
  employeeSearch,
} from '../src/features/employees/providers/employee_providers';
import { onSiteNow } from '../src/features/employees/providers/evacuation_providers';
import { presenceLine } from '../src/features/employees/screens/present_employees_logic';
import { badgeQrDrawing } from '../src/features/employees/services/badge_qr';
import { aVisit, aVisitor } from '../src/features/visitors/testing/visitor_fixtures';
import { recordResults } from './lib/results';
import { summarize, type TimeSummary } from './lib/stats';

const EMPLOYEES = 5_000;
const PRESENT = 2_000;
const OPEN_VISITS = 500;
const clock = new FixedClock(new Date(2025, 5, 18, 15, 30, 0));
const db = new AppDatabase(new MemoryDatabaseDriver(), { clock });
const names = ['Kaboré', 'Ouédraogo', 'Zongo', 'Sawadogo', 'Traoré', 'Compaoré', 'Bado', 'Sanou'];
const services = ['Logistique', 'Sécurité', 'Direction', 'Maintenance', 'Accueil'];

const fillStart = performance.now();
const employees: Employee[] = [];
await db.transaction(async (tx) => {
  for (let i = 0; i < EMPLOYEES; i++) {
    const matricule = `EMP-20250101-${String(i + 1).padStart(4, '0')}`;
    const employee = anEmployee({
      localId: IdGenerator.newId(),
      matricule,
      firstName: `Prénom${i}`,
      lastName: names[i % names.length],
      service: services[i % services.length],
      position: 'Agent',
      createdAt: new Date(2025, 0, 1),
    });
    employees.push(employee);
    await tx.employeeDao.upsert(employee);
  }
  for (let i = 0; i < PRESENT; i++) {
    await tx.employeeAccessDao.upsert(
      new EmployeeAccess({
        localId: IdGenerator.newId(),
        employeeLocalId: employees[i].localId,
        entryAt: new Date(2025, 5, 18, 7, i % 60),
        exitAt: null,
        source: AccessSource.qr,
        agentId: null,
        remoteId: null,
        isSynced: true,
      }),
    );
  }
  for (let i = 0; i < OPEN_VISITS; i++) {
    const visitorId = IdGenerator.newId();
    const at = new Date(2025, 5, 18, 9, i % 60);
    await tx.visitorDao.upsert(
      aVisitor({
        localId: visitorId,
        firstName: `Visiteur${i}`,
        lastName: names[i % names.length],
        phone: '+226 70 00 00 00',
        createdAt: at,
        updatedAt: at,
        isSynced: true,
      }),
    );
    await tx.visitDao.upsert(
      aVisit({
        localId: IdGenerator.newId(),
        visitorLocalId: visitorId,
        purpose: 'Réunion',
        entryAt: at,
        isSynced: true,
      }),
    );
  }
});
const fillMs = Math.round(performance.now() - fillStart);

const registry = new Registry([Registry.with(appDatabase, db)]);
const valueOf = <T>(source: import('rxjs').Observable<AsyncValue<T>>) =>
  firstValueFrom(source.pipe(filter((v) => v.state === 'value'))).then((v) => v.value as T);

function time(runs: number, work: () => void): TimeSummary {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return summarize(times);
}

// The list: every keystroke of "prénom3 sawadogo" sets the search and recomputes the list.
await valueOf(registry.observe(employeeList));
const typed = 'prénom3 sawadogo';
let shown = 0;
const keystroke = time(
  typed.length * 4,
  (() => {
    let i = 0;
    return () => {
      const text = typed.slice(0, (i++ % typed.length) + 1);
      registry.get(employeeSearch).set(text);
      const list = registry.observe(employeeList);
      list.subscribe((v) => (shown = v.state === 'value' ? v.value.length : -1)).unsubscribe();
    };
  })(),
);

const present = await valueOf(registry.get(presentEmployees));
const redraw = time(50, () => {
  const now = { now: () => clock.now() };
  for (const item of present) presenceLine(item, now);
});

// The two live queries alone, then the list built from their rows.
const queryTimes: number[] = [];
for (let i = 0; i < 10; i++) {
  const start = performance.now();
  await db.employeeAccessDao.present();
  await db.visitDao.openVisits();
  queryTimes.push(performance.now() - start);
}
const evacuationTimes: number[] = [];
for (let i = 0; i < 10; i++) {
  const start = performance.now();
  registry.invalidate(onSiteNow);
  await valueOf(registry.get(onSiteNow));
  evacuationTimes.push(performance.now() - start);
}
const evacuation = summarize(evacuationTimes);

const badge = time(200, () => badgeQrDrawing(employees[7].qrCode));

const figures = {
  size: { employees: EMPLOYEES, present: PRESENT, openVisits: OPEN_VISITS },
  fillMs,
  searchKeystroke: { ...keystroke, targetMs: 16, lastShown: shown },
  presentRedraw: { ...redraw, targetMs: 16 },
  evacuationQueries: summarize(queryTimes),
  evacuationList: { ...evacuation, targetMs: 300 },
  badgeQrDrawing: { ...badge, targetMs: 2 },
};
console.log(JSON.stringify(figures, null, 2));
const pass =
  keystroke.medianMs < 16 &&
  redraw.medianMs < 16 &&
  evacuation.medianMs < 300 &&
  badge.medianMs < 2;
recordResults('employee_screens.node.json', pass, figures);
registry.dispose();
