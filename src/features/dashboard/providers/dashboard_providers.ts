import {
  appDatabase,
  documentDao,
  employeeAccessDao,
  employeeDao,
  visitDao,
  visitorDao,
} from '../../../core/providers/app_providers';
import { streamEntry, valueEntry } from '../../../core/providers/registry';
import { LocalDashboardRepository } from '../repositories/dashboard_repository';

export const dashboardRepository = valueEntry(
  'dashboardRepository',
  (r) =>
    new LocalDashboardRepository(r.watch(appDatabase), {
      visitorDao: r.watch(visitorDao),
      visitDao: r.watch(visitDao),
      documentDao: r.watch(documentDao),
      employeeDao: r.watch(employeeDao),
      employeeAccessDao: r.watch(employeeAccessDao),
    }),
);

/**
 * The dashboard figures, recomputed after every change of the database. The home screen
 * resets it (`registry.invalidate`) to drop the stream and start a new one.
 */
export const dashboardStats = streamEntry('dashboardStats', (r) =>
  r.watch(dashboardRepository).watchStats(),
);
