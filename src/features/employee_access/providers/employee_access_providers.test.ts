import { filter, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, statementLog } from '../../../core/database/testing/test_database';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry } from '../../../core/providers/registry';
import { AccessDirection } from '../../../shared/models/enums';
import { employeeSetup, storeEmployee } from '../../employees/testing/employee_fixtures';
import {
  employeeAccessHistory,
  employeeAccessRepository,
  presentEmployees,
} from './employee_access_providers';

async function setup() {
  const t = employeeSetup(new Date(2025, 0, 6, 9, 5, 0));
  const awa = await storeEmployee(t.db, { matricule: 'EMP-1', lastName: 'Kaboré' });
  const registry = new Registry([Registry.with(appDatabase, t.db)]);
  return { ...t, awa, registry };
}

const loaded = <T>(source: import('rxjs').Observable<{ state: string; value?: T }>) =>
  firstValueFrom(source.pipe(filter((v) => v.state !== 'loading'))) as Promise<{ value: T }>;

describe('access entries', () => {
  it('show who is present and follow each registration', async () => {
    const { db, clock, registry, awa } = await setup();
    const repository = registry.get(employeeAccessRepository);
    expect((await loaded(registry.get(presentEmployees))).value).toEqual([]);
    const entry = await repository.handleScan('TL1:EMP-1', null);
    expect(entry.direction).toBe(AccessDirection.entry);
    await settle(db);
    const present = (await loaded(registry.get(presentEmployees))).value;
    expect(present.map((x) => [x.employee.localId, x.access.localId])).toEqual([
      [awa.localId, entry.access.localId],
    ]);
    clock.advance(60_000);
    await repository.handleScan('TL1:EMP-1', null);
    await settle(db);
    expect((await loaded(registry.get(presentEmployees))).value).toEqual([]);
  });

  it("re-read an employee's history whenever the present list changes", async () => {
    const { db, clock, registry, awa } = await setup();
    const history = registry.get(employeeAccessHistory(awa.localId));
    expect(employeeAccessHistory(awa.localId)).toBe(employeeAccessHistory(awa.localId));
    expect((await loaded(history)).value).toEqual([]);
    const repository = registry.get(employeeAccessRepository);
    const entry = await repository.handleMatricule('emp-1', null);
    await settle(db);
    expect((await loaded(history)).value.map((p) => p.exitAt)).toEqual([null]);
    clock.advance(60_000);
    await repository.closeAccess(entry.access.localId);
    await settle(db);
    expect((await loaded(history)).value.map((p) => p.exitAt)).toEqual([
      new Date(2025, 0, 6, 9, 6, 0),
    ]);
  });
});

describe('per-employee history entries', () => {
  const HISTORY = '"employee_id" = ? ORDER BY "entry_at" DESC LIMIT 50';
  afterEach(() => vi.useRealTimers());

  it('are released once no screen shows them: a scan re-reads only the history shown', async () => {
    const t = employeeSetup(new Date(2025, 0, 6, 9, 5, 0));
    const staff = [];
    for (let i = 1; i <= 30; i++) {
      staff.push(await storeEmployee(t.db, { matricule: `EMP-${i}`, lastName: `Kaboré ${i}` }));
    }
    // Only the release delay runs on the fake clock; the database's own tasks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const registry = new Registry([Registry.with(appDatabase, t.db)], { releaseAfterMs: 20 });
    const log = statementLog(t.driver);
    // Thirty records opened and closed, as the employee screen watches its history.
    for (const employee of staff) {
      const history = registry.get(employeeAccessHistory(employee.localId));
      const shown = history.subscribe();
      await loaded(history);
      shown.unsubscribe();
    }
    const stillShown = registry.get(employeeAccessHistory(staff[0].localId)).subscribe();
    await vi.advanceTimersByTimeAsync(60);
    vi.useRealTimers();

    const before = log.count(HISTORY);
    await registry.get(employeeAccessRepository).handleScan('TL1:EMP-2', null);
    await settle(t.db);
    expect(log.count(HISTORY) - before).toBe(1);
    stillShown.unsubscribe();
    registry.dispose();
  });
});
