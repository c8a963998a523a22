/*
 * Fixes the exact French message, or null for accepted input, that each form validator returns.
 * The tables place values on both sides of each limit, and where a validator has several checks
 * they also pin which message wins. Surrounding blanks are usually ignored when a length is
 * measured; the password is the exception. The expiry check gets a `FixedClock`, and `asRule` is
 * tested as the adapter that turns a null result into true.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from './clock';
import { asRule, Validators } from './validators';

/**
 * Builds texts of an exact length, so a limit and the value just past it can be written as x(60)
 * and x(61).
 */
const x = (n: number, c = 'a') => c.repeat(n);

describe('required', () => {
  // Text made only of blanks, tabs or line breaks counts as absent, while blanks around a real
  // character do not matter.
  it.each([
    [null, 'Le prénom est obligatoire.'],
    [undefined, 'Le prénom est obligatoire.'],
    ['', 'Le prénom est obligatoire.'],
    ['   ', 'Le prénom est obligatoire.'],
    ['\t\n ', 'Le prénom est obligatoire.'],
    ['a', null],
    ['  a  ', null],
  ])('required(%j, "Le prénom") gives %j', (value, expected) => {
    expect(Validators.required(value, 'Le prénom')).toBe(expected);
  });
});

describe('name', () => {
  // The length is that of the trimmed text: "A" with two blanks on each side still counts as 1,
  // and 60 letters padded to 64 are accepted. An accented letter counts as one character.
  it.each([
    [null, 'Le nom est obligatoire.'],
    ['', 'Le nom est obligatoire.'],
    ['    ', 'Le nom est obligatoire.'],
    ['A', 'Le nom doit contenir au moins 2 caractères.'],
    ['  A  ', 'Le nom doit contenir au moins 2 caractères.'],
    ['Al', null],
    ['   Al   ', null],
    ['É', 'Le nom doit contenir au moins 2 caractères.'],
    ['Éa', null],
    [x(60), null],
    [`  ${x(60)}  `, null],
    [x(61), 'Le nom ne doit pas dépasser 60 caractères.'],
    [x(59, 'é'), null],
  ])('name(%j, "Le nom") gives %j', (value, expected) => {
    expect(Validators.name(value, 'Le nom')).toBe(expected);
  });

  // The label, article included, opens each message unchanged. The rest of the sentence does not
  // vary, so it has to suit masculine and feminine labels alike.
  it.each(['Le prénom', 'La nationalité', 'Le service', 'Le poste'])(
    'assembles its messages from the label %j',
    (label) => {
      expect(Validators.name(' ', label)).toBe(`${label} est obligatoire.`);
      expect(Validators.name('x', label)).toBe(`${label} doit contenir au moins 2 caractères.`);
      expect(Validators.name(x(61), label)).toBe(`${label} ne doit pas dépasser 60 caractères.`);
    },
  );
});

describe('username', () => {
  // The minimum of 3 applies after trimming, so "ab" with a blank on each side is refused although
  // four characters were typed.
  it.each([
    [null, "L'identifiant est obligatoire."],
    ['  ', "L'identifiant est obligatoire."],
    ['ab', "L'identifiant doit contenir au moins 3 caractères."],
    [' ab ', "L'identifiant doit contenir au moins 3 caractères."],
    ['abc', null],
    ['  admin  ', null],
  ])('username(%j) gives %j', (value, expected) => {
    expect(Validators.username(value)).toBe(expected);
  });

  // A new identifier also has an upper limit of 40, measured on its lower-cased form. Twenty
  // dotted capital I's become 40 characters and the final "a" makes 41, so a text typed with only
  // 21 characters is too long.
  it.each([
    ['ab', "L'identifiant doit contenir au moins 3 caractères."],
    ['a'.repeat(40), null],
    [` ${'a'.repeat(40)} `, null],
    ['a'.repeat(41), "L'identifiant ne doit pas dépasser 40 caractères."],
    // Lower-cased as stored, the dotted capital I takes two characters.
    ['İ'.repeat(20) + 'a', "L'identifiant ne doit pas dépasser 40 caractères."],
  ])('newUsername(%j) gives %j', (value, expected) => {
    expect(Validators.newUsername(value)).toBe(expected);
  });
});

