import { combineLatest, map } from 'rxjs';
import { appDatabase } from '../../../core/providers/app_providers';
import { streamEntry } from '../../../core/providers/registry';
import { evacuationList } from '../services/evacuation_list';

/**
 * Everyone really on site now, straight from the local database: the employees whose
 * passage is open and the visitors whose visit is open, demonstration data left out (a roll
 * call must not look for people who do not exist). Follows every registration and every exit.
 */
export const onSiteNow = streamEntry('onSiteNow', (r) => {
  const db = r.watch(appDatabase);
  return combineLatest([db.employeeAccessDao.watchOnSite(), db.visitDao.watchOnSite()]).pipe(
    map(([present, visits]) => evacuationList(present, visits)),
  );
});
