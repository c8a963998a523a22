/*
 * Pins down text folding and avatar initials with tables of input and expected output, including
 * the inputs that must come through unchanged. Folding is tested both alone and as the lists use
 * it, with the two sides of a contains-test folded.
 */
import { describe, expect, it } from 'vitest';
import { initials, searchable, StringPresentation } from './string_extensions';

describe('searchable', () => {
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['ÉLODIE', 'elodie'],
    ['Élodie', 'elodie'],
    ['HÉLÈNE ÏSSA ÔUÉDRAOGO', 'helene issa ouedraogo'],
    ['François', 'francois'],
    ['FRANÇOIS', 'francois'],
    ['Noël Ñúñez', 'noel nunez'],
    ['àáâãäå', 'aaaaaa'],
    ['ÀÁÂÃÄÅ', 'aaaaaa'],
    ['ç', 'c'],
    ['èéêë', 'eeee'],
    ['ìíîï', 'iiii'],
    ['ñ', 'n'],
    ['òóôõö', 'ooooo'],
    ['ùúûü', 'uuuu'],
    ['ýÿ', 'yy'],
    ['ÝŸ', 'yy'],
    // Letters outside the table stay as they are (after lower-casing).
    ['Cœur', 'cœur'],
    ['ŒUVRE', 'œuvre'],
    ['Æther', 'æther'],
    ['Øre', 'øre'],
    ['Ōsaka', 'ōsaka'],
    // Nothing is trimmed or collapsed; punctuation and digits stay.
    ['  Jean   Paul  ', '  jean   paul  '],
    ["L'Étoile-du-Sud, n° 12 !", "l'etoile-du-sud, n° 12 !"],
    ['\tTab\nLigne', '\ttab\nligne'],
    // Code points beyond the BMP pass through whole.
    ['Émile 😀 𝒜', 'emile 😀 𝒜'],
    // A decomposed accent (e + U+0301) is not in the table and stays.
    ['E\u0301cole', 'e\u0301cole'],
    // Full Unicode lower-casing, not ASCII only.
    ['ΣΟΦΊΑ', 'σοφία'],
  ])('searchable(%j) = %j', (text, expected) => {
    expect(searchable(text)).toBe(expected);
  });

  // Compares two folded texts with each other rather than with a literal, since a search only
  // needs both sides to agree.
  it.each([
    ['ÉLOÏSE TÔGO', 'eloise togo'],
    ['Hélène Zoé', 'helene zoe'],
    ['ÀNNE-MARIE ÇA', 'anne-marie ca'],
  ])('folds %j in capitals with accents like %j in lower case without', (capitals, plain) => {
    expect(searchable(capitals)).toBe(searchable(plain));
  });

  it('keeps the length of texts made of table letters', () => {
    const source = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
    // Spreading counts code points, and the 27 confirms that the sample holds the whole folding
    // table. The upper-case round below also covers "Ÿ", which lower-cases back to "ÿ" before the
    // lookup.
    expect([...source]).toHaveLength(27);
    expect(searchable(source)).toBe('aaaaaaceeeeiiiinooooouuuuyy');
    expect(searchable(source.toUpperCase())).toBe('aaaaaaceeeeiiiinooooouuuuyy');
  });

  it('supports the contains-test of the list searches', () => {
    expect(searchable('OUÉDRAOGO Aïcha').includes(searchable('aicha'))).toBe(true);
    expect(searchable('ouedraogo aicha').includes(searchable('AÏCHA'))).toBe(true);
    // "œ" is not unfolded to "oe", so a search for "coeur" does not find "Cœur".
    expect(searchable('Cœur').includes(searchable('coeur'))).toBe(false);
  });
});

describe('initials', () => {
  // With three words or more the middle ones are dropped: "OUEDRAOGO Jean Paul" gives O and P.
  // Text made only of white space leaves no word and gives "?".
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['\t\n ', '?'],
    ['jean', 'J'],
    ['  jean  ', 'J'],
    ['Jean Dupont', 'JD'],
    ['jean dupont', 'JD'],
    ['OUEDRAOGO Jean Paul', 'OP'],
    ['ouedraogo   jean \t paul', 'OP'],
    ['Sawadogo\nAminata', 'SA'],
    ['élodie ïssa', 'ÉÏ'],
    ['  a  b  c  d  ', 'AD'],
    ["d'Arc Jeanne", 'DJ'],
    ['1er Lot', '1L'],
    // A first character beyond the BMP is taken whole, never half a surrogate pair.
    ['𝒜lice 😀bob', '𝒜😀'],
  ])('initials(%j) = %j', (text, expected) => {
    expect(initials(text)).toBe(expected);
  });

  // The function knows nothing of last and first names; only the order of the words decides, so
  // "Kaboré Issa" gives "KI".
  it('takes the last name first when the caller puts it first', () => {
    const lastName = 'Kaboré';
    const firstName = 'Issa';
    expect(initials(`${lastName} ${firstName}`)).toBe('KI');
  });
});

describe('StringPresentation', () => {
  it('exposes both operations', () => {
    expect(StringPresentation.searchable('É')).toBe('e');
    expect(StringPresentation.initials('a b')).toBe('AB');
  });
});
