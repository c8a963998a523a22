import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { settle } from '../../../core/database/testing/test_database';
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
