import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { AppUser } from '../../auth/models/app_user';
import type { EmployeeAccessWithEmployee } from '../../employee_access/models/employee_access';
import type { VisitWithVisitor } from '../../visits/models/visit';
import { closingMarkLabels, type ClosingMark } from '../../../shared/models/closing_mark';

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
  /** How an exit nobody recorded was set ("Clôturé automatiquement"…); empty otherwise. */
  readonly closing: string;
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

const _closing = (mark: ClosingMark | null | undefined) => (mark ? closingMarkLabels[mark] : '');
const _withClosing = (text: string, closing: string) => (closing ? `${closing} • ${text}` : text);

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
    subtitle: _withClosing(
      visit.personVisited ? `${visit.purpose} • Pour ${visit.personVisited}` : visit.purpose,
      _closing(visit.closingMark),
    ),
    closing: _closing(visit.closingMark),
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
    // The marks come first: on a phone the end of the line is cut off.
    subtitle: _withClosing(
      (reconciled ? `${reconciledLabel} • ` : '') +
        `${employee.matricule} • ${access.source.label}`,
      _closing(access.closingMark),
    ),
    closing: _closing(access.closingMark) || (reconciled ? reconciledLabel : ''),
    inProgress: access.isOpen,
    agent: agentLabel(usersById, access.agentId),
    ..._times(access.entryAt, access.exitAt, now),
  };
}
