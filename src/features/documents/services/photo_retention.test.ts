/*
 * Checks PhotoRetention against a test database and real files in a temporary directory, with the
 * time fixed per case. Each case stores one visitor, a document whose photo path points into that
 * directory, and visits that differ in their exit time; it then runs the removal and compares the
 * returned count, the file on disk and the removal marks. The later cases cover the journal entry,
 * a file that is already missing, and a visit opened between two removals of the same run.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { NodeFileStore } from '../../../core/storage/node_file_store';
import { VisitStatus } from '../../../shared/models/enums';
import {
  aDocument,
  aVisit,
  aVisitor,
  queuedAndJournal,
} from '../../visitors/testing/visitor_fixtures';
import { PhotoRetention } from './photo_retention';

/**
 * Takes the month as 1 to 12, while Date counts from 0: d(2026, 12, 2, 9) is 2 December 2026 at
 * 09:00, local time.
 */
const d = (y: number, mo: number, day: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, day, h, mi, s);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the directories and empties the list in one step, so the next test does not
  // go over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A document with its photo on disk and the visits given (closed at `exits`, null for open). */
async function setup(now: Date, exits: (Date | null)[], fileThere = true) {
  const t = createTestDatabase(now);
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-photos-'));
  dirs.push(dir);
  const photo = join(dir, 'documents', 'p1.jpg');
  const files = new NodeFileStore(dir);
  await files.ensureDirectory(join(dir, 'documents'));
  // Without the file, the document row still names its path, which is the state left when a photo
  // disappears by other means.
  if (fileThere) writeFileSync(photo, 'jpeg');
  await t.db.visitorDao.upsert(aVisitor({ localId: 'v1' }));
  const document = aDocument({ localId: 'd1', visitorLocalId: 'v1', imagePath: photo });
  await t.db.documentDao.upsert(document);
  for (const [i, exitAt] of exits.entries()) {
    // The entry time is the same for every visit; the cases vary only the exit, and a null exit
    // leaves the visit in progress.
    await t.db.visitDao.upsert(
      aVisit({
        localId: `visit-${i}`,
        visitorLocalId: 'v1',
        documentLocalId: 'd1',
        entryAt: d(2026, 12, 1, 9),
        exitAt,
        status: exitAt === null ? VisitStatus.inProgress : VisitStatus.completed,
      }),
    );
  }
  return { ...t, photo, document, retention: new PhotoRetention(t.db, files, t.clock) };
}

/**
 * Ids of the documents marked as having lost their photo; the mark lives in its own table, apart
 * from the document row.
 */
const removed = async (db: Awaited<ReturnType<typeof setup>>['db']) =>
  (await db.select('SELECT "id" FROM "photo_removals"')).map((r) => r['id']);

describe('keeping document photos for a set time', () => {
  // The limit is strict. With now at 1 January 2027 09:00, 30 days back gives 2 December 09:00: an
  // exit at that very second is kept, one at 08:59:59 is removed. From 1 March 2027 00:00:30 the
  // limit is 30 January 00:00:30, so an exit at 00:00:29 is past it and one at 00:01:00 is not.
  // One open or recent visit is enough to keep the photo.
  it.each([
    ['closed exactly 30 days ago: kept', d(2027, 1, 1, 9), [d(2026, 12, 2, 9)], false],
    [
      'closed 30 days and a second ago: removed',
      d(2027, 1, 1, 9),
      [d(2026, 12, 2, 8, 59, 59)],
      true,
    ],
    [
      'across midnight and the 1st of March: the same time 30 calendar days before',
      d(2027, 3, 1, 0, 0, 30),
      [d(2027, 1, 30, 0, 0, 29)],
      true,
    ],
    ['one minute later than that: kept', d(2027, 3, 1, 0, 0, 30), [d(2027, 1, 30, 0, 1)], false],
    [
      'one visit long closed, another still open: kept',
      d(2027, 1, 1, 9),
      [d(2026, 6, 1), null],
      false,
    ],
    [
      'the last of two visits closed recently: kept',
      d(2027, 1, 1, 9),
      [d(2026, 6, 1), d(2026, 12, 31)],
      false,
    ],
    ['no visit ever used it: kept', d(2027, 1, 1, 9), [], false],
  ])('a photo %s', async (_case, now, exits, gone) => {
    const t = await setup(now, exits);
    expect(await t.retention.removeExpired(30)).toBe(gone ? 1 : 0);
    expect(existsSync(t.photo)).toBe(!gone);
    expect(await removed(t.db)).toEqual(gone ? ['d1'] : []);
  });

  it('journals the removal, queues nothing and leaves the document row as it was', async () => {
    const t = await setup(d(2027, 1, 1, 9), [d(2026, 9, 1, 17)]);
    await t.retention.removeExpired(90);
    // The row keeps its imagePath even though the file is gone, so the path alone does not prove
    // that a photo exists.
    expect(await t.db.documentDao.byVisitor('v1')).toEqual([t.document]);
    const { operations, journal } = await queuedAndJournal(t.db);
    expect(operations).toEqual([]);
    expect(journal.map((j) => [j.action, j.entityType, j.entityId, j.userId, j.details])).toEqual([
      [
        'DOCUMENT_PHOTO_DELETED',
        'identity_document',
        'd1',
        null,
        'Photo supprimée (durée de conservation : 90 jours)',
      ],
    ]);
    // Once is enough.
    expect(await t.retention.removeExpired(90)).toBe(0);
    // The second run finds nothing due, so it must not add a second journal entry either.
    expect((await queuedAndJournal(t.db)).journal).toHaveLength(1);
  });

  it('marks a photo whose file is already gone, without an error', async () => {
    const t = await setup(d(2027, 1, 1, 9), [d(2026, 1, 1)], false);
    // The limit is 1 January 2026 09:00, nine hours after the exit. The missing file still counts
    // as one removal, since the mark is written before the file is deleted.
    expect(await t.retention.removeExpired(365)).toBe(1);
    expect(await removed(t.db)).toEqual(['d1']);
  });

  it('keeps the photo of a document whose visit opened while the run went on', async () => {
    const t = await setup(d(2027, 1, 1, 9), [d(2026, 1, 1)]);
    // Placed beside the first photo, so the same directory cleanup removes it.
    const second = aDocument({ localId: 'd2', visitorLocalId: 'v1', imagePath: `${t.photo}.2` });
    writeFileSync(second.imagePath!, 'jpeg');
    await t.db.documentDao.upsert(second);
    await t.db.visitDao.upsert(
      aVisit({
        localId: 'old-2',
        visitorLocalId: 'v1',
        documentLocalId: 'd2',
        exitAt: d(2026, 1, 1),
        status: VisitStatus.completed,
      }),
    );
    // While the first photo is being removed, the desk opens a visit with the second document.
    const files = new (class extends NodeFileStore {
      /**
       * Deleting the first file comes after the list of due photos was read and before the second
       * document is checked again, so the new visit lands exactly between the two.
       */
      override async deleteFile(path: string): Promise<boolean> {
        if (path === t.photo) {
          await t.db.visitDao.upsert(
            aVisit({ localId: 'new-2', visitorLocalId: 'v1', documentLocalId: 'd2' }),
          );
        }
        return super.deleteFile(path);
      }
    })('/');
    // Both documents were due when the run began. The check inside the second transaction finds d2
    // no longer due and skips it, leaving a count of 1, no mark for d2 and its file in place.
    expect(await new PhotoRetention(t.db, files, t.clock).removeExpired(30)).toBe(1);
    expect(await removed(t.db)).toEqual(['d1']);
    expect(existsSync(second.imagePath!)).toBe(true);
  });
});
