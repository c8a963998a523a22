import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { AppUser } from '../../auth/models/app_user';
import type { EmployeeAccessWithEmployee } from '../../employee_access/models/employee_access';
import type { VisitWithVisitor } from '../../visits/models/visit';

/**
 * Who recorded a visit or a passage: "Accueil" when nobody was signed in, the account's full
 * name when it is known, "Agent" for an account no longer listed.
 */
export function agentLabel(
  usersById: ReadonlyMap<string, AppUser>,
  agentId: string | null,
): string {
  if (agentId === null) return 'Accueil';
  return usersById.get(agentId)?.fullName ?? 'Agent';
}

/** What one history tile shows of a visit or a passage (and what its export writes). */
export interface HistoryEntry {
  readonly kind: 'visit' | 'access';
  readonly key: string;
  readonly initials: string;
  readonly title: string;
  /** The facts of the subtitle, which joins them with " • ". */
  readonly details: readonly string[];
  readonly subtitle: string;
  readonly inProgress: boolean;
  /** "HH:mm". */
  readonly entry: string;
  /** "HH:mm", or "—" without exit. */
  readonly exit: string;
  readonly duration: string;
  readonly agent: string;
  readonly entryAt: Date;
  readonly exitAt: Date | null;
}

function _times(entryAt: Date, exitAt: Date | null, now: Date) {
  return {
    entry: DateTimeUtils.time(entryAt),
    exit: exitAt === null ? '—' : DateTimeUtils.time(exitAt),
    duration: DateTimeUtils.duration((exitAt ?? now).getTime() - entryAt.getTime()),
    entryAt,
    exitAt,
  };
}

/** A visit's entry; its duration runs to `now` while it has no exit. */
export function visitEntry(
  { visit, visitor }: VisitWithVisitor,
  usersById: ReadonlyMap<string, AppUser>,
  now: Date,
): HistoryEntry {
  return {
    kind: 'visit',
    key: visit.localId,
    initials: visitor.initials,
    title: visitor.displayName,
    details: [visit.purpose, visit.personVisited ?? ''],
    subtitle: visit.personVisited
      ? `${visit.purpose} • Pour ${visit.personVisited}`
      : visit.purpose,
    inProgress: visit.isOpen,
    agent: agentLabel(usersById, visit.agentId),
    ..._times(visit.entryAt, visit.exitAt, now),
  };
}

/** Said of a passage the server closed at the employee's next entry, recorded at another gate. */
export const reconciledLabel = 'Clôturé par rapprochement';

/** A passage's entry: the matricule and how the entry was recorded under the name. */
export function accessEntry(
  { access, employee, reconciled }: EmployeeAccessWithEmployee,
  usersById: ReadonlyMap<string, AppUser>,
  now: Date,
): HistoryEntry {
  return {
    kind: 'access',
    key: access.localId,
    initials: employee.initials,
    title: employee.displayName,
    details: [employee.matricule, access.source.label],
    // The mark comes first: on a phone the end of the line is cut off.
    subtitle:
      (reconciled ? `${reconciledLabel} • ` : '') +
      `${employee.matricule} • ${access.source.label}`,
    inProgress: access.isOpen,
    agent: agentLabel(usersById, access.agentId),
    ..._times(access.entryAt, access.exitAt, now),
  };
}
