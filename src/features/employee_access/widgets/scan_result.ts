/*
 * Turns a registration made at the gate into the texts, colour and rows of the result sheet.
 * Employee scans and visitor passes go through separate functions but end in the same view shape,
 * so one sheet can show either. Both functions store nothing and return a new view whose times and
 * durations are already formatted as text.
 */
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { StatusColors } from '../../../core/widgets/brand/palette';
import { AccessDirection } from '../../../shared/models/enums';
import type { VisitWithVisitor } from '../../visits/models/visit';
import type { ScanOutcome } from '../models/employee_access';

export interface ScanResultRow {
  readonly label: string;
  readonly value: string;
}

/** What the result sheet shows for one registration. */
export interface ScanResultView {
  readonly direction: 'entry' | 'exit';
  /** Green for an entry, blue for an exit. */
  readonly color: string;
  readonly caption: string;
  readonly name: string;
  readonly chipLabel: 'Entrée' | 'Sortie';
  readonly rows: readonly ScanResultRow[];
  readonly closeLabel: string;
}

export function scanResultView(outcome: ScanOutcome, clock: Clock): ScanResultView {
  const { employee, access } = outcome;
  // This one flag drives the wording, the colour and the number of rows; any direction other than
  // entry is presented as an exit.
  const entry = outcome.direction === AccessDirection.entry;
  const rows: ScanResultRow[] = [
    { label: 'Matricule', value: employee.matricule },
    { label: 'Service', value: employee.service },
    {
      label: entry ? 'Entrée enregistrée' : 'Entrée initiale',
      value: DateTimeUtils.time(access.entryAt),
    },
  ];
  // An entry stops at three rows; an exit gets five, since only then are there an exit time and a
  // length of stay to show.
  if (!entry) {
    rows.push(
      { label: 'Sortie enregistrée', value: DateTimeUtils.time(access.exitAt) },
      { label: 'Durée de présence', value: DateTimeUtils.duration(access.durationAt(clock)) },
    );
  }
  // Freezing is shallow, so the rows array is frozen separately; the row objects inside are
  // protected by their readonly types alone.
  return Object.freeze({
    direction: entry ? 'entry' : 'exit',
    color: entry ? StatusColors.success : StatusColors.info,
    caption: 'EMPLOYÉ IDENTIFIÉ',
    name: employee.displayName,
    chipLabel: entry ? 'Entrée' : 'Sortie',
    rows: Object.freeze(rows),
    closeLabel: 'Scanner un autre badge',
  });
}

/** The sheet of a visitor pass read at the gate: the visit it names is closed. */
export function passResultView({ visit, visitor }: VisitWithVisitor, clock: Clock): ScanResultView {
  const rows: ScanResultRow[] = [];
  // A null or empty name drops this row, leaving four rows instead of five.
  if (visit.personVisited) rows.push({ label: 'Personne visitée', value: visit.personVisited });
  rows.push(
    { label: 'Motif', value: visit.purpose },
    { label: 'Entrée initiale', value: DateTimeUtils.time(visit.entryAt) },
    { label: 'Sortie enregistrée', value: DateTimeUtils.time(visit.exitAt) },
    { label: 'Durée de la visite', value: DateTimeUtils.duration(visit.durationAt(clock.now())) },
  );
  return Object.freeze({
    direction: 'exit',
    color: StatusColors.info,
    caption: 'SORTIE DU VISITEUR ENREGISTRÉE',
    name: visitor.displayName,
    chipLabel: 'Sortie',
    rows: Object.freeze(rows),
    closeLabel: 'Scanner un autre badge',
  });
}
