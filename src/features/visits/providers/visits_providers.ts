import { appDatabase } from '../../../core/providers/app_providers';
import { valueEntry } from '../../../core/providers/registry';
import { LocalVisitRepository } from '../repositories/visit_repository';

/** The one visit repository, shared by every screen. */
export const visitRepository = valueEntry(
  'visitRepository',
  (r) => new LocalVisitRepository(r.watch(appDatabase)),
);
