import { appDatabase } from '../../../core/providers/app_providers';
import { family, streamEntry, valueEntry } from '../../../core/providers/registry';
import { currentUser } from '../../auth/providers/auth_providers';
import { LocalWatchListRepository } from '../repositories/watch_list_repository';

/** Marks and lifts act for whoever is signed in at the moment of each change. */
export const watchListRepository = valueEntry(
  'watchListRepository',
  (r) => new LocalWatchListRepository(r.watch(appDatabase), () => r.read(currentUser)?.id ?? null),
);

/** Every active mark, newest first, with the visitor's name, after every change. */
export const activeWatchList = streamEntry('activeWatchList', (r) =>
  r.watch(watchListRepository).watchActive(),
);

/** The active marks that apply to one visitor: their own and their documents'. */
export const visitorWatchMarks = family((id: string) =>
  streamEntry(`visitorWatchMarks:${id}`, (r) => r.watch(watchListRepository).watchForVisitor(id)),
);
