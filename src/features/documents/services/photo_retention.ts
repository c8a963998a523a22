import type { DaoHost } from '../../../core/database/dao_host';
import {
  markPhotoRemoved,
  photoRemovalsTable,
} from '../../../core/database/derived/photo_removals';
import { storedSeconds } from '../../../core/database/row_codec';
import type { FileStore } from '../../../core/storage/file_store';
import type { Clock } from '../../../core/utils/clock';

/** What a document's record says once its photo was removed. */
export const photoRemovedLabel = 'Photo supprimée (durée de conservation)';

/** `days` calendar days before `t`, at the same time of day. */
function _daysBefore(t: Date, days: number): Date {
  return new Date(
    t.getFullYear(),
    t.getMonth(),
    t.getDate() - days,
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  );
}

/** A document no longer due by the time its removal was written (a visit opened meanwhile). */
class _NoLongerDue extends Error {}

/**
 * Removes from the device the document photos kept longer than the administrator allows:
 * those of documents whose visits are all closed, the last more than `days` days ago. Each
 * removal is checked again, marked and journalled in one transaction, so a visit opened
 * meanwhile keeps its photo; the file goes after. A file already gone is marked all the same.
 */
export class PhotoRetention {
  constructor(
    private readonly _db: DaoHost,
    private readonly _files: FileStore,
    private readonly _clock: Clock,
  ) {}

  /** Gives how many photos were removed. */
  async removeExpired(days: number): Promise<number> {
    const now = this._clock.now();
    const cutOff = _daysBefore(now, days);
    let removed = 0;
    for (const { id, imagePath } of await this._db.documentDao.photosPastKeeping(cutOff)) {
      try {
        await this._db.writeChange(async (tx) => {
          const due = await tx.documentDao.photosPastKeeping(cutOff, id);
          if (due.length === 0) throw new _NoLongerDue();
          return {
            entityId: id,
            write: () => tx.execute(markPhotoRemoved, [id, storedSeconds(now)]),
            operation: null,
            audit: {
              action: 'DOCUMENT_PHOTO_DELETED',
              entityType: 'identity_document',
              details: `Photo supprimée (durée de conservation : ${days} jours)`,
            },
            result: undefined,
          };
        });
      } catch (error) {
        if (error instanceof _NoLongerDue) continue;
        throw error;
      }
      try {
        await this._files.deleteFile(imagePath);
      } catch (error) {
        // Not removed after all: unmarked, so the next run tries again.
        await this._db.execute(`DELETE FROM "${photoRemovalsTable}" WHERE "id" = ?`, [id]);
        throw error;
      }
      removed++;
    }
    return removed;
  }
}
