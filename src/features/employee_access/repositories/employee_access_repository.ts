import type { Observable } from 'rxjs';
import type { EntryBuckets, PagedList } from '../../../core/database/paged_list';
import type { Change, DaoHost } from '../../../core/database/dao_host';
import { BusinessRuleException, NotFoundException } from '../../../core/errors/app_exception';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { QrPayload } from '../../../core/utils/qr_payload';
import {
  AccessDirection,
  AccessSource,
  EmployeeStatus,
  SyncOperationType,
} from '../../../shared/models/enums';
import { setClosingMark } from '../../../core/database/derived/closing_marks';
import { endOfDayOutOfRange } from '../../../shared/models/closing_mark';
import type { EmployeeRepository } from '../../employees/repositories/employee_repository';
import {
  EmployeeAccess,
  ScanOutcome,
  type EmployeeAccessWithEmployee,
} from '../models/employee_access';

/**
 * The message texts of the exceptions thrown below. `unknownCode` serves typed matricules as well
 * as scans and contains a line break.
 */
export const AccessMessages = Object.freeze({
  qrUnreadable: 'Impossible de lire le QR Code.',
  unknownCode: 'QR Code inconnu.\nAucun employé ne correspond à ce code.',
  employeeInactive: "Cet employé n'est pas actif. Le passage n'a pas été enregistré.",
  passageNotFound: 'Ce passage est introuvable.',
  exitAlreadyRecorded: 'Cette sortie est déjà enregistrée.',
});

/**
 * "Déjà enregistré il y a 1 min 10 s": the refusal of a badge read again soon after its last
 * passage, with the real time since then.
 */
export function alreadyRecordedMessage(elapsedSeconds: number): string {
  const total = Math.max(0, Math.floor(elapsedSeconds));
  if (total === 0) return "Déjà enregistré à l'instant";
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  const parts: string[] = [];
  if (h > 0) parts.push(`${h} h`);
  if (m > 0) parts.push(`${m} min`);
  if (sec > 0 && h === 0) parts.push(`${sec} s`);
  return `Déjà enregistré il y a ${parts.join(' ')}`;
}

/** How a badge read is registered. */
export interface ScanOptions {
  /**
   * A badge whose employee passed (entry or exit) less than this many seconds ago is refused
   * and nothing is written; 0 or absent lets every read through.
   */
  readonly repeatWindowSeconds?: number;
}

/**
 * The entity type in the journal entries of both entries and exits.
 */
const _ENTITY = 'employee_access';

export interface EmployeeAccessRepository {
  /** Registers the badge's employee: an exit when a passage is open, an entry otherwise. */
  handleScan(raw: string, agentId?: string | null, options?: ScanOptions): Promise<ScanOutcome>;
  /** The same with a matricule typed by the agent. */
  handleMatricule(text: string, agentId?: string | null): Promise<ScanOutcome>;
  /** Closes a passage from the list of employees present. */
  closeAccess(id: string): Promise<EmployeeAccess>;
  /** Closes a passage left open at the exit the end of the day gives it, marked automatic. */
  closeAtEndOfDay(id: string, exitAt: Date): Promise<EmployeeAccess>;
  watchPresent(): Observable<EmployeeAccessWithEmployee[]>;
  watchBetween(from: Date, to: Date): Observable<EmployeeAccessWithEmployee[]>;
  /** The same list, delivered by pages; with `buckets`, the rows of each counted along. */
  watchPagedBetween(
    from: Date,
    to: Date,
    buckets?: EntryBuckets,
  ): Observable<PagedList<EmployeeAccessWithEmployee>>;
  /** The employee's last 50 passages, newest first. */
  getHistoryFor(employeeId: string): Promise<EmployeeAccess[]>;
}

/**
 * Passages on the local database. A registration looks the employee and its open passage up
 * and writes the row, the queued operation and the journal entry in one transaction, so two
 * registrations of one employee can never both open a passage.
 */
export class LocalEmployeeAccessRepository implements EmployeeAccessRepository {
  constructor(
    private readonly _db: DaoHost,
    private readonly _employees: EmployeeRepository,
  ) {}

  async handleScan(
    raw: string,
    agentId: string | null = null,
    options: ScanOptions = {},
  ): Promise<ScanOutcome> {
    const matricule = QrPayload.decode(raw);
    if (matricule === null) {
      throw new BusinessRuleException(AccessMessages.qrUnreadable, 'qr_unreadable');
    }
    return this._register(matricule, AccessSource.qr, agentId, options.repeatWindowSeconds ?? 0);
  }

  /** Trimmed and upper-cased; no pattern applies: an unknown code finds no employee. */
  handleMatricule(text: string, agentId: string | null = null): Promise<ScanOutcome> {
    // A typed matricule is the agent's deliberate choice: no repeat window applies.
    return this._register(text.trim().toUpperCase(), AccessSource.manual, agentId, 0);
  }

  /**
   * Closes by id whatever the employee's status, which is how the stay of someone made inactive on
   * site can end.
   */
  closeAccess(id: string): Promise<EmployeeAccess> {
    return this._db.writeChange(async (tx) => {
      const access = await tx.employeeAccessDao.findById(id);
      if (access === null) throw new NotFoundException(AccessMessages.passageNotFound, 'not_found');
      // Without this check a second closing would move the exit time and queue another operation.
      if (access.exitAt !== null)
        throw new BusinessRuleException(AccessMessages.exitAlreadyRecorded);
      // Read once, so the row, the payload and the journal text agree on the exit time.
      const now = tx.clock.now();
      const closed = access.copyWith({ exitAt: now });
      return {
        entityId: closed.localId,
        // Only the id and the time are handed over, while the payload comes from the copy; the two
        // must describe the same change.
        write: () => tx.employeeAccessDao.closeAccess(id, now),
        operation: { type: SyncOperationType.employeeExit, payload: closed.toJson() },
        audit: {
          action: 'EMPLOYEE_EXIT',
          entityType: _ENTITY,
          details: `Sortie manuelle ${DateTimeUtils.time(now)}`,
        },
        result: closed,
      };
    });
  }

