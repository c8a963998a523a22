/*
 * Exercises the employee providers through a real `Registry` bound to a test database. Three
 * stored employees feed the list, the search and status entries narrow it, and the tests read the
 * result once loading is over. The last group covers the lookup by id, which, unlike the list,
 * does not follow later writes.
 */
import { filter, firstValueFrom, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry } from '../../../core/providers/registry';
import { settle } from '../../../core/database/testing/test_database';
import { EmployeeStatus } from '../../../shared/models/enums';
import type { LocalEmployeeRepository } from '../repositories/employee_repository';
import { employeeSetup, storeEmployee } from '../testing/employee_fixtures';
import {
  allEmployees,
  employeeById,
  employeeList,
  employeeRepository,
  employeeSearch,
  employeeStatusFilter,
} from './employee_providers';

/**
 * The registry gets the same database the employees are stored in, so what the providers read and
 * what the test writes are the same rows. The three differ in service, position and status, and
 * two share a matricule date, so that each filter can separate them.
 */
async function setup() {
  const t = employeeSetup();
  const registry = new Registry([Registry.with(appDatabase, t.db)]);
  const kabore = await storeEmployee(t.db, {
    lastName: 'Kaboré',
    firstName: 'Awa',
    matricule: 'EMP-20250106-0001',
    service: 'Logistique',
    position: 'Magasinière',
    phone: '70 11 22 33',
  });
  const ouedraogo = await storeEmployee(t.db, {
    lastName: 'Ouédraogo',
    firstName: 'Issa',
    matricule: 'EMP-20250106-0002',
    service: 'Sécurité',
    position: 'Agent de sûreté',
    status: EmployeeStatus.inactive,
  });
  const zongo = await storeEmployee(t.db, {
    lastName: 'Zongo',
    firstName: 'Élise',
    matricule: 'EMP-20250107-0001',
    service: 'Direction',
    position: 'Assistante',
  });
  return { ...t, registry, kabore, ouedraogo, zongo };
}

/** The list's current value once it is no longer loading: the last names it holds. */
async function listed(registry: Registry): Promise<string[]> {
  // The first state may still be `loading`; skipping it waits for a value or an error.
  const current = await firstValueFrom(
    registry.observe(employeeList).pipe(filter((v) => v.state !== 'loading')),
  );
  // A state without a value comes back as its own name, so a failed read shows up as `['error']`
  // in the comparison instead of passing for an empty list.
  return current.state === 'value' ? current.value.map((e) => e.lastName) : [current.state];
}

