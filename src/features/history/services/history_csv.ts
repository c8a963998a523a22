import { toLocalIso } from '../../../core/utils/json_date';
import type { DateRange } from '../models/date_range';
import type { HistoryEntry } from '../models/history_entry';

/** A spreadsheet reads a leading BOM as UTF-8, so accents open right. */
export const csvBom = '\uFEFF';
const _LINE_END = '\r\n';
// A spreadsheet would run a cell starting with one of these as a formula.
const _FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One field as RFC 4180 writes it: quoted when it holds the separator, a quote or a line break,
 * its quotes doubled. A text a spreadsheet would take for a formula gets a leading apostrophe,
 * which shows the text as typed instead of running it.
 */
export function csvField(text: string): string {
  const safe = _FORMULA_START.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Fields joined by ";": a French spreadsheet takes "," for the decimal mark. */
export function csvLine(fields: readonly string[]): string {
  return fields.map(csvField).join(';') + _LINE_END;
}

/** "2026-12-28 09:15:00": a day and a time, which a spreadsheet reads as one date. */
export function csvDateTime(t: Date | null): string {
  return t === null ? '' : toLocalIso(t).slice(0, 19).replace('T', ' ');
}

export type HistoryTab = 'visits' | 'accesses';

/** The columns of each tab: what its tile shows, then the exact times. */
const _COLUMNS: Record<HistoryTab, readonly string[]> = {
  visits: [
    'Visiteur',
    'Motif',
    'Personne visitée',
    'Statut',
    'Entrée',
    'Sortie',
    'Durée',
    'Agent',
    'Clôture',
  ],
  accesses: [
    'Employé',
    'Matricule',
    'Source',
    'Statut',
    'Entrée',
    'Sortie',
    'Durée',
    'Agent',
    'Clôture',
  ],
};
const _ISO_COLUMNS = ['Entrée (ISO 8601)', 'Sortie (ISO 8601)'];

function _row(tile: HistoryEntry): string[] {
  return [
    tile.title,
    ...tile.details,
    tile.inProgress ? 'En cours' : 'Terminé',
    csvDateTime(tile.entryAt),
    csvDateTime(tile.exitAt),
    tile.duration,
    tile.agent,
    tile.closing,
    toLocalIso(tile.entryAt),
    tile.exitAt === null ? '' : toLocalIso(tile.exitAt),
  ];
}

/** The whole file for the tiles of one tab, in the order shown, BOM included. */
export function historyCsv(tab: HistoryTab, entries: readonly HistoryEntry[]): string {
  const lines = [csvBom, csvLine([..._COLUMNS[tab], ..._ISO_COLUMNS])];
  for (const entry of entries) lines.push(csvLine(_row(entry)));
  return lines.join('');
}

const _day = (t: Date) => toLocalIso(t).slice(0, 10);

/** e.g. historique-visiteurs-2026-03-01_2026-03-15.csv, or one date for a single day. */
export function historyCsvFileName(tab: HistoryTab, range: DateRange): string {
  const what = tab === 'visits' ? 'visiteurs' : 'employes';
  const start = _day(range.start);
  const end = _day(range.end);
  return `historique-${what}-${start === end ? start : `${start}_${end}`}.csv`;
}
