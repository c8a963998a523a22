import type { Database } from '../storage/database.js';
import { dayBounds, secondsDateTime } from './local_time.js';

const HEADER = [
  'Type',
  'Appareil',
  'Nom',
  'Prénom',
  'Pièce ou matricule',
  'Motif ou service',
  'Entrée',
  'Sortie',
  'Statut',
  'Source',
];
const PAGE = 1000;
const SOURCES: Record<string, string> = { QR: 'Scan QR', MANUAL: 'Saisie manuelle' };
const NIL = '00000000-0000-0000-0000-000000000000';

/**
 * One cell: quoted when it holds the separator, a quote or a line break; a text that a
 * spreadsheet would run as a formula is prefixed with an apostrophe.
 */
export function csvCell(value: unknown): string {
  let text = value == null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: readonly unknown[]) => `${cells.map(csvCell).join(';')}\r\n`;

type Row = Record<string, unknown>;

/**
 * The rows of one keyset-paged query (`$1`, `$2` the period, `$3` to `$5` the last key seen),
 * turned into CSV lines a page at a time.
 */
async function* _paged(
  db: Database,
  sql: string,
  [start, end]: [string, string],
  toLine: (row: Row) => readonly unknown[],
): AsyncGenerator<string> {
  let cursor: [string, number, string] = [start, 0, NIL];
  for (;;) {
    const rows = await db.query<Row>(`${sql} LIMIT ${PAGE}`, [start, end, ...cursor]);
    if (rows.length > 0) yield rows.map((r) => line(toLine(r))).join('');
    if (rows.length < PAGE) return;
    const last = rows[rows.length - 1];
    cursor = [String(last.entry_at), Number(last.device_id), String(last.local_id)];
  }
}

/**
 * The visits, then the passages, entered from the first day to the last, read page by page so
 * a long period never sits whole in memory. Separator ";" and a byte-order mark, as French
 * spreadsheets expect.
 */
export async function* exportCsv(db: Database, from: string, to: string): AsyncGenerator<string> {
  const period = dayBounds(from, to);
  yield `\uFEFF${line(HEADER)}`;
  yield* _paged(
    db,
    `SELECT v.device_id, v.local_id, v.entry_at, v.exit_at, v.status, v.purpose, d.name AS device,
            vi.last_name, vi.first_name, doc.type AS document_type, doc.number AS document_number
     FROM visits v
     JOIN devices d ON d.id = v.device_id
     LEFT JOIN visitors vi ON vi.local_id = v.visitor_local_id
     LEFT JOIN identity_documents doc ON doc.local_id = v.document_local_id
     WHERE v.entry_at >= $1 AND v.entry_at < $2
       AND (v.entry_at, v.device_id, v.local_id) > ($3::timestamp, $4::int, $5::uuid)
     ORDER BY v.entry_at, v.device_id, v.local_id`,
    period,
    (r) => [
      'Visite',
      r.device,
      r.last_name,
      r.first_name,
      r.document_number == null ? '' : `${r.document_type} ${r.document_number}`,
      r.purpose,
      secondsDateTime(r.entry_at as string),
      secondsDateTime(r.exit_at as string | null),
      r.status === 'COMPLETED' ? 'Terminée' : 'En cours',
      '',
    ],
  );
  yield* _paged(
    db,
    `SELECT a.device_id, a.local_id, a.entry_at, a.exit_at, a.source, d.name AS device,
            e.last_name, e.first_name, e.matricule, e.service
     FROM employee_access a
     JOIN devices d ON d.id = a.device_id
     LEFT JOIN employees e ON e.local_id = a.employee_local_id
     WHERE a.entry_at >= $1 AND a.entry_at < $2
       AND (a.entry_at, a.device_id, a.local_id) > ($3::timestamp, $4::int, $5::uuid)
     ORDER BY a.entry_at, a.device_id, a.local_id`,
    period,
    (r) => [
      'Passage',
      r.device,
      r.last_name,
      r.first_name,
      r.matricule,
      r.service,
      secondsDateTime(r.entry_at as string),
      secondsDateTime(r.exit_at as string | null),
      r.exit_at == null ? 'Présent' : 'Sorti',
      SOURCES[String(r.source)] ?? r.source,
    ],
  );
}
