import type { Observable } from 'rxjs';
import type { EntryBuckets, PagedList } from '../../../core/database/paged_list';
import type { Change, DaoHost } from '../../../core/database/dao_host';
import { BusinessRuleException, NotFoundException } from '../../../core/errors/app_exception';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { Validators } from '../../../core/utils/validators';
import { SyncOperationType, VisitStatus, WatchLevel } from '../../../shared/models/enums';
import { watchReasons, watchVerdict, type WatchEntry } from '../../watch_list/models/watch_entry';
import { WatchRefusedException, WatchWarningException } from '../../watch_list/models/watch_rules';
import {
  closingMarkLabels,
  endOfDayOutOfRange,
  type ClosingMark,
} from '../../../shared/models/closing_mark';
import { setClosingMark } from '../../../core/database/derived/closing_marks';
import { Visit, VisitWithVisitor } from '../models/visit';

/** What the new-visit form gives. */
export interface VisitDraft {
  /** The signed-in account, or none. */
  readonly agentId?: string | null;
  readonly documentId?: string | null;
  /** As typed: trimmed here. */
  readonly purpose: string;
  /** Whom the visitor comes to see, as typed: trimmed here, blank for nobody said. */
  readonly personVisited?: string | null;
  readonly visitorId: string;
  /**
   * The "À signaler" marks the agent was shown and went on past: the entry is saved and the
   * override journalled. A mark not among them stops the entry with its warning.
   */
  readonly seenWarnings?: readonly string[];
}

export interface VisitRepository {
  openVisit(draft: VisitDraft): Promise<Visit>;
  closeVisit(id: string): Promise<Visit>;
  closeByPass(visitId: string): Promise<VisitWithVisitor>;
  closeAtEndOfDay(id: string, exitAt: Date, how: ClosingMark): Promise<Visit>;
  watchOpenVisits(): Observable<VisitWithVisitor[]>;
  watchBetween(from: Date, to: Date): Observable<VisitWithVisitor[]>;
  /** The same list, delivered by pages; with `buckets`, the rows of each counted along. */
  watchPagedBetween(
    from: Date,
    to: Date,
    buckets?: EntryBuckets,
  ): Observable<PagedList<VisitWithVisitor>>;
}

/**
 * Visits on the local database. The rule checks run in the same transaction as the writes
 * they guard, so a double tap or a second caller cannot open two visits or close one twice.
 */
export class LocalVisitRepository implements VisitRepository {
  constructor(private readonly _db: DaoHost) {}

  /**
   * Records the entry of a visitor who has no visit without exit time and whom no mark of
   * the watch list refuses. A refusal is journalled once the refused change is undone.
   */
  async openVisit(draft: VisitDraft): Promise<Visit> {
    try {
      return await this._openVisit(draft);
    } catch (error) {
      if (error instanceof WatchRefusedException) {
        await this.journalRefusal(draft.visitorId, draft.agentId ?? null, error.entries);
      }
      throw error;
    }
  }

