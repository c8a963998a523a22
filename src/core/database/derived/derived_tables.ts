import type { DerivedTable } from './derived_table';
import { closingMarks } from './closing_marks';
import { photoRemovals } from './photo_removals';
import { demonstrationRecords } from './demonstration_records';
import {
  deviceEnrolment,
  feedDeferred,
  feedState,
  feedWaiting,
  firstPull,
  photosElsewhere,
} from './feed_state';
import { visitPersonVisited } from './visit_person_visited';
import { visitorListIndex } from './visitor_list_index';
import { watchListTable } from './watch_list';

/** Every derived table of the file, in creation order. */
export const derivedTables: readonly DerivedTable[] = [
  visitorListIndex,
  demonstrationRecords,
  feedState,
  deviceEnrolment,
  feedWaiting,
  firstPull,
  feedDeferred,
  visitPersonVisited,
  watchListTable,
  photosElsewhere,
  closingMarks,
  photoRemovals,
];

const _derivedNames: ReadonlySet<string> = new Set(derivedTables.flatMap((d) => d.tables));
const _silentNames: ReadonlySet<string> = new Set(
  derivedTables.filter((d) => !d.published).flatMap((d) => d.tables),
);

/** Whether `name` is a table of a derived table, beside the eight. */
export function isDerivedTable(name: string): boolean {
  return _derivedNames.has(name);
}

/** Whether the changes of table `name` are published: the eight and the published side tables. */
export function isPublishedTable(name: string): boolean {
  return !_silentNames.has(name);
}
