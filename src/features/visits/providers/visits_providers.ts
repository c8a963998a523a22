import { appDatabase } from '../../../core/providers/app_providers';
import { family, streamEntry, valueEntry } from '../../../core/providers/registry';
import { LocalVisitRepository } from '../repositories/visit_repository';

/** The one visit repository, shared by every screen. */
export const visitRepository = valueEntry(
  'visitRepository',
  (r) => new LocalVisitRepository(r.watch(appDatabase)),
);

/** The visits without exit time with their visitors, latest entry first, following every change. */
export const openVisits = streamEntry('openVisits', (r) =>
  r.watch(visitRepository).watchOpenVisits(),
);

/** What the person-visited field offers, following the visits and the employees. */
export const personVisitedSuggestions = streamEntry('personVisitedSuggestions', (r) =>
  r.watch(appDatabase).visitDao.watchPersonVisitedSuggestions(),
);

/** One visit with its visitor, following every change; null when it is unknown here. */
export const visitWithVisitor = family((id: string) =>
  streamEntry(`visitWithVisitor:${id}`, (r) => r.watch(appDatabase).visitDao.watchWithVisitor(id)),
);
