import { describe, expect, it } from 'vitest';
import { aVisit, aVisitor } from '../../features/visitors/testing/visitor_fixtures';
import { VisitStatus } from '../../shared/models/enums';
import type { SqlValue } from './driver/database_driver';
import { enteredBetween, readAll, type PagedList } from './paged_list';
import type { SqlExecutor } from './sql_executor';
import { visitors, visits } from './tables/tables';
import { createTestDatabase, settle } from './testing/test_database';

const at = (d: number, h: number, m = 0) => new Date(2025, 0, d, h, m);

async function tenVisits() {
  const t = createTestDatabase(at(6, 18));
  await t.db.visitorDao.upsert(aVisitor({ localId: 'p' }));
  for (let i = 0; i < 10; i++) {
    await t.db.visitDao.upsert(
      aVisit({
        localId: `v${i}`,
        visitorLocalId: 'p',
        entryAt: at(6, 8 + i),
        exitAt: at(6, 9 + i),
        status: VisitStatus.completed,
      }),
    );
  }
  return t;
}

async function first<T>(source: import('rxjs').Observable<T>): Promise<T> {
  return new Promise((resolve) => {
    const sub = source.subscribe((v) => {
      resolve(v);
      queueMicrotask(() => sub.unsubscribe());
    });
  });
}

describe('paged lists', () => {
  it('deliver their length and first page, and read any slice on demand', async () => {
    const { db } = await tenVisits();
    const list = await first(db.visitDao.watchPagedBetween(at(6, 0), at(6, 23, 59), 4));
    const ids = (rows: readonly { visit: { localId: string } }[]) =>
      rows.map((r) => r.visit.localId);
    expect(list.total).toBe(10);
    expect(ids(list.head)).toEqual(['v9', 'v8', 'v7', 'v6']);
    expect(ids(await list.slice(8, 4))).toEqual(['v1', 'v0']);
    expect(await list.slice(12, 4)).toEqual([]);
  });

  it('read whole without a repeat when rows arrive between two slices', async () => {
    const { db } = await tenVisits();
    const list = await first(db.visitDao.watchPagedBetween(at(6, 0), at(6, 23, 59)));
    let arrivals = 0;
    // A new entry lands at the top before every slice after the first.
    const growing: PagedList<{ visit: { localId: string } }> = {
      ...list,
      slice: async (offset, limit) => {
        if (offset > 0) {
          arrivals += 1;
          await db.visitDao.upsert(
            aVisit({
              localId: `late${arrivals}`,
              visitorLocalId: 'p',
              entryAt: at(6, 18, arrivals),
            }),
          );
        }
        return list.slice(offset, limit);
      },
    };
    const progress: number[] = [];
    const rows = await readAll(
      growing,
      (r) => r.visit.localId,
      (done) => progress.push(done),
      3,
    );
    expect(rows.map((r) => r.visit.localId)).toEqual([
      'v9',
      'v8',
      'v7',
      'v6',
      'v5',
      'v4',
      'v3',
      'v2',
      'v1',
      'v0',
    ]);
    expect(progress.at(-1)).toBe(10);
    await settle(db);
  });

  it('find a slice in the entry-time index without sorting the period', async () => {
    const { db } = await tenVisits();
    const plan: { id: number; parent: number; detail: string }[] = [];
    // Runs the plan of each statement instead of the statement.
    const explain = {
      select: async (sql: string, params: readonly SqlValue[]) => {
        const rows = await db.select(`EXPLAIN QUERY PLAN ${sql}`, params);
        plan.push(
          ...rows.map((r) => ({
            id: Number(r.id),
            parent: Number(r.parent),
            detail: String(r.detail),
          })),
        );
        return [];
      },
    } as unknown as SqlExecutor;
    const query = enteredBetween(
      {
        reads: [visits, visitors],
        table: visits,
        alias: 'v',
        columns: '"v"."id", "p"."last_name"',
        joins: 'INNER JOIN "visitors" AS "p" ON "p"."id" = "v"."visitor_id"',
        map: (raw) => raw,
      },
      at(1, 0),
      at(31, 0),
    );
    await query.slice(explain, 40_000, 50);
    // The period's rows are walked in the index, in order: nothing inside the slice is sorted.
    const slice = plan.find((r) => r.detail === 'CO-ROUTINE slice')!;
    const inside = plan.filter((r) => r.parent === slice.id).map((r) => r.detail);
    expect(inside).toEqual([
      'SEARCH visits USING COVERING INDEX visits_entry_at (entry_at>? AND entry_at<?)',
    ]);
  });
});