describe('password', () => {
  // A password made only of blanks is treated as absent, even when it has the required four
  // characters. Otherwise blanks count: " ab" is 3 and fails, " ab " is 4 and passes.
  it.each([
    [null, 'Le mot de passe est obligatoire.'],
    ['', 'Le mot de passe est obligatoire.'],
    ['    ', 'Le mot de passe est obligatoire.'],
    ['abc', 'Le mot de passe doit contenir au moins 4 caractères.'],
    ['abcd', null],
    // Counted on the text as typed: two letters with a blank on each side make four.
    [' ab ', null],
    [' ab', 'Le mot de passe doit contenir au moins 4 caractères.'],
    ['a  ', 'Le mot de passe doit contenir au moins 4 caractères.'],
  ])('password(%j) gives %j', (value, expected) => {
    expect(Validators.password(value)).toBe(expected);
  });
});

describe('phone', () => {
  // Two distinct messages show which check refused the number: the format is judged first, and the
  // digits are counted only once it passes.
  const format = 'Format de téléphone invalide.';
  const digits = 'Le téléphone doit contenir entre 8 et 15 chiffres.';
  // The format allows one leading plus sign, then 6 to 25 digits, blanks, dots or hyphens. The
  // plus is not part of that length, so "+12345" has 5 characters and fails on format. "701 23 45"
  // has 9 characters and passes the format, but its 7 digits are too few; 16 digits in a row also
  // fit the format and are then too many.
  it.each([
    [null, 'Le téléphone est obligatoire.'],
    ['   ', 'Le téléphone est obligatoire.'],
    ['+226 70 00 00 00', null],
    ['+226 70 12 34 56', null], // a plus sign and 11 digits in blank-separated groups
    ['  +226 70 12 34 56  ', null],
    ['70123456', null], // 8 digits
    ['70.12.34.56', null],
    ['70-12-34-56', null],
    [x(15, '1'), null], // 15 digits
    ['+' + x(15, '1'), null],
    ['(226) 70 12 34 56', format],
    ['++226 70 12 34 56', format],
    ['226+70123456', format],
    ['+226/70/12/34/56', format],
    ['7012 345a', format],
    ['12345', format], // fewer than 6 characters
    ['+12345', format],
    [x(26, '1'), format], // more than 25 characters
    ['701 23 45', digits], // 7 digits, 9 characters
    ['70-12-345', digits],
    ['+1 2 3 4 5 6 7', digits],
    ['1234567', digits],
    [x(16, '1'), digits], // 16 digits
    ['123456', digits], // 6 characters: the format passes, the digit count does not
    ['1 '.repeat(12) + '1', null], // 25 characters, 13 digits
    ['+' + '1 '.repeat(12) + '1', null], // a plus sign, then 25 characters
    ['+' + '1 '.repeat(13), null], // trimmed back to a plus sign and 25 characters
    ['1 '.repeat(12) + '11', format], // 26 characters
    ['+' + '1 '.repeat(12) + '11', format],
    ['٠١٢٣٤٥٦٧٨', format], // digits other than 0 to 9
  ])('phone(%j) gives %j', (value, expected) => {
    expect(Validators.phone(value)).toBe(expected);
  });
});

describe('documentNumber', () => {
  const length = 'Le numéro doit contenir entre 4 et 30 caractères.';
  const chars = 'Le numéro contient des caractères non autorisés.';
  // Lengths 4 and 30 are both accepted, measured after trimming: "B12" with its blanks is 7
  // characters long but counts as 3. Inside the text a blank is allowed and a tab is not, and
  // letters may be in either case but not accented.
  it.each([
    [null, 'Le numéro est obligatoire.'],
    ['  ', 'Le numéro est obligatoire.'],
    ['B12', length],
    ['  B12  ', length],
    ['B_1', length], // the length is checked before the characters
    ['B123', null],
    ['b123', null],
    ['AB-12/34 56', null],
    ['  AB 1234  ', null],
    [x(30, 'A'), null],
    [x(31, 'A'), length],
    ['BÉ1234', chars],
    ['B_1234', chars],
    ['B.1234', chars],
    ['B1234!', chars],
    ['B\t1234', chars],
  ])('documentNumber(%j) gives %j', (value, expected) => {
    expect(Validators.documentNumber(value)).toBe(expected);
  });
});

