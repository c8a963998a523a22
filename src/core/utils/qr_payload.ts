/**
 * The text of an employee badge's QR code: "TL1:" and the matricule. The prefix lets the gate
 * tell an employee badge from any other QR code.
 */

const _PREFIX = 'TL1:';
const _BARE_MATRICULE = /^[A-Za-z0-9\-_]{3,40}$/;

export const QrPayload = Object.freeze({
  prefix: _PREFIX,

  /** "TL1:" followed by the matricule trimmed and upper-cased. */
  encode(matricule: string): string {
    return _PREFIX + matricule.trim().toUpperCase();
  },

  /**
   * The upper-cased matricule carried by a scanned text, or null. With the prefix (in any case)
   * anything non-blank after it is taken; without it, only a bare code of 3 to 40 ASCII letters,
   * digits, hyphens and underscores is.
   */
  decode(raw: string): string | null {
    const text = raw.trim();
    if (text === '') return null;
    if (text.slice(0, _PREFIX.length).toUpperCase() === _PREFIX) {
      const rest = text.slice(_PREFIX.length).trim();
      return rest === '' ? null : rest.toUpperCase();
    }
    return _BARE_MATRICULE.test(text) ? text.toUpperCase() : null;
  },
});
