/*
 * Pins down the exact text of the history export: how one field is escaped, how entries become
 * lines under a header, and how the file is named. The entry factory supplies a finished visit,
 * and each case overrides only the fields it is about. Whole files are split on CRLF and compared
 * line by line, so a changed column, order or line ending fails here.
 */
import { describe, expect, it } from 'vitest';
import { DateRange } from '../models/date_range';
import type { HistoryEntry } from '../models/history_entry';
import { csvField, historyCsv, historyCsvFileName } from './history_csv';

/**
 * Overrides are spread last, so even a null replaces its default. The entry and exit strings never
 * reach the file: the times come from entryAt and exitAt, whose months count from 0, so 2 is
 * March.
 */
const entry = (fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
  kind: 'visit',
  key: 'v1',
  initials: 'DL',
  title: 'DUPRÉ Léa',
  details: ['Rendez-vous', ''],
  subtitle: 'Rendez-vous',
  inProgress: false,
  entry: '09:05',
  exit: '10:15',
  duration: '01h10',
  agent: 'Accueil',
  closing: '',
  entryAt: new Date(2026, 2, 1, 9, 5, 0),
  exitAt: new Date(2026, 2, 1, 10, 15, 30),
  ...fields,
});

describe('CSV fields', () => {
  it.each([
    ['Rendez-vous', 'Rendez-vous'],
    // A comma is no separator here: left as it is.
    ['Dupré, Léa', 'Dupré, Léa'],
    ['quai 2; porte B', '"quai 2; porte B"'],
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
  it('starts with a BOM and a header, one CRLF line per row split by ";", each time with its day', () => {
    const text = historyCsv('visits', [
      entry(),
      entry({
        key: 'v2',
        title: 'SECK Khady',
        details: ['Livraison; quai 2', 'KABORÉ Awa — Logistique'],
        inProgress: true,
        exit: '—',
        duration: '00h45',
        agent: 'NIKIEMA Boris',
        exitAt: null,
      }),
      entry({
        key: 'v3',
        title: 'OUÉDRAOGO Issa',
        exit: '20:00',
        closing: 'Clôturé automatiquement',
        exitAt: new Date(2026, 2, 1, 20, 0, 0),
        duration: '10h55',
      }),
    ]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the BOM, and the empty last item comes from the CRLF that also ends the last
    // row. The open visit has an empty exit, not the "—" of its tile, because exitAt is null.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Visiteur;Motif;Personne visitée;Statut;Entrée;Sortie;Durée;Agent;Clôture;Entrée (ISO 8601);Sortie (ISO 8601)',
      'DUPRÉ Léa;Rendez-vous;;Terminé;2026-03-01 09:05:00;2026-03-01 10:15:30;01h10;Accueil;;2026-03-01T09:05:00.000;2026-03-01T10:15:30.000',
      'SECK Khady;"Livraison; quai 2";KABORÉ Awa — Logistique;En cours;2026-03-01 09:05:00;;00h45;NIKIEMA Boris;;2026-03-01T09:05:00.000;',
      'OUÉDRAOGO Issa;Rendez-vous;;Terminé;2026-03-01 09:05:00;2026-03-01 20:00:00;10h55;Accueil;Clôturé automatiquement;2026-03-01T09:05:00.000;2026-03-01T20:00:00.000',
      '',
    ]);
  });

  it('gives a passage its matricule and its source in two columns', () => {
    const text = historyCsv('accesses', [
      entry({ kind: 'access', title: 'KABORÉ Awa', details: ['EMP-20260301-0001', 'Scan QR'] }),
    ]);
    expect(text.slice(1).split('\r\n').slice(0, 2)).toEqual([
      'Employé;Matricule;Source;Statut;Entrée;Sortie;Durée;Agent;Clôture;Entrée (ISO 8601);Sortie (ISO 8601)',
      'KABORÉ Awa;EMP-20260301-0001;Scan QR;Terminé;2026-03-01 09:05:00;2026-03-01 10:15:30;01h10;Accueil;;2026-03-01T09:05:00.000;2026-03-01T10:15:30.000',
    ]);
  });

  it('gives a stay across midnight the day of each of its times', () => {
    const text = historyCsv('visits', [
      entry({ entryAt: new Date(2026, 11, 31, 22, 40), exitAt: new Date(2027, 0, 1, 1, 5, 9) }),
    ]);
    // Fields 4 and 5 follow the title, two details and the status; a plain split works because no
    // field here holds a ";".
    expect(text.split('\r\n')[1].split(';').slice(4, 6)).toEqual([
      '2026-12-31 22:40:00',
      '2027-01-01 01:05:09',
    ]);
  });

  it.each([
    ['visits', [1, 1], 'historique-visiteurs-2026-03-01.csv'],
    ['accesses', [1, 15], 'historique-employes-2026-03-01_2026-03-15.csv'],
  ] as const)('names the %s file of days %j %s', (tab, [a, b], name) => {
    // Two equal days give one date in the name, which holds only while the range's end still falls
    // on its last day.
    const range = DateRange.ofDays(new Date(2026, 2, a), new Date(2026, 2, b));
    expect(historyCsvFileName(tab, range)).toBe(name);
  });
});
