import type { JsonObject } from '../../../core/sync/sync_operation';
import { systemClock, type Clock } from '../../../core/utils/clock';
import { toLocalIso, toLocalIsoOrNull } from '../../../core/utils/json_date';
import type { AccessDirection, AccessSource } from '../../../shared/models/enums';
import type { ClosingMark } from '../../../shared/models/closing_mark';
import type { Employee } from '../../employees/models/employee';

export interface EmployeeAccessFields {
  readonly localId: string;
  readonly employeeLocalId: string;
  readonly entryAt: Date;
  /** Absent while the employee is on site. */
  readonly exitAt: Date | null;
  /** How the entry was recorded; the exit never changes it. */
  readonly source: AccessSource;
  /** The account signed in when the entry was recorded. */
  readonly agentId: string | null;
  readonly remoteId: string | null;
  readonly isSynced: boolean;
  /** Closed at the end of the day, not at an exit someone recorded; none otherwise. */
  readonly closingMark?: ClosingMark | null;
}

// Merged with the class below: its fields, set once by the constructor.
export interface EmployeeAccess extends EmployeeAccessFields {}

/** One stay of an employee on site: opened by an entry, closed by the next exit. */
export class EmployeeAccess {
  constructor(fields: EmployeeAccessFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isOpen(): boolean {
    return this.exitAt === null;
  }

  /** Milliseconds from entry to exit, or to now while the passage is open. */
  durationAt(clock: Clock = systemClock): number {
    return (this.exitAt ?? clock.now()).getTime() - this.entryAt.getTime();
  }

  /** The passage with its exit time, not yet acknowledged by the server. */
  copyWith(changes: { readonly exitAt: Date | null }): EmployeeAccess {
    return new EmployeeAccess({ ...this, exitAt: changes.exitAt, isSynced: false });
  }

  /** The body of the passage's sync payloads; every key present, in this order. */
  toJson(): JsonObject {
    return {
      localId: this.localId,
      remoteId: this.remoteId,
      employeeLocalId: this.employeeLocalId,
      entryAt: toLocalIso(this.entryAt),
      exitAt: toLocalIsoOrNull(this.exitAt),
      source: this.source.value,
      agentId: this.agentId,
      // Only on a closing at the end of the day: every other form stays as peers know it.
      ...(this.closingMark ? { endOfDayClosing: this.closingMark } : {}),
    };
  }
}

/** A passage with its employee, for the lists that show both. */
export class EmployeeAccessWithEmployee {
  constructor(
    readonly access: EmployeeAccess,
    readonly employee: Employee,
    /** Closed by the server at the next entry of the same employee, recorded elsewhere. */
    readonly reconciled = false,
  ) {
    Object.freeze(this);
  }
}

/** What one registration did: the employee identified, the passage after it, and which way. */
export class ScanOutcome {
  constructor(
    readonly employee: Employee,
    readonly access: EmployeeAccess,
    readonly direction: AccessDirection,
  ) {
    Object.freeze(this);
  }
}
