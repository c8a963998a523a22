/**
 * The date-time text of the JSON forms of records (the bodies of the sync payloads):
 * ISO 8601 extended form in local time without a zone designator, with milliseconds,
 * e.g. "2025-01-06T09:05:30.000". A JavaScript `Date` has no microseconds, so the optional
 * three microsecond digits never appear on output; they are accepted on input.
 */

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-ddTHH:mm:ss.SSS" in the device's local time, e.g. 2025-01-06T09:05:30.000. */
export function toLocalIso(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
    throw new RangeError('toLocalIso: invalid date');
  }
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? _pad(year, 4) : (year < 0 ? '-' : '+') + _pad(Math.abs(year), 6);
  return (
    `${yearText}-${_pad(date.getMonth() + 1, 2)}-${_pad(date.getDate(), 2)}` +
    `T${_pad(date.getHours(), 2)}:${_pad(date.getMinutes(), 2)}:${_pad(date.getSeconds(), 2)}` +
    `.${_pad(date.getMilliseconds(), 3)}`
  );
}

/** Same as `toLocalIso`, with null for an absent date (JSON forms write absent values as null). */
export function toLocalIsoOrNull(date: Date | null | undefined): string | null {
  return date == null ? null : toLocalIso(date);
}

const _LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/**
 * Reads a local ISO 8601 text written by `toLocalIso` (seconds and fraction optional, up to six
 * fraction digits, microseconds dropped). Returns null for anything else: a zone designator,
 * another layout, or a calendar-impossible date such as 2025-02-30.
 */
export function fromLocalIso(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = _LOCAL_ISO.exec(text.trim());
  if (m === null) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(m[7].padEnd(6, '0')) / 1000);
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years 0–99 are not shifted to 1900–1999
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi ||
    date.getSeconds() !== s
  ) {
    return null; // impossible date, or a wall-clock time skipped by daylight saving
  }
  return date;
}
