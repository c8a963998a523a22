import type { JsonObject } from '../../../core/sync/sync_operation';
import { systemClock } from '../../../core/utils/clock';
import { toLocalIso, toLocalIsoOrNull } from '../../../core/utils/json_date';
import type { DocumentType } from '../../../shared/models/enums';

export interface IdentityDocumentFields {
  readonly localId: string;
  readonly visitorLocalId: string;
  readonly type: DocumentType;
  readonly number: string;
  readonly expiryDate: Date | null;
  readonly imagePath: string | null;
  readonly createdAt: Date;
  readonly remoteId: string | null;
  readonly isSynced: boolean;
}

// Merged with the class below: its fields, set once by the constructor.
export interface IdentityDocument extends IdentityDocumentFields {}

/** An identity document that a visitor presented. */
export class IdentityDocument {
  constructor(fields: IdentityDocumentFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get hasImage(): boolean {
    return this.imagePath !== null && this.imagePath !== '';
  }

  /**
   * True once the expiry moment has passed (time of day included): a document expiring today
   * at 00:00 is expired for the rest of the day.
   */
  isExpired(now: Date = systemClock.now()): boolean {
    return this.expiryDate !== null && this.expiryDate.getTime() < now.getTime();
  }

  /** The body of the document's sync payload; the photograph itself is never sent. */
  toJson(): JsonObject {
    return {
      localId: this.localId,
      remoteId: this.remoteId,
      visitorLocalId: this.visitorLocalId,
      type: this.type.value,
      number: this.number,
      expiryDate: toLocalIsoOrNull(this.expiryDate),
      hasImage: this.hasImage,
      createdAt: toLocalIso(this.createdAt),
    };
  }
}
