import { combineLatest, map } from 'rxjs';
import { streamEntry } from '../../../core/providers/registry';
import { employeeAccessRepository } from '../../employee_access/providers/employee_access_providers';
import { visitRepository } from '../../visits/providers/visits_providers';
import { evacuationList } from '../services/evacuation_list';

/**
 * Everyone on site now, straight from the local database: the employees whose passage is
 * open and the visitors whose visit is open. Follows every registration and every exit.
 */
export const onSiteNow = streamEntry('onSiteNow', (r) =>
  combineLatest([
    r.watch(employeeAccessRepository).watchPresent(),
    r.watch(visitRepository).watchOpenVisits(),
  ]).pipe(map(([present, visits]) => evacuationList(present, visits))),
);
