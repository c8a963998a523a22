import { appDatabase } from '../../../core/providers/app_providers';
import { valueEntry } from '../../../core/providers/registry';
import { LocalVisitorRepository } from '../repositories/visitor_repository';

/** The one visitor repository, shared by every screen. */
export const visitorRepository = valueEntry(
  'visitorRepository',
  (r) => new LocalVisitorRepository(r.watch(appDatabase)),
);