describe('purpose', () => {
  // Both limits are inclusive and apply to the trimmed text: 180 characters padded to 184 still
  // pass.
  it.each([
    [null, 'Le motif est obligatoire.'],
    ['   ', 'Le motif est obligatoire.'],
    ['ab', 'Le motif doit contenir au moins 3 caractères.'],
    [' ab ', 'Le motif doit contenir au moins 3 caractères.'],
    ['abc', null],
    [x(180), null],
    [`  ${x(180)}  `, null],
    [x(181), 'Le motif ne doit pas dépasser 180 caractères.'],
  ])('purpose(%j) gives %j', (value, expected) => {
    expect(Validators.purpose(value)).toBe(expected);
  });
});

describe('personVisited', () => {
  // This field is optional, so absent or blank input is valid. Once something is typed, the limits
  // of 2 and 120 characters apply.
  it.each([
    [null, null],
    ['   ', null],
    ['A', 'Le nom de la personne visitée doit contenir au moins 2 caractères.'],
    [' Al ', null],
    [x(120), null],
    [x(121), 'Le nom de la personne visitée ne doit pas dépasser 120 caractères.'],
  ])('personVisited(%j) gives %j', (value, expected) => {
    expect(Validators.personVisited(value)).toBe(expected);
  });
});

describe('expiryDate', () => {
  const clock = new FixedClock(new Date(2025, 0, 6, 15, 30));
  const expired = 'La pièce est expirée. Vérifiez la date.';
  // Only the calendar day counts. With the clock at 15:30 on 6 January, a document dated that day
  // at 08:00 is still valid, while one dated a millisecond before that day's midnight is expired.
  it.each([
    ['no date (null)', null, null],
    ['no date (undefined)', undefined, null],
    ['today at 00:00', new Date(2025, 0, 6), null],
    ['today, earlier than now', new Date(2025, 0, 6, 8, 0), null],
    ['tomorrow', new Date(2025, 0, 7), null],
    ['in ten years', new Date(2035, 0, 1), null],
    ['yesterday at 23:59:59.999', new Date(2025, 0, 5, 23, 59, 59, 999), expired],
    ['yesterday', new Date(2025, 0, 5), expired],
    ['last year', new Date(2024, 11, 31), expired],
  ])('%s gives %j', (_what, date, expected) => {
    expect(Validators.expiryDate(date, clock)).toBe(expected);
  });

  it('reads the system clock when no clock is given', () => {
    expect(Validators.expiryDate(new Date())).toBeNull();
    // Two days back rather than one: late on a 25-hour day, 24 hours earlier can still be the same
    // calendar day, which would not count as expired.
    expect(Validators.expiryDate(new Date(Date.now() - 2 * 24 * 3600 * 1000))).toBe(expired);
  });
});

describe('asRule', () => {
  // A null result becomes true and a message passes through unchanged. `phone` and `password` are
  // handed over as bare functions, so they must work without `Validators` as their receiver;
  // `name` needs a wrapper to supply its label.
  it.each([
    [asRule(Validators.phone), '+226 70 00 00 00', true],
    [asRule(Validators.phone), '123', 'Format de téléphone invalide.'],
    [asRule((v) => Validators.name(v, 'Le prénom')), 'Awa', true],
    [asRule((v) => Validators.name(v, 'Le prénom')), '', 'Le prénom est obligatoire.'],
    [asRule(Validators.password), null, 'Le mot de passe est obligatoire.'],
  ])('gives true for a valid input and the message otherwise (%#)', (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});

describe('never changes the text', () => {
  // Outer blanks are accepted and the result carries no trimmed text, so a caller that wants the
  // value without them has to trim it itself.
  it('returns nothing but a message, leaving the value as typed', () => {
    const value = '  ab-12/34  ';
    expect(Validators.documentNumber(value)).toBeNull();
    expect(value).toBe('  ab-12/34  ');
  });
});
