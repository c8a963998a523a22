import type { JsonObject } from '../../../core/sync/sync_operation';
import { personInitials, personName } from '../../../shared/extensions/string_extensions';
import type { EmployeeStatus } from '../../../shared/models/enums';

export interface EmployeeFields {
  readonly localId: string;
  readonly matricule: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly service: string;
  readonly position: string;
  readonly phone: string | null;
  readonly status: EmployeeStatus;
  /** The badge text, fixed at creation. */
  readonly qrCode: string;
  readonly createdAt: Date;
  readonly remoteId: string | null;
  readonly isSynced: boolean;
}

// Merged with the class below: its fields, set once by the constructor.
export interface Employee extends EmployeeFields {}

/** A member of the organisation's staff, with a matricule and a QR badge. */
export class Employee {
  constructor(fields: EmployeeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** "KABORÉ Awa": the last name in capitals, then the first name as stored. */
  get displayName(): string {
    return personName(this.lastName, this.firstName);
  }

  /** Avatar letters, the last name's first. */
  get initials(): string {
    return personInitials(this.lastName, this.firstName);
  }

  /** A copy with a new status and/or synchronisation flag; nothing else ever changes. */
  copyWith(changes: { readonly status?: EmployeeStatus; readonly isSynced?: boolean }): Employee {
    return new Employee({
      ...this,
      status: changes.status ?? this.status,
      isSynced: changes.isSynced ?? this.isSynced,
    });
  }

  /** The body of the employee's sync payloads; every key present, in this order. */
  toJson(): JsonObject {
    return {
      localId: this.localId,
      remoteId: this.remoteId,
      matricule: this.matricule,
      firstName: this.firstName,
      lastName: this.lastName,
      service: this.service,
      position: this.position,
      phone: this.phone,
      status: this.status.value,
    };
  }
}