  closeAtEndOfDay(id: string, at: Date): Promise<EmployeeAccess> {
    return this._db.writeChange(async (tx) => {
      const access = await tx.employeeAccessDao.findById(id);
      if (access === null) throw new NotFoundException(AccessMessages.passageNotFound, 'not_found');
      if (access.exitAt !== null)
        throw new BusinessRuleException(AccessMessages.exitAlreadyRecorded, 'exit_recorded');
      const exitAt = new Date(Math.floor(at.getTime() / 1000) * 1000);
      if (exitAt < access.entryAt || exitAt > tx.clock.now()) {
        throw new BusinessRuleException(endOfDayOutOfRange, 'end_of_day_range');
      }
      const closed = new EmployeeAccess({
        ...access.copyWith({ exitAt }),
        closingMark: 'AUTOMATIC',
      });
      return {
        entityId: closed.localId,
        write: () =>
          Promise.all([
            tx.employeeAccessDao.closeAccess(id, exitAt),
            tx.execute(setClosingMark, [id, 'AUTOMATIC']),
          ]),
        operation: { type: SyncOperationType.employeeExit, payload: closed.toJson() },
        audit: {
          action: 'EMPLOYEE_EXIT',
          entityType: _ENTITY,
          details: `Sortie automatique ${DateTimeUtils.time(exitAt)}`,
        },
        result: closed,
      };
    });
  }

  watchPresent(): Observable<EmployeeAccessWithEmployee[]> {
    return this._db.employeeAccessDao.watchPresent();
  }

  watchBetween(from: Date, to: Date): Observable<EmployeeAccessWithEmployee[]> {
    return this._db.employeeAccessDao.watchBetween(from, to);
  }

  watchPagedBetween(
    from: Date,
    to: Date,
    buckets?: EntryBuckets,
  ): Observable<PagedList<EmployeeAccessWithEmployee>> {
    return this._db.employeeAccessDao.watchPagedBetween(from, to, undefined, buckets);
  }

  getHistoryFor(employeeId: string): Promise<EmployeeAccess[]> {
    // The limit and the order are the DAO's.
    return this._db.employeeAccessDao.byEmployee(employeeId);
  }

  private _register(
    matricule: string,
    source: AccessSource,
    agentId: string | null,
    repeatWindowSeconds: number,
  ): Promise<ScanOutcome> {
    return this._db.writeChange(async (tx): Promise<Change<ScanOutcome>> => {
      const dao = tx.employeeAccessDao;
      // The reads the rule needs go out together: one round trip to the database.
      const [employee, open, lastAt] = await Promise.all([
        this._employees.within(tx).getByMatricule(matricule),
        dao.findOpenForMatricule(matricule),
        repeatWindowSeconds > 0 ? dao.lastPassageAtForMatricule(matricule) : null,
      ]);
      if (employee === null) throw new NotFoundException(AccessMessages.unknownCode, 'not_found');
      if (employee.status !== EmployeeStatus.active) {
        throw new BusinessRuleException(AccessMessages.employeeInactive, 'employee_inactive');
      }
      const now = tx.clock.now();
      if (lastAt !== null) {
        // Whole seconds, as stored. A passage stamped ahead of this clock (another gate's
        // clock running fast) counts as just now, but one far ahead does not block the badge.
        const elapsed = Math.floor(now.getTime() / 1000) - Math.floor(lastAt.getTime() / 1000);
        if (elapsed < repeatWindowSeconds && elapsed > -repeatWindowSeconds) {
          throw new BusinessRuleException(alreadyRecordedMessage(elapsed), 'already_recorded');
        }
      }

      if (open === null) {
        const entry = new EmployeeAccess({
          localId: tx.ids.newId(),
          employeeLocalId: employee.localId,
          entryAt: now,
          exitAt: null,
          source,
          agentId,
          remoteId: null,
          isSynced: false,
        });
        return {
          entityId: entry.localId,
          write: () => dao.upsert(entry),
          operation: { type: SyncOperationType.employeeEntry, payload: entry.toJson() },
          audit: {
            action: 'EMPLOYEE_ENTRY',
            entityType: _ENTITY,
            userId: agentId,
            details: `${employee.matricule} — entrée ${DateTimeUtils.time(now)}`,
          },
          result: new ScanOutcome(employee, entry, AccessDirection.entry),
        };
      }

      const closed = open.copyWith({ exitAt: now });
      return {
        entityId: closed.localId,
        write: () => dao.closeAccess(open.localId, now),
        operation: { type: SyncOperationType.employeeExit, payload: closed.toJson() },
        audit: {
          action: 'EMPLOYEE_EXIT',
          entityType: _ENTITY,
          userId: agentId,
          details:
            `${employee.matricule} — sortie ${DateTimeUtils.time(now)}` +
            ` (présent ${DateTimeUtils.duration(closed.durationAt(tx.clock))})`,
        },
        result: new ScanOutcome(employee, closed, AccessDirection.exit),
      };
    });
  }
}
