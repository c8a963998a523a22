import type { JsonObject } from '../../../core/sync/sync_operation';
import { toLocalIso, toLocalIsoOrNull } from '../../../core/utils/json_date';
import { WatchLevel } from '../../../shared/models/enums';

export interface WatchEntryFields {
  readonly localId: string;
  /** The visitor marked, or null for a mark of a document number. */
  readonly visitorId: string | null;
  /** The document number marked, in its compared form (`WatchEntry.numberKey`), or null. */
  readonly documentNumber: string | null;
  readonly level: WatchLevel;
  readonly reason: string;
  readonly createdBy: string | null;
  readonly createdAt: Date;
  readonly liftedAt: Date | null;
  readonly liftedBy: string | null;
  readonly updatedAt: Date;
  readonly remoteId: string | null;
  readonly isSynced: boolean;
}

// Merged with the class below: its fields, set once by the constructor.
export interface WatchEntry extends WatchEntryFields {}

/** A mark of the watch list, on a visitor or on a document number. */
export class WatchEntry {
  constructor(fields: WatchEntryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A document number as marks compare it: without spaces, in capitals, so "b 12 345" and
   * "B12345" are the same document.
   */
  static numberKey(number: string): string {
    return number.replace(/\s+/g, '').toUpperCase();
  }

  get isActive(): boolean {
    return this.liftedAt === null;
  }

  get isRefusal(): boolean {
    return this.level === WatchLevel.refused;
  }

  /** The mark once lifted by `by` at `at`. */
  lifted(at: Date, by: string | null): WatchEntry {
    return new WatchEntry({ ...this, liftedAt: at, liftedBy: by, updatedAt: at, isSynced: false });
  }

  /** The body of the mark's sync payloads; every key present, in this order. */
  toJson(): JsonObject {
    return {
      localId: this.localId,
      remoteId: this.remoteId,
      visitorLocalId: this.visitorId,
      documentNumber: this.documentNumber,
      level: this.level.value,
      reason: this.reason,
      createdBy: this.createdBy,
      createdAt: toLocalIso(this.createdAt),
      liftedAt: toLocalIsoOrNull(this.liftedAt),
      liftedBy: this.liftedBy,
      updatedAt: toLocalIso(this.updatedAt),
    };
  }
}

/** What an agent is told of the marks that apply to a visitor, before the entry is saved. */
export interface WatchVerdict {
  /** The marks that stop the entry; the entry cannot be saved while there is one. */
  readonly refusals: readonly WatchEntry[];
  /** The marks the agent must see before going on. */
  readonly warnings: readonly WatchEntry[];
}

export const noWatchVerdict: WatchVerdict = Object.freeze({ refusals: [], warnings: [] });

/** The marks of `entries` that are active, split by what they do. */
export function watchVerdict(entries: readonly WatchEntry[]): WatchVerdict {
  const active = entries.filter((e) => e.isActive);
  return {
    refusals: active.filter((e) => e.isRefusal),
    warnings: active.filter((e) => !e.isRefusal),
  };
}

/** The reasons, joined for one message. */
export function watchReasons(entries: readonly WatchEntry[]): string {
  return [...new Set(entries.map((e) => e.reason))].join(' ; ');
}
