import type { JsonObject } from '../../../core/sync/sync_operation';
import { toLocalIso } from '../../../core/utils/json_date';
import { personInitials, personName } from '../../../shared/extensions/string_extensions';
import type { Visit } from '../../visits/models/visit';

export interface VisitorFields {
  readonly localId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly nationality: string;
  readonly notes: string | null;
  readonly createdBy: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly remoteId: string | null;
  readonly isSynced: boolean;
}

// Merged with the class below: its fields, set once by the constructor.
export interface Visitor extends VisitorFields {}

/** A person who came to the site. */
export class Visitor {
  constructor(fields: VisitorFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** "DUPRÉ Léa": the last name in capitals, then the first name as stored. */
  get displayName(): string {
    return personName(this.lastName, this.firstName);
  }

  /** Avatar letters, the last name's first. */
  get initials(): string {
    return personInitials(this.lastName, this.firstName);
  }

  /** The body of the visitor's sync payloads; every key present, in this order. */
  toJson(): JsonObject {
    return {
      localId: this.localId,
      remoteId: this.remoteId,
      firstName: this.firstName,
      lastName: this.lastName,
      phone: this.phone,
      nationality: this.nationality,
      notes: this.notes,
      createdBy: this.createdBy,
      createdAt: toLocalIso(this.createdAt),
      updatedAt: toLocalIso(this.updatedAt),
    };
  }
}

/** One line of the visitor list. */
export class VisitorListItem {
  /** True when the latest visit is still open. */
  readonly isPresent: boolean;

  constructor(
    readonly visitor: Visitor,
    /** The most recent visit within the last 365 days, if any. */
    readonly latestVisit: Visit | null,
  ) {
    this.isPresent = latestVisit !== null && latestVisit.isOpen;
    Object.freeze(this);
  }
}
