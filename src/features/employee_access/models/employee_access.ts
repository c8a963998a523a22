import type { JsonObject } from '../../../core/sync/sync_operation';
import { systemClock, type Clock } from '../../../core/utils/clock';
import { toLocalIso, toLocalIsoOrNull } from '../../../core/utils/json_date';
import type { AccessDirection, AccessSource } from '../../../shared/models/enums';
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
}

/** One stay of an employee on site: opened by an entry, closed by the next exit. */
export class EmployeeAccess implements EmployeeAccessFields {
  readonly localId: string;
  readonly employeeLocalId: string;
  readonly entryAt: Date;
  readonly exitAt: Date | null;
  readonly source: AccessSource;
  readonly agentId: string | null;
  readonly remoteId: string | null;
  readonly isSynced: boolean;

  constructor(fields: EmployeeAccessFields) {
    this.localId = fields.localId;
    this.employeeLocalId = fields.employeeLocalId;
    this.entryAt = fields.entryAt;
    this.exitAt = fields.exitAt;
    this.source = fields.source;
    this.agentId = fields.agentId;
    this.remoteId = fields.remoteId;
    this.isSynced = fields.isSynced;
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
    };
  }
}

/** A passage with its employee, for the lists that show both. */
export class EmployeeAccessWithEmployee {
  constructor(
    readonly access: EmployeeAccess,
    readonly employee: Employee,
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
