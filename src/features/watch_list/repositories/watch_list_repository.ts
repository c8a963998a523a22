/*
 * Makes, lifts and reads the marks of the watch list on the local database. Both changes follow
 * one path inside `writeChange`: check the administrator, check the request, build a frozen
 * `WatchEntry`, then return the row to write, the operation to queue and the journal record. An
 * error thrown on the way ends the change before that description is returned. Reads go straight
 * to the DAO and check no rights.
 */
import type { Observable } from 'rxjs';
import type { DaoHost } from '../../../core/database/dao_host';
import type { WatchListItem } from '../../../core/database/daos/watch_list_dao';
import {
  AuthException,
  BusinessRuleException,
  NotFoundException,
  adminOnlyMessage,
} from '../../../core/errors/app_exception';
import { Validators } from '../../../core/utils/validators';
import { SyncOperationType, type WatchLevel } from '../../../shared/models/enums';
import { isActiveAdministrator } from '../../auth/models/app_user';
import { WatchEntry, watchVerdict, type WatchVerdict } from '../models/watch_entry';
import { WatchMessages, validateWatchReason } from '../models/watch_rules';

/** A new mark: a visitor, or a document number, never both. */
export type WatchMarkDraft = {
  readonly level: WatchLevel;
  /** As typed: trimmed here. */
  readonly reason: string;
} & (
  | { readonly visitorId: string; readonly documentNumber?: undefined }
  | { readonly documentNumber: string; readonly visitorId?: undefined }
);

/** The id of the signed-in account, or null when nobody is signed in. */
export type SignedInReader = () => string | null;

export interface WatchListRepository {
  /**
   * Rejects with `AuthException` without an active administrator, `NotFoundException` for an
   * unknown visitor, and `BusinessRuleException` for a bad reason, a bad number or a subject
   * already marked.
   */
  mark(draft: WatchMarkDraft): Promise<WatchEntry>;
  /**
   * Resolves to the lifted mark. Rejects when the id is unknown or the mark is already lifted, so
   * a second call on the same mark fails.
   */
  lift(id: string): Promise<WatchEntry>;
  /** What the active marks of a visitor (their own or their documents') mean at the desk. */
  verdictForVisitor(visitorId: string): Promise<WatchVerdict>;
  watchForVisitor(visitorId: string): Observable<WatchEntry[]>;
  watchActive(): Observable<WatchListItem[]>;
}

/**
 * The watch list on the local database. Marking and lifting are for active administrators as
 * the database knows them at the moment of the change; the mark, its queued operation and
 * its journal entry commit together.
 */
export class LocalWatchListRepository implements WatchListRepository {
  constructor(
    private readonly _db: DaoHost,
    private readonly _signedIn: SignedInReader,
  ) {}

  mark(draft: WatchMarkDraft): Promise<WatchEntry> {
    // The lookups go through `tx`, so the check for an existing mark and the write belong to the
    // same change.
    return this._db.writeChange(async (tx) => {
      const actor = await this._requireAdministrator(tx);
      const reasonError = validateWatchReason(draft.reason);
      if (reasonError !== null) throw new BusinessRuleException(reasonError, 'watch_reason');
      let subject: string;
      let number: string | null = null;
      // The draft holds one subject or the other. This test also narrows the type, which makes
      // `documentNumber` a string in the other branch.
      if (draft.visitorId !== undefined) {
        const visitor = await tx.visitorDao.findById(draft.visitorId);
        if (!visitor) throw new NotFoundException(WatchMessages.visitorGone, 'not_found');
        const marked = await tx.watchListDao.activeOnVisitor(draft.visitorId);
        if (marked) throw new BusinessRuleException(WatchMessages.visitorMarked, 'watch_marked');
        subject = visitor.displayName;
      } else {
        const numberError = Validators.documentNumber(draft.documentNumber);
        if (numberError !== null) throw new BusinessRuleException(numberError, 'watch_number');
        // The key is both searched for and stored: "b 123 45" becomes "B12345". Storing the typed
        // form would let the same number be marked twice.
        number = WatchEntry.numberKey(draft.documentNumber);
        if ((await tx.watchListDao.activeForNumber(number)).length > 0) {
          throw new BusinessRuleException(WatchMessages.numberMarked, 'watch_marked');
        }
        subject = `pièce ${number}`;
      }
      // Read once, so `createdAt` and `updatedAt` are equal on a new mark.
      const now = tx.clock.now();
      const entry = new WatchEntry({
        localId: tx.ids.newId(),
        visitorId: draft.visitorId ?? null,
        documentNumber: number,
        level: draft.level,
        reason: draft.reason.trim(),
        createdBy: actor,
        createdAt: now,
        liftedAt: null,
        liftedBy: null,
        updatedAt: now,
        remoteId: null,
        isSynced: false,
      });
      // Describes the change without making it: `write` is a function handed to `writeChange`,
      // along with the operation and the journal record that go with the row.
      return {
        entityId: entry.localId,
        write: () => tx.watchListDao.upsert(entry),
        operation: { type: SyncOperationType.createWatchEntry, payload: entry.toJson() },
        audit: {
          action: 'WATCH_MARKED',
          entityType: 'watch_entry',
          userId: actor,
          details: `${entry.level.label} — ${subject} — ${entry.reason}`,
        },
        result: entry,
      };
    });
  }

  lift(id: string): Promise<WatchEntry> {
    return this._db.writeChange(async (tx) => {
      const actor = await this._requireAdministrator(tx);
      const entry = await tx.watchListDao.findById(id);
      if (!entry) throw new NotFoundException(WatchMessages.markGone, 'not_found');
      // Without this check a second lift would overwrite who lifted the mark and when, and queue
      // another operation.
      if (!entry.isActive)
        throw new BusinessRuleException(WatchMessages.markLifted, 'watch_lifted');
      // Entries are frozen, so lifting builds a copy. It keeps the same `localId`, sets `isSynced`
      // back to false and is written over the stored mark.
      const lifted = entry.lifted(tx.clock.now(), actor);
      return {
        entityId: lifted.localId,
        write: () => tx.watchListDao.upsert(lifted),
        operation: { type: SyncOperationType.liftWatchEntry, payload: lifted.toJson() },
        audit: {
          action: 'WATCH_LIFTED',
          entityType: 'watch_entry',
          userId: actor,
          details: `${lifted.level.label} — ${lifted.reason}`,
        },
        result: lifted,
      };
    });
  }

  async verdictForVisitor(visitorId: string): Promise<WatchVerdict> {
    // A mark on one of the visitor's documents counts here like a mark on the visitor. With no
    // active mark, both lists are empty.
    return watchVerdict(await this._db.watchListDao.activeForVisitor(visitorId));
  }

  watchForVisitor(visitorId: string): Observable<WatchEntry[]> {
    return this._db.watchListDao.watchActiveForVisitor(visitorId);
  }

  watchActive(): Observable<WatchListItem[]> {
    return this._db.watchListDao.watchActive();
  }

  /**
   * Returns the id of the acting administrator, or throws. The account is read again from the
   * database at each change, so one suspended since signing in is refused. Nobody signed in gives
   * a null actor and the same error.
   */
  private async _requireAdministrator(tx: DaoHost): Promise<string> {
    const id = this._signedIn();
    const actor = id === null ? null : await tx.userDao.findById(id);
    if (!isActiveAdministrator(actor)) throw new AuthException(adminOnlyMessage, 'auth');
    // A null actor has been refused by the check above, which the compiler cannot infer; hence the
    // `!`.
    return actor!.id;
  }
}