describe('employee list entries', () => {
  it('list every employee by last name until filtered', async () => {
    const { registry } = await setup();
    expect(await listed(registry)).toEqual(['Kaboré', 'Ouédraogo', 'Zongo']);
  });

  // Case and accents are ignored on both sides, and the matricule, service and position are
  // searched as well as the name, but not the phone: `70 11` finds nothing although Kaboré's
  // number starts with it. Spaces are not trimmed: ` kabore` matches inside "Awa Kaboré", where a
  // space precedes the last name, while ` awa` has no such place.
  it.each([
    ['oued', ['Ouédraogo']],
    ['OUÉD', ['Ouédraogo']],
    ['kabore', ['Kaboré']],
    ['elise', ['Zongo']],
    ['emp-20250106', ['Kaboré', 'Ouédraogo']],
    ['sécurité', ['Ouédraogo']],
    ['securite', ['Ouédraogo']],
    ['assist', ['Zongo']],
    ['awa kaboré', ['Kaboré']],
    ['70 11', []],
    [' kabore', ['Kaboré']],
    [' awa', []],
    ['zzz', []],
  ])('search %j keeps %j', async (search, expected) => {
    const { registry } = await setup();
    registry.get(employeeSearch).set(search);
    expect(await listed(registry)).toEqual(expected);
  });

  it('filter by status, together with the search', async () => {
    const { registry } = await setup();
    // Both filters must hold at once. Zongo passes `active` and `zon`, then drops out under
    // `terminated`; a null status and an empty search lift them again.
    registry.get(employeeStatusFilter).set(EmployeeStatus.active);
    expect(await listed(registry)).toEqual(['Kaboré', 'Zongo']);
    registry.get(employeeSearch).set('zon');
    expect(await listed(registry)).toEqual(['Zongo']);
    registry.get(employeeStatusFilter).set(EmployeeStatus.terminated);
    expect(await listed(registry)).toEqual([]);
    registry.get(employeeStatusFilter).set(null);
    registry.get(employeeSearch).set('');
    expect(await listed(registry)).toEqual(['Kaboré', 'Ouédraogo', 'Zongo']);
  });

  it('pass loading through, then follow the table', async () => {
    const { registry, db } = await setup();
    // Read before anything has been awaited on the list, the entry reports `loading` rather than
    // an empty value.
    expect(registry.get(employeeList)).toEqual({
      state: 'loading',
      value: undefined,
      error: undefined,
    });
    await registry.get(employeeRepository).createEmployee({
      firstName: 'Adama',
      lastName: 'Bationo',
      position: 'Chauffeur',
      service: 'Logistique',
    });
    await settle(db);
    // Bationo, created last, comes first: the new row is sorted in by last name, not appended.
    expect(await listed(registry)).toEqual(['Bationo', 'Kaboré', 'Ouédraogo', 'Zongo']);
    // `allEmployees` yields a stream of states, hence the direct `pipe`, whereas `employeeList`
    // yields the current state and is followed through `observe`.
    const all = await firstValueFrom(
      registry.get(allEmployees).pipe(filter((v) => v.state === 'value')),
    );
    expect(all.value).toHaveLength(4);
  });

  it('pass an error through', async () => {
    const { db } = await setup();
    // Only `watchEmployees` is provided, as the list needs nothing else from the repository; the
    // cast covers the rest.
    const failing = {
      watchEmployees: () => throwError(() => new Error('lecture impossible')),
    } as unknown as LocalEmployeeRepository;
    const registry = new Registry([
      Registry.with(appDatabase, db),
      Registry.with(employeeRepository, failing),
    ]);
    const current = await firstValueFrom(
      registry.observe(employeeList).pipe(filter((v) => v.state !== 'loading')),
    );
    expect(current.state).toBe('error');
    expect((current.error as Error).message).toBe('lecture impossible');
  });
});

describe('employeeById', () => {
  it('reads once per id, and again only when invalidated', async () => {
    const { registry, db, kabore } = await setup();
    const entry = employeeById(kabore.localId);
    // The same id must give the same entry object, otherwise each caller would start its own read
    // and `invalidate` would miss the others.
    expect(employeeById(kabore.localId)).toBe(entry);
    const first = await firstValueFrom(
      registry.get(entry).pipe(filter((v) => v.state !== 'loading')),
    );
    expect(first.value).toEqual(kabore);
    await registry
      .get(employeeRepository)
      .updateEmployee(kabore.copyWith({ status: EmployeeStatus.inactive }));
    await settle(db);
    // The change is already stored at this point, yet the entry still holds the status from its
    // first read.
    expect((await firstValueFrom(registry.get(entry))).value?.status).toBe(EmployeeStatus.active);
    registry.invalidate(entry);
    // Invalidation makes the entry read again, so `loading` has to be skipped once more.
    const again = await firstValueFrom(
      registry.get(entry).pipe(filter((v) => v.state !== 'loading')),
    );
    expect(again.value?.status).toBe(EmployeeStatus.inactive);
    const missing = await firstValueFrom(
      registry.get(employeeById('absent')).pipe(filter((v) => v.state !== 'loading')),
    );
    // An unknown id is a successful read of null, not an error.
    expect(missing).toEqual({ state: 'value', value: null, error: undefined });
  });
});