  private _openVisit(draft: VisitDraft): Promise<Visit> {
    return this._db.writeChange(async (tx) => {
      const personRefused = Validators.personVisited(draft.personVisited);
      if (personRefused !== null) throw new BusinessRuleException(personRefused, 'invalid');
      if (await tx.visitDao.findOpenForVisitor(draft.visitorId)) {
        throw new BusinessRuleException(
          'Ce visiteur est déjà présent. Enregistrez sa sortie avant une nouvelle entrée.',
          'visit_already_open',
        );
      }
      const twin = await tx.visitDao.findOpenForSameDocument(draft.visitorId);
      if (twin) {
        const person = await tx.visitorDao.findById(twin.visitorLocalId);
        throw new BusinessRuleException(
          `Cette pièce d'identité est aussi celle de ${person?.displayName ?? 'un autre visiteur'}, ` +
            'déjà présent. Enregistrez sa sortie avant une nouvelle entrée.',
          'visit_already_open',
        );
      }
      const verdict = watchVerdict(await tx.watchListDao.activeForVisitor(draft.visitorId));
      if (verdict.refusals.length > 0) throw new WatchRefusedException(verdict.refusals);
      const seen = new Set(draft.seenWarnings ?? []);
      if (verdict.warnings.some((w) => !seen.has(w.localId))) {
        throw new WatchWarningException(verdict.warnings);
      }
      if (verdict.warnings.length > 0) {
        await tx.auditDao.log({
          action: 'WATCH_WARNING_OVERRIDDEN',
          entityType: 'visitor',
          entityId: draft.visitorId,
          userId: draft.agentId ?? null,
          details: `${WatchLevel.flagged.label} — ${watchReasons(verdict.warnings)}`,
        });
      }
      const visit = new Visit({
        localId: tx.ids.newId(),
        visitorLocalId: draft.visitorId,
        documentLocalId: draft.documentId ?? null,
        purpose: draft.purpose.trim(),
        entryAt: tx.clock.now(),
        exitAt: null,
        status: VisitStatus.inProgress,
        agentId: draft.agentId ?? null,
        remoteId: null,
        isSynced: false,
        personVisited: draft.personVisited?.trim() || null,
      });
      return {
        entityId: visit.localId,
        write: () => tx.visitDao.upsert(visit),
        operation: { type: SyncOperationType.createVisit, payload: visit.toJson() },
        audit: {
          action: 'VISIT_OPENED',
          entityType: 'visit',
          userId: visit.agentId,
          details: `Entrée ${DateTimeUtils.time(visit.entryAt)} — ${visit.purpose}`,
        },
        result: visit,
      };
    });
  }

  /** Journals that the desk turned the visitor away because of `marks`. */
  async journalRefusal(
    visitorId: string,
    agentId: string | null,
    marks: readonly WatchEntry[],
  ): Promise<void> {
    try {
      await this._db.inTransaction((tx) =>
        tx.auditDao.log({
          action: 'WATCH_ENTRY_REFUSED',
          entityType: 'visitor',
          entityId: visitorId,
          userId: agentId,
          details: `${WatchLevel.refused.label} — ${watchReasons(marks)}`,
        }),
      );
    } catch {
      // The agent must see the refusal whatever became of its journal entry.
    }
  }

  /** Records the exit, now; a visit is closed once. */
  closeVisit(id: string): Promise<Visit> {
    return this._db.writeChange(async (tx) => {
      const visit = await tx.visitDao.findById(id);
      if (!visit) throw new NotFoundException('Cette visite est introuvable.', 'not_found');
      if (visit.exitAt !== null || visit.status !== VisitStatus.inProgress) {
        throw new BusinessRuleException('Cette visite est déjà clôturée.', 'visit_closed');
      }
      return _closing(tx, visit, (closed) => closed);
    });
  }

  /**
   * Closes a visit left open, at the exit the end of the day gives it, marked as such; like a
   * closing by hand otherwise (the row, the operation, the journal entry, together). The exit
   * must lie between the entry and now.
   */
  closeAtEndOfDay(id: string, at: Date, how: ClosingMark): Promise<Visit> {
    return this._db.writeChange(async (tx) => {
      const visit = await tx.visitDao.findById(id);
      if (!visit) throw new NotFoundException('Cette visite est introuvable.', 'not_found');
      if (visit.exitAt !== null || visit.status !== VisitStatus.inProgress) {
        throw new BusinessRuleException('Cette visite est déjà clôturée.', 'visit_closed');
      }
      // Stored in whole seconds, like the entry it is compared with.
      const exitAt = new Date(Math.floor(at.getTime() / 1000) * 1000);
      if (exitAt < visit.entryAt || exitAt > tx.clock.now()) {
        throw new BusinessRuleException(endOfDayOutOfRange, 'end_of_day_range');
      }
      return _closing(tx, visit, (closed) => closed, { exitAt, how });
    });
  }

