import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { EmployeeAccessWithEmployee } from '../../employee_access/models/employee_access';
import type { VisitWithVisitor } from '../../visits/models/visit';

export interface EvacuationRow {
  readonly key: string;
  readonly name: string;
  /** Matricule for an employee, telephone for a visitor. */
  readonly reference: string;
  /** Service for an employee; purpose of the visit, and whom it is for, for a visitor. */
  readonly detail: string;
  readonly entry: string;
}

export interface EvacuationList {
  readonly employees: readonly EvacuationRow[];
  readonly visitors: readonly EvacuationRow[];
}

// One collator for every comparison: building one per call is what makes a sort slow.
const _collator = new Intl.Collator('fr', { sensitivity: 'base' });
const _byName = (a: EvacuationRow, b: EvacuationRow) =>
  _collator.compare(a.name, b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * The roll call of an evacuation, by name so a marshal finds anyone at once. Entries from an
 * earlier day keep their date: someone still on site since yesterday must not be missed.
 */
export function evacuationList(
  present: readonly EmployeeAccessWithEmployee[],
  openVisits: readonly VisitWithVisitor[],
): EvacuationList {
  return {
    employees: present
      .map(({ access, employee }) => ({
        key: access.localId,
        name: employee.displayName,
        reference: employee.matricule,
        detail: employee.service,
        entry: DateTimeUtils.dateTime(access.entryAt),
      }))
      .sort(_byName),
    visitors: openVisits
      .map(({ visit, visitor }) => ({
        key: visit.localId,
        name: visitor.displayName,
        reference: visitor.phone,
        detail: visit.personVisited
          ? `${visit.purpose} • Pour ${visit.personVisited}`
          : visit.purpose,
        entry: DateTimeUtils.dateTime(visit.entryAt),
      }))
      .sort(_byName),
  };
}

/** "12 personnes sur site : 9 employés, 3 visiteurs" */
export function evacuationCount(list: EvacuationList): string {
  const e = list.employees.length;
  const v = list.visitors.length;
  const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;
  return `${plural(e + v, 'personne')} sur site : ${plural(e, 'employé')}, ${plural(v, 'visiteur')}`;
}
