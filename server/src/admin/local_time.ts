/** Device times are wall-clock texts; "today" is the server's own calendar day. */

const pad = (n: number) => String(n).padStart(2, '0');

export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The wall-clock bounds [start, end) of the days from `from` to `to`, both included. */
export function dayBounds(from: string, to: string = from): [string, string] {
  const [y, m, d] = to.split('-').map(Number);
  const next = new Date(y, m - 1, d + 1);
  return [`${from} 00:00:00`, `${dayText(next)} 00:00:00`];
}

/** True for a calendar date written YYYY-MM-DD. */
export function isDayText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number(m[1]) >= 1 && dayText(date) === text;
}

/** "2025-01-06 09:05:30.123" as "06/01/2025 09:05". */
export function shortDateTime(value: string | null): string {
  if (!value) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : value;
}

/** "2025-01-06 09:05:30.123" as "2025-01-06 09:05:30". */
export function secondsDateTime(value: string | null): string {
  return value ? value.replace('T', ' ').slice(0, 19) : '';
}
