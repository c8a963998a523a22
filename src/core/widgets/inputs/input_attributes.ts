/**
 * A field whose text is taken as typed (an identifier, a password, an address): the keyboard
 * adds no capital, no correction and no spelling marks. Bound with `v-bind`; an `autocomplete`
 * of the field's own comes after it.
 */
export const literalInput = Object.freeze({
  autocapitalize: 'none',
  autocorrect: 'off',
  autocomplete: 'off',
  spellcheck: 'false',
});
