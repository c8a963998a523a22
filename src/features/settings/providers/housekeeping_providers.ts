import { appDatabase, appClock, appSettings } from '../../../core/providers/app_providers';
import { valueEntry } from '../../../core/providers/registry';
import { employeeAccessRepository } from '../../employee_access/providers/employee_access_providers';
import { visitRepository } from '../../visits/providers/visits_providers';
import { EndOfDayCloser } from '../../visits/services/end_of_day_closer';
import { Housekeeping } from '../services/housekeeping';
import { OpfsFileStore } from '../../../core/storage/file_store';
import { PhotoRetention } from '../../documents/services/photo_retention';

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

/** Removes the document photos kept longer than the administrator allows. */
export const photoRetention = valueEntry(
  'photoRetention',
  (r) => new PhotoRetention(r.watch(appDatabase), new OpfsFileStore(), r.watch(appClock)),
);

/** Built and started once, at start-up; it follows the settings by itself. */
export const housekeeping = valueEntry('housekeeping', (r) => {
  const closer = r.watch(endOfDayCloser);
  const retention = r.watch(photoRetention);
  const upkeep = new Housekeeping(
    [
      (settings) =>
        settings.endOfDay === null ? Promise.resolve() : closer.closeDue(settings.endOfDay),
      (settings) =>
        settings.photoRetentionDays === null
          ? Promise.resolve()
          : retention.removeExpired(settings.photoRetentionDays),
    ],
    r.watch(appClock),
  );
  upkeep.start(r.read(appSettings).value$);
  r.onDispose(() => upkeep.dispose());
  return upkeep;
});
