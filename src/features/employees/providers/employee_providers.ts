import { from, type Observable } from 'rxjs';
import { appDatabase } from '../../../core/providers/app_providers';
import {
  AsyncValue,
  family,
  settableEntry,
  streamEntry,
  valueEntry,
} from '../../../core/providers/registry';
import { searchable } from '../../../shared/extensions/string_extensions';
import type { EmployeeStatus } from '../../../shared/models/enums';
import type { Employee } from '../models/employee';
import { LocalEmployeeRepository } from '../repositories/employee_repository';

export const employeeRepository = valueEntry(
  'employeeRepository',
  (r) => new LocalEmployeeRepository(r.watch(appDatabase)),
);

/** Every employee, by last name then first name, after every change. */
export const allEmployees = streamEntry('allEmployees', (r) =>
  r.watch(employeeRepository).watchEmployees(),
);

/** The text typed in the employee list's search field. */
export const employeeSearch = settableEntry('employeeSearch', '');

/** The status chosen on the employee list; null for all. */
export const employeeStatusFilter = settableEntry<EmployeeStatus | null>(
  'employeeStatusFilter',
  null,
);

/**
 * Whether an employee passes the list's filters: its status equals the chosen one (when one
 * is chosen) and its first name, last name, matricule, service and position, folded and joined
 * by blanks, contain the folded search text (which is not trimmed). The telephone is not
 * searched.
 */
export function matchesEmployeeFilters(
  employee: Employee,
  search: string,
  status: EmployeeStatus | null,
): boolean {
  if (status !== null && employee.status !== status) return false;
  const folded = searchable(search);
  if (folded === '') return true;
  return _haystack(employee).includes(folded);
}

// Records never change, so each one's folded text is computed once, not on every keystroke.
const _haystacks = new WeakMap<Employee, string>();

function _haystack(employee: Employee): string {
  let haystack = _haystacks.get(employee);
  if (haystack === undefined) {
    haystack = searchable(
      [
        employee.firstName,
        employee.lastName,
        employee.matricule,
        employee.service,
        employee.position,
      ].join(' '),
    );
    _haystacks.set(employee, haystack);
  }
  return haystack;
}

/** `allEmployees` filtered, in the same order; loading and error pass through. */
export const employeeList = valueEntry('employeeList', (r): AsyncValue<Employee[]> => {
  const all = r.watch(allEmployees);
  const search = r.watch(employeeSearch);
  const status = r.watch(employeeStatusFilter);
  if (all.state !== 'value') return all;
  return AsyncValue.value(all.value.filter((e) => matchesEmployeeFilters(e, search, status)));
});

/** One read of an employee (or null); read again only when invalidated. */
export const employeeById = family((id: string) =>
  streamEntry(`employeeById(${id})`, (r): Observable<Employee | null> =>
    from(r.watch(employeeRepository).getEmployee(id)),
  ),
);
