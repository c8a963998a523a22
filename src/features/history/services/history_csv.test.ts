/*
 * Checks the text of the exported file at three levels: a single field, the whole file for each
 * tab, and the file name. Entries are built by hand, without a database, so the expected lines can
 * be written out in full.
 */
import { describe, expect, it } from 'vitest';
import { DateRange } from '../models/date_range';
import type { HistoryEntry } from '../models/history_entry';
import { csvField, historyCsv, historyCsvFileName } from './history_csv';

/**
 * A completed visit by default; a test overrides the fields it is about. The shown duration is in
 * whole minutes: 09:05:00 to 10:15:30 gives 01h10.
 */
const entry = (fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
  kind: 'visit',
  key: 'v1',
  initials: 'DL',
  title: 'DUPRÉ Léa',
  details: ['Rendez-vous'],
  subtitle: 'Rendez-vous',
  inProgress: false,
  entry: '09:05',
  exit: '10:15',
  duration: '01h10',
  agent: 'Accueil',
  entryAt: new Date(2026, 2, 1, 9, 5, 0),
  exitAt: new Date(2026, 2, 1, 10, 15, 30),
  ...fields,
});

describe('CSV fields', () => {
  // Two rules combine. A leading =, +, -, @ or tab gets an apostrophe, and a field with a comma, a
  // quote or a line break is wrapped in quotes with inner quotes doubled. In the HYPERLINK case
  // both apply, so the apostrophe lies inside the quotes. The long dash of an open stay is not a
  // minus sign and passes unchanged.
  it.each([
    ['Rendez-vous', 'Rendez-vous'],
    ['Dupré, Léa', '"Dupré, Léa"'],
    ['Le « grand » "bureau"', '"Le « grand » ""bureau"""'],
    ['deux\nlignes', '"deux\nlignes"'],
    ['retour\r\nchariot', '"retour\r\nchariot"'],
    // What a spreadsheet would run as a formula is written as text.
    ['=HYPERLINK("http://x.example")', '"\'=HYPERLINK(""http://x.example"")"'],
    ['+33 6 00 00 00', "'+33 6 00 00 00"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcaché', "'\tcaché"],
    ['—', '—'],
    ['', ''],
  ])('%j is written %j', (text, written) => {
    expect(csvField(text)).toBe(written);
  });
});

describe('the history file', () => {
  it('starts with a BOM and a header, one CRLF line per row, the ISO times last', () => {
    const text = historyCsv('visits', [
      entry(),
      entry({
        key: 'v2',
        title: 'SECK Khady',
        details: ['Livraison, quai 2'],
        inProgress: true,
        exit: '—',
        duration: '00h45',
        agent: 'NIKIEMA Boris',
        exitAt: null,
      }),
    ]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The first character is the BOM, removed before splitting. The open visit ends with a comma
    // because its exit time is empty, and the final empty string shows that the last row is also
    // closed by CRLF.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Visiteur,Motif,Statut,Entrée,Sortie,Durée,Agent,Entrée (ISO 8601),Sortie (ISO 8601)',
      'DUPRÉ Léa,Rendez-vous,Terminé,09:05,10:15,01h10,Accueil,2026-03-01T09:05:00.000,2026-03-01T10:15:30.000',
      'SECK Khady,"Livraison, quai 2",En cours,09:05,—,00h45,NIKIEMA Boris,2026-03-01T09:05:00.000,',
      '',
    ]);
  });

  // Each element of `details` fills a column of its own, so its order must match the header; the
  // subtitle is not written.
  it('gives a passage its matricule and its source in two columns', () => {
    const text = historyCsv('accesses', [
      entry({ kind: 'access', title: 'KABORÉ Awa', details: ['EMP-20260301-0001', 'Scan QR'] }),
    ]);
    expect(text.slice(1).split('\r\n').slice(0, 2)).toEqual([
      'Employé,Matricule,Source,Statut,Entrée,Sortie,Durée,Agent,Entrée (ISO 8601),Sortie (ISO 8601)',
      'KABORÉ Awa,EMP-20260301-0001,Scan QR,Terminé,09:05,10:15,01h10,Accueil,2026-03-01T09:05:00.000,2026-03-01T10:15:30.000',
    ]);
  });

  // A single day appears once in the name, a longer range as first and last day joined by an
  // underscore.
  it.each([
    ['visits', [1, 1], 'historique-visiteurs-2026-03-01.csv'],
    ['accesses', [1, 15], 'historique-employes-2026-03-01_2026-03-15.csv'],
  ] as const)('names the %s file of days %j %s', (tab, [a, b], name) => {
    const range = DateRange.ofDays(new Date(2026, 2, a), new Date(2026, 2, b));
    expect(historyCsvFileName(tab, range)).toBe(name);
  });
});
