import { filter, from, startWith, switchMap } from 'rxjs';
import { appDatabase } from '../../../core/providers/app_providers';
import { family, streamEntry, valueEntry } from '../../../core/providers/registry';
import { employeeRepository } from '../../employees/providers/employee_providers';
import { LocalEmployeeAccessRepository } from '../repositories/employee_access_repository';
import { ScanMemory } from '../services/scan_memory';

export const employeeAccessRepository = valueEntry(
  'employeeAccessRepository',
  (r) => new LocalEmployeeAccessRepository(r.watch(appDatabase), r.watch(employeeRepository)),
);

/** The gate's no-duplicates memory: it outlives the scanner screen. */
export const scanMemory = valueEntry('scanMemory', () => new ScanMemory(() => performance.now()));

/** The open passages with their employees, longest present first. */
export const presentEmployees = streamEntry('presentEmployees', (r) =>
  r.watch(employeeAccessRepository).watchPresent(),
);

/**
 * An employee's last 50 passages: read once, then again each time `presentEmployees` delivers
 * a new list, so it follows every registration and every closing. The previous list stays
 * shown while the next one is read.
 */
export const employeeAccessHistory = family((employeeId: string) =>
  streamEntry(`employeeAccessHistory(${employeeId})`, (r) => {
    const repository = r.watch(employeeAccessRepository);
    return r.read(presentEmployees).pipe(
      filter((present) => present.state === 'value'),
      startWith(null),
      switchMap(() => from(repository.getHistoryFor(employeeId))),
    );
  }),
);
