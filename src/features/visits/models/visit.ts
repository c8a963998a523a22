import type { JsonObject } from '../../../core/sync/sync_operation';
import { systemClock } from '../../../core/utils/clock';
import { toLocalIso, toLocalIsoOrNull } from '../../../core/utils/json_date';
import { VisitStatus } from '../../../shared/models/enums';
import type { ClosingMark } from '../../../shared/models/closing_mark';
import type { Visitor } from '../../visitors/models/visitor';

export interface VisitFields {
  readonly localId: string;
  readonly visitorLocalId: string;
  readonly documentLocalId: string | null;
  readonly purpose: string;
  readonly entryAt: Date;
  readonly exitAt: Date | null;
  readonly status: VisitStatus;
  readonly agentId: string | null;
  readonly remoteId: string | null;
  readonly isSynced: boolean;
  /** Whom the visitor comes to see, as the desk typed or picked it; null when not said. */
  readonly personVisited?: string | null;
  /** Closed at the end of the day, not at an exit someone recorded; none otherwise. */
  readonly closingMark?: ClosingMark | null;
}

// Merged with the class below: its fields, set once by the constructor.
export interface Visit extends VisitFields {
  readonly personVisited: string | null;
}

/** One stay of a visitor on site, from entry to exit. */
export class Visit {
  constructor(fields: VisitFields) {
    Object.assign(this, fields, { personVisited: fields.personVisited ?? null });
    Object.freeze(this);
  }

  /** The visitor is on site: no exit time and still in progress. */
  get isOpen(): boolean {
    return this.exitAt === null && this.status === VisitStatus.inProgress;
  }

  /**
   * Milliseconds from entry to exit, or to `now` while the visit is open; negative when the
   * clock is behind the entry.
   */
  durationAt(now: Date = systemClock.now()): number {
    return (this.exitAt ?? now).getTime() - this.entryAt.getTime();
  }

  /** The closed visit: the given exit, completed, not yet synchronised. */
  copyWith(exitAt: Date): Visit {
    return new Visit({ ...this, exitAt, status: VisitStatus.completed, isSynced: false });
  }

  /** The body of the visit's sync payloads; every key present, in this order. */
  toJson(): JsonObject {
    return {
      localId: this.localId,
      remoteId: this.remoteId,
      visitorLocalId: this.visitorLocalId,
      documentLocalId: this.documentLocalId,
      purpose: this.purpose,
      entryAt: toLocalIso(this.entryAt),
      exitAt: toLocalIsoOrNull(this.exitAt),
      status: this.status.value,
      agentId: this.agentId,
      // Added after the others: a server that does not know it may ignore it.
      personVisited: this.personVisited,
      // Only on a closing at the end of the day: every other form stays as peers know it.
      ...(this.closingMark ? { endOfDayClosing: this.closingMark } : {}),
    };
  }
}

/** A visit joined with its visitor, for lists that show both. */
export class VisitWithVisitor {
  constructor(
    readonly visit: Visit,
    readonly visitor: Visitor,
  ) {
    Object.freeze(this);
  }
}
