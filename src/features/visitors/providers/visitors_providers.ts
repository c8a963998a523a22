import { defer } from 'rxjs';
import { appDatabase } from '../../../core/providers/app_providers';
import {
  family,
  settableEntry,
  stateEntry,
  streamEntry,
  valueEntry,
  type AsyncValue,
} from '../../../core/providers/registry';
import { documentRepository } from '../../documents/providers/documents_providers';
import { VisitorFilter } from '../models/visitor_filter';
import { LocalVisitorRepository } from '../repositories/visitor_repository';
import { VisitorListSource, type VisitorListView } from './visitor_list_source';

/** The one visitor repository, shared by every screen. */
export const visitorRepository = valueEntry(
  'visitorRepository',
  (r) => new LocalVisitorRepository(r.watch(appDatabase)),
);

/** The search typed in the visitor list, as typed. */
export const visitorSearchText = settableEntry('visitorSearchText', '');

/** The chip chosen in the visitor list. */
export const visitorFilter = settableEntry<VisitorFilter>('visitorFilter', VisitorFilter.all);

/** The visitor list for the search and the filter, following every visitor and visit written. */
export const visitorList = stateEntry<AsyncValue<VisitorListView>, VisitorListSource>(
  'visitorList',
  (r) => {
    const source = new VisitorListSource(
      r.watch(appDatabase),
      r.read(visitorSearchText).value$,
      r.read(visitorFilter).value$,
    );
    r.onDispose(() => source.dispose());
    return source;
  },
);

/** One visitor, read once when first asked for. */
export const visitorById = family((id: string) =>
  streamEntry(`visitorById:${id}`, (r) => {
    const repository = r.watch(visitorRepository);
    return defer(() => repository.getVisitor(id));
  }),
);

/** A visitor's documents, newest first, following every document written. */
export const visitorDocuments = family((id: string) =>
  streamEntry(`visitorDocuments:${id}`, (r) => r.watch(documentRepository).watchByVisitor(id)),
);

/** The visitor's documents whose photo stays on the device that took it. */
/** The ids of a visitor's documents whose photo was removed at the end of its keeping time. */
export const visitorPhotosRemoved = family((id: string) =>
  streamEntry(`visitorPhotosRemoved:${id}`, (r) =>
    r.watch(appDatabase).documentDao.watchPhotosRemoved(id),
  ),
);

export const visitorPhotosElsewhere = family((id: string) =>
  streamEntry(`visitorPhotosElsewhere:${id}`, (r) =>
    r.watch(appDatabase).documentDao.watchPhotosElsewhere(id),
  ),
);

/** A visitor's visits, latest entry first, following every visit written. */
export const visitorVisits = family((id: string) =>
  streamEntry(`visitorVisits:${id}`, (r) => r.watch(appDatabase).visitDao.watchByVisitor(id)),
);