  /**
   * The exit of the visitor whose pass was scanned at a gate: the same closing as the desk's,
   * for any visit this device holds (opened here or received from another desk).
   */
  closeByPass(visitId: string): Promise<VisitWithVisitor> {
    return this._db.writeChange(async (tx) => {
      const visit = await tx.visitDao.findById(visitId);
      const visitor = visit && (await tx.visitorDao.findById(visit.visitorLocalId));
      if (!visit || !visitor) {
        throw new NotFoundException(VisitPassMessages.unknown, 'not_found');
      }
      if (visit.exitAt !== null || visit.status !== VisitStatus.inProgress) {
        throw new BusinessRuleException(
          VisitPassMessages.closed(visit.exitAt, tx.clock.now()),
          'visit_closed',
        );
      }
      return _closing(tx, visit, (closed) => new VisitWithVisitor(closed, visitor));
    });
  }

  /** Open visits with their visitors, latest entry first. */
  watchOpenVisits(): Observable<VisitWithVisitor[]> {
    return this._db.visitDao.watchOpenVisits();
  }

  /** Visits whose entry lies in [from, to], with their visitors, latest entry first. */
  watchBetween(from: Date, to: Date): Observable<VisitWithVisitor[]> {
    return this._db.visitDao.watchBetween(from, to);
  }

  watchPagedBetween(
    from: Date,
    to: Date,
    buckets?: EntryBuckets,
  ): Observable<PagedList<VisitWithVisitor>> {
    return this._db.visitDao.watchPagedBetween(from, to, undefined, buckets);
  }
}

/** What the gate says of a pass it cannot close. */
export const VisitPassMessages = Object.freeze({
  unknown: 'Laissez-passer inconnu : aucune visite de cet appareil ne correspond à ce code.',
  /** The exit's time, with its date when it was not today. */
  closed(exitAt: Date | null, now: Date): string {
    if (exitAt === null) return 'Ce laissez-passer n’est plus valable : visite déjà clôturée.';
    const when = DateTimeUtils.isSameDay(exitAt, now)
      ? `à ${DateTimeUtils.time(exitAt)}`
      : `le ${DateTimeUtils.date(exitAt)} à ${DateTimeUtils.time(exitAt)}`;
    return `Ce laissez-passer n’est plus valable : visite déjà clôturée ${when}.`;
  },
});

/** The exit of an open visit, now: the row, its CLOSE_VISIT and its journal entry. */
function _closing<T>(
  tx: DaoHost,
  visit: Visit,
  result: (closed: Visit) => T,
  endOfDay: { readonly exitAt: Date; readonly how: ClosingMark } | null = null,
): Change<T> {
  const exitAt = endOfDay?.exitAt ?? tx.clock.now();
  const how = endOfDay?.how ?? null;
  const closed = how
    ? new Visit({ ...visit.copyWith(exitAt), closingMark: how })
    : visit.copyWith(exitAt);
  const details =
    `Sortie ${DateTimeUtils.time(exitAt)} — durée ` +
    DateTimeUtils.duration(closed.durationAt(exitAt));
  return {
    entityId: closed.localId,
    write: () =>
      how === null
        ? tx.visitDao.closeVisit(closed.localId, exitAt)
        : Promise.all([
            tx.visitDao.closeVisit(closed.localId, exitAt),
            tx.execute(setClosingMark, [closed.localId, how]),
          ]),
    operation: { type: SyncOperationType.closeVisit, payload: closed.toJson() },
    // The journal names the agent who recorded the entry, not the one closing.
    audit: {
      action: 'VISIT_CLOSED',
      entityType: 'visit',
      userId: closed.agentId,
      details: how === null ? details : `${details} — ${closingMarkLabels[how]}`,
    },
    result: result(closed),
  };
}
