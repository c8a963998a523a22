/*
 * Runs the visitor list and the single visitor entries through a real Registry over a test
 * database, with no screen involved. Each test seeds visitors through `setup`, then changes the
 * search, the filter, the visits or the tables and waits for the view that results. The list works
 * asynchronously, so the tests wait on `next` with a predicate that the outdated view cannot
 * satisfy, and read `shown` once a value is there.
 */
import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, settle } from '../../../core/database/testing/test_database';
import { appDatabase } from '../../../core/providers/app_providers';
import { Registry, type AsyncValue } from '../../../core/providers/registry';
import { visitRepository } from '../../visits/providers/visits_providers';
import { VisitorFilter } from '../models/visitor_filter';
import { aVisitor } from '../testing/visitor_fixtures';
import { VisitorListSource, type VisitorListView } from './visitor_list_source';
import { visitorById, visitorFilter, visitorList, visitorSearchText } from './visitors_providers';

/**
 * Months count from 0, so this is 15 March 2025 at 10:00.
 */
const NOW = new Date(2025, 2, 15, 10, 0, 0);
const PAGE = VisitorListSource.pageSize;

/** `count` visitors, the first one the most recently updated. */
async function setup(count: number) {
  const t = createTestDatabase(NOW);
  await t.db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Each visitor is one minute older than the one before: p000 gets 09:59, p001 09:58. Id
      // order is therefore the list's order, and the paging test can compare plain id sequences.
      const at = new Date(NOW.getTime() - (i + 1) * 60_000);
      await tx.visitorDao.upsert(
        aVisitor({
          localId: `p${String(i).padStart(3, '0')}`,
          lastName: i % 2 ? 'Ouédraogo' : 'Kaboré',
          phone: `+226 70 00 ${String(i).padStart(4, '0')}`,
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  });
  // The entries and the test share one database, so what a test writes through `t.db` or a
  // repository also reaches the list.
  const registry = new Registry([Registry.with(appDatabase, t.db)]);
  const source = registry.get(visitorList);
  // `value$` replays its current state, so without a predicate this resolves at once when a view
  // is already there. After a change, pass a condition that the old view fails.
  const next = (predicate: (view: VisitorListView) => boolean = () => true) =>
    firstValueFrom(
      source.value$.pipe(
        filter(
          (v): v is AsyncValue<VisitorListView> & { state: 'value' } =>
            v.state === 'value' && predicate(v.value),
        ),
      ),
    ).then((v) => v.value);
  // Needs a list in its value state; while it is loading or failed there are no items to map.
  const shown = () => source.value.value!.items.map((item) => item.visitor.localId);
  return { ...t, registry, source, next, shown };
}

describe('the visitor list entry', () => {
  it('loads the first page, then one page more at a time, to the end', async () => {
    // 85 visitors make two full pages of 40 and a last one of 5.
    const t = await setup(PAGE * 2 + 5);
    expect(t.source.value.state).toBe('loading');
    const first = await t.next();
    expect(first.items).toHaveLength(PAGE);
    expect(first.hasMore).toBe(true);
    expect(first.items[0].visitor.localId).toBe('p000');
    await t.source.loadMore();
    // A second call while the page is read does not read it twice.
    await Promise.all([t.source.loadMore(), t.source.loadMore()]);
    expect(t.shown()).toEqual(
      Array.from({ length: PAGE * 2 + 5 }, (_, i) => `p${String(i).padStart(3, '0')}`),
    );
    // The last read asks for 41 rows and gets 5, so nothing follows.
    expect(t.source.value.value!.hasMore).toBe(false);
  });

  it('follows the search and the filter; only the last of quick keystrokes is read', async () => {
    const t = await setup(30);
    await t.next();
    const calls: (string | null)[] = [];
    // Bound before the replacement below, so the recording version calls the real query and not
    // itself.
    const listItems = t.db.visitorDao.listItems.bind(t.db.visitorDao);
    t.db.visitorDao.listItems = (criteria, after, limit) => {
      calls.push(criteria.needle);
      return listItems(criteria, after, limit);
    };
    const search = t.registry.get(visitorSearchText);
    // The loop never awaits, so the queued reads start after the fourth text. The first three find
    // a newer generation and return before querying.
    for (const text of ['o', 'ou', 'oue', 'ouéd']) search.set(text);
    // All 30 visitors were shown before; the odd half are Ouédraogo, so a length of 15 marks the
    // new view.
    const found = await t.next((view) => view.items.length === 15);
    expect(found.items.every((item) => item.visitor.lastName === 'Ouédraogo')).toBe(true);
    expect(calls).toEqual(['oued']);

    // No visit was opened, so nobody is present. The view carries the filter it answers, which
    // tells it from the earlier one.
    t.registry.get(visitorFilter).set(VisitorFilter.present);
    expect((await t.next((view) => view.filter === VisitorFilter.present)).items).toEqual([]);
  });

  it('follows visits opened and closed elsewhere, keeping the lines read', async () => {
    const t = await setup(PAGE + 10);
    await t.next();
    // Brings in the last 10 of 50 lines, among them p045, which the first page does not hold.
    await t.source.loadMore();
    const visits = t.registry.get(visitRepository);
    const visit = await visits.openVisit({ purpose: 'Réunion', visitorId: 'p045' });
    const opened = await t.next((view) => view.items.some((item) => item.isPresent));
    // The refresh reads as many lines as were shown, max(50, 40) = 50, and does not fall back to
    // the first page.
    expect(opened.items).toHaveLength(PAGE + 10);
    expect(opened.items.find((item) => item.isPresent)?.visitor.localId).toBe('p045');

    t.registry.get(visitorFilter).set(VisitorFilter.present);
    await t.next((view) => view.items.length === 1);
    await visits.closeVisit(visit.localId);
    expect((await t.next((view) => view.items.length === 0)).filter).toBe(VisitorFilter.present);
  });

  it('reports a failing query as its error and recovers on restart', async () => {
    const t = await setup(3);
    await t.next();
    // Makes the list's next query fail while the other tables stay in place.
    await t.db.execute('ALTER TABLE "visitor_list_index" RENAME TO "elsewhere"');
    t.registry.get(visitorSearchText).set('kab');
    await firstValueFrom(t.source.value$.pipe(filter((v) => v.state === 'error')));
    await t.db.execute('ALTER TABLE "elsewhere" RENAME TO "visitor_list_index"');
    const restarted = t.source.restart();
    expect(t.source.value.state).toBe('loading');
    await restarted;
    // The search 'kab' outlives the restart: of three visitors, the even ones, p000 and p002, are
    // Kaboré.
    expect(t.shown()).toEqual(['p000', 'p002']);
  });
});

describe('the visitor entries of one record', () => {
  it('reads a visitor once, and none for an unknown id', async () => {
    const t = await setup(1);
    const read = (id: string) =>
      firstValueFrom(t.registry.get(visitorById(id)).pipe(filter((v) => v.state !== 'loading')));
    expect((await read('p000')).value?.lastName).toBe('Kaboré');
    // Same id, so the stored row changes, and a stream following the table would show Zongo.
    await t.db.visitorDao.upsert(aVisitor({ localId: 'p000', lastName: 'Zongo' }));
    await settle(t.db);
    // Kept as first read.
    expect((await read('p000')).value?.lastName).toBe('Kaboré');
    // An unknown id ends as a value of null, not as an error.
    expect(await read('nobody')).toMatchObject({ state: 'value', value: null });
  });
});
