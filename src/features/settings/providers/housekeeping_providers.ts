import { appDatabase, appClock, appSettings } from '../../../core/providers/app_providers';
import { valueEntry } from '../../../core/providers/registry';
import { employeeAccessRepository } from '../../employee_access/providers/employee_access_providers';
import { visitRepository } from '../../visits/providers/visits_providers';
import { EndOfDayCloser } from '../../visits/services/end_of_day_closer';
import { Housekeeping } from '../services/housekeeping';

/** Closes what the end of the day leaves open; the desk's one tap uses it too. */
export const endOfDayCloser = valueEntry(
  'endOfDayCloser',
  (r) =>
    new EndOfDayCloser(
      r.watch(appDatabase),
      r.watch(visitRepository),
      r.watch(employeeAccessRepository),
      r.watch(appClock),
    ),
);

/** Built and started once, at start-up; it follows the settings by itself. */
export const housekeeping = valueEntry('housekeeping', (r) => {
  const closer = r.watch(endOfDayCloser);
  const upkeep = new Housekeeping(
    [
      (settings) =>
        settings.endOfDay === null ? Promise.resolve() : closer.closeDue(settings.endOfDay),
    ],
    r.watch(appClock),
  );
  upkeep.start(r.read(appSettings).value$);
  r.onDispose(() => upkeep.dispose());
  return upkeep;
});
