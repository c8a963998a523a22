import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { searchable } from '../../../shared/extensions/string_extensions';
import type { Visit } from '../../visits/models/visit';
import { VisitorListItem, type Visitor } from '../models/visitor';
import type { VisitorFilter } from '../models/visitor_filter';

/**
 * The visitor list as composed in memory from all the visitors (most recently updated first)
 * the map of latest visits and each visitor's document numbers, step by step as the list is defined. The application composes
 * it in SQL; tests hold the two to the same result.
 */
export function composeVisitorListInMemory(
  visitors: readonly Visitor[],
  latestVisits: ReadonlyMap<string, Visit>,
  searchText: string,
  filter: VisitorFilter,
  now: Date,
  documentNumbers: ReadonlyMap<string, readonly string[]> = new Map(),
): VisitorListItem[] {
  const folded = searchable(searchText);
  const needle = folded.replaceAll(' ', '');
  const words = folded.split(' ').filter((word) => word !== '');
  const numberPrefix = /^[a-z0-9\-/]{3,}$/.test(needle) ? needle.toUpperCase() : null;
  const items: VisitorListItem[] = [];
  for (const visitor of visitors) {
    const latest = latestVisits.get(visitor.localId) ?? null;
    const present = latest !== null && latest.isOpen;
    if (folded !== '') {
      const digits = visitor.phone.replace(/[^0-9]/g, '');
      const haystack = searchable(
        `${visitor.firstName} ${visitor.lastName} ${visitor.phone} ${digits} ${visitor.nationality}`,
      );
      const byWords = words.length >= 2 && words.every((word) => haystack.includes(word));
      const byNumber =
        numberPrefix !== null &&
        (documentNumbers.get(visitor.localId) ?? []).some((number) =>
          number.replaceAll(' ', '').toUpperCase().startsWith(numberPrefix),
        );
      if (!haystack.includes(needle) && !byWords && !byNumber) continue;
    }
    const keep =
      filter.name === 'all' ||
      (filter.name === 'today' &&
        latest !== null &&
        DateTimeUtils.isSameDay(latest.entryAt, now)) ||
      (filter.name === 'present' && present) ||
      (filter.name === 'history' && latest !== null && !present);
    if (!keep) continue;
    items.push(new VisitorListItem(visitor, latest));
  }
  return items;
}
