/**
 * The text of a visitor pass's QR code: "TLV1:" and the visit's id. Its own prefix, so the
 * gate never takes a pass for an employee badge ("TL1:") nor a badge for a pass.
 */

const _PREFIX = 'TLV1:';
const _VISIT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const VisitPassPayload = Object.freeze({
  prefix: _PREFIX,

  encode(visitId: string): string {
    return _PREFIX + visitId.toLowerCase();
  },

  /** Whether a scanned text is meant as a pass (its prefix, in any case), readable or not. */
  isPass(raw: string): boolean {
    return raw.trim().slice(0, _PREFIX.length).toUpperCase() === _PREFIX;
  },

  /** The lower-case visit id a pass carries, or null when the text is no readable pass. */
  decode(raw: string): string | null {
    if (!VisitPassPayload.isPass(raw)) return null;
    const id = raw.trim().slice(_PREFIX.length).trim();
    return _VISIT_ID.test(id) ? id.toLowerCase() : null;
  },
});
