import { searchable } from '../../../shared/extensions/string_extensions';

/** A filter of the visitor list, in the order of its chips. */
export interface VisitorFilter {
  readonly name: 'all' | 'today' | 'present' | 'history';
  readonly label: string;
}

const _filter = (name: VisitorFilter['name'], label: string): VisitorFilter =>
  Object.freeze({ name, label });

export const VisitorFilter = Object.freeze({
  /** Every visitor. */
  all: _filter('all', 'Tous'),
  /** The latest visit entered today. */
  today: _filter('today', "Aujourd'hui"),
  /** The latest visit is open. */
  present: _filter('present', 'En visite'),
  /** A latest visit, no longer open. */
  history: _filter('history', 'Historique'),
  get values(): readonly VisitorFilter[] {
    return [VisitorFilter.all, VisitorFilter.today, VisitorFilter.present, VisitorFilter.history];
  },
});

/** The four fields a visitor is searched by. */
export interface SearchableVisitor {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly nationality: string;
}

/**
 * The folded text a search looks into: first name, last name, the phone as stored, the phone's
 * digits alone, the nationality, separated by blanks. The blanks stay, so two words typed
 * together only match where the text has them joined; the digits let a phone be typed with or
 * without separators.
 */
export function visitorHaystack(visitor: SearchableVisitor): string {
  const digits = visitor.phone.replace(/[^0-9]/g, '');
  return searchable(
    `${visitor.firstName} ${visitor.lastName} ${visitor.phone} ${digits} ${visitor.nationality}`,
  );
}

/**
 * What a search text looks for: folded, every blank removed. None when the text is empty, so
 * nothing is filtered out; a text of blanks gives the empty needle, which every visitor matches.
 */
export function visitorNeedle(searchText: string): string | null {
  const folded = searchable(searchText);
  return folded === '' ? null : folded.replaceAll(' ', '');
}

/**
 * The words of a search text, folded, when it has two or more: a visitor matches when the
 * text holds every one of them, in any order (a card shows the last name first). None for
 * a single word, which the needle already covers.
 */
export function visitorSearchWords(searchText: string): readonly string[] {
  const words = searchable(searchText)
    .split(' ')
    .filter((word) => word !== '');
  return words.length >= 2 ? words : [];
}

/** What one composition of the visitor list is asked for. */
export interface VisitorListCriteria {
  /** `visitorNeedle` of the search text. */
  readonly needle: string | null;
  /** `visitorSearchWords` of the search text; none when absent. */
  readonly words?: readonly string[];
  readonly filter: VisitorFilter;
  /** The composition's clock reading: "today" is its calendar day. */
  readonly now: Date;
  /** The start of the latest-visit window, fixed when the list's source was created. */
  readonly cutOff: Date;
}
