/**
 * Text operations shared by every list search and every avatar (`StringPresentation`):
 * `searchable` folds a text for comparison, `initials` abbreviates a name.
 */

/** Letters folded by `searchable`; each maps to the letter at the same position below. */
const _FOLD_FROM = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
const _FOLD_TO = 'aaaaaaceeeeiiiinooooouuuuyy';

const _FOLD = new Map<string, string>(
  Array.from(_FOLD_FROM, (letter, index) => [letter, _FOLD_TO[index]]),
);

/**
 * The text lower-cased (full Unicode lower-casing) with the accents of the 27-letter table
 * folded. Every other code point is kept as it is: nothing is trimmed or collapsed, and letters
 * outside the table (œ, æ…) stay.
 */
export function searchable(text: string): string {
  let folded = '';
  // A string iterator walks code points: a surrogate pair comes out as one piece.
  for (const codePoint of text.toLowerCase()) {
    folded += _FOLD.get(codePoint) ?? codePoint;
  }
  return folded;
}

/**
 * One or two upper-case letters for an avatar: the first character of the first and of the last
 * word of the trimmed text (one word: its first character), or "?" when no word is left.
 * The first character is taken as a whole code point, so a surrogate pair is never split.
 */
export function initials(text: string): string {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return '?';
  const first = _firstCodePoint(words[0]).toUpperCase();
  if (words.length === 1) return first;
  return first + _firstCodePoint(words[words.length - 1]).toUpperCase();
}

function _firstCodePoint(word: string): string {
  return String.fromCodePoint(word.codePointAt(0) as number);
}

/** How a person is named on screen: the last name in capitals, then the first name as stored. */
export function personName(lastName: string, firstName: string): string {
  return `${lastName.toUpperCase()} ${firstName}`;
}

/** A person's avatar letters, the last name's first. */
export function personInitials(lastName: string, firstName: string): string {
  return initials(`${lastName} ${firstName}`);
}

/** Both operations under one name. */
export const StringPresentation = Object.freeze({ searchable, initials });
