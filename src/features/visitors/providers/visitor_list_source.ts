import { BehaviorSubject, combineLatest, filter, type Observable, type Subscription } from 'rxjs';
import type { AppDatabase } from '../../../core/database/app_database';
import { latestVisitCutOff } from '../../../core/database/daos/visit_dao';
import { visitors, visits } from '../../../core/database/tables/tables';
import { AsyncValue, type StateHolder } from '../../../core/providers/registry';
import type { VisitorListItem } from '../models/visitor';
import {
  visitorNeedle,
  visitorSearchWords,
  type VisitorFilter,
  type VisitorListCriteria,
} from '../models/visitor_filter';

/** The lines of the visitor list read so far, for the search and the filter they answer. */
export interface VisitorListView {
  readonly items: readonly VisitorListItem[];
  /** More lines follow the last one read. */
  readonly hasMore: boolean;
  readonly filter: VisitorFilter;
}

const _WATCHED = new Set([visitors.name, visits.name]);

/**
 * The visitor list, composed in SQL a page at a time: the first page for the current search
 * and filter, more as the list is scrolled (`loadMore`), and every line read so far again after
 * each change of the visitors or the visits. A new search or filter replaces the list when its
 * first page is there; a query that a newer search made useless is not run.
 */
export class VisitorListSource implements StateHolder<AsyncValue<VisitorListView>> {
  static readonly pageSize = 40;

  private readonly _state = new BehaviorSubject<AsyncValue<VisitorListView>>(AsyncValue.loading);
  readonly value$: Observable<AsyncValue<VisitorListView>> = this._state.asObservable();

  /** The latest-visit window starts here for the life of the source. */
  private readonly _cutOff: Date;
  private _search = '';
  private _filter: VisitorFilter | null = null;
  /** Moves on with every new search, filter or restart; older work is dropped. */
  private _generation = 0;
  private _tail: Promise<void> = Promise.resolve();
  private _refreshQueued = false;
  private _moreQueued = false;
  private readonly _subscriptions: Subscription[] = [];

  constructor(
    private readonly _db: AppDatabase,
    search$: Observable<string>,
    filter$: Observable<VisitorFilter>,
  ) {
    this._cutOff = latestVisitCutOff(_db.clock.now());
    this._subscriptions.push(
      combineLatest([search$, filter$]).subscribe(([search, chosen]) => {
        this._search = search;
        this._filter = chosen;
        void this._reset();
      }),
      _db.tableUpdates
        .pipe(filter((changed) => [...changed].some((name) => _WATCHED.has(name))))
        .subscribe(() => this._refresh()),
    );
  }

  get value(): AsyncValue<VisitorListView> {
    return this._state.value;
  }

  /** Reads the next page, when there is one and none is being read. */
  loadMore(): Promise<void> {
    const current = this._state.value;
    if (current.state !== 'value' || !current.value.hasMore || this._moreQueued) {
      return this._tail;
    }
    this._moreQueued = true;
    const generation = this._generation;
    return this._enqueue(async () => {
      this._moreQueued = false;
      const shown = this._state.value;
      if (generation !== this._generation || shown.state !== 'value' || !shown.value.hasMore) {
        return;
      }
      const last = shown.value.items.at(-1)?.visitor ?? null;
      const page = await this._read(last, VisitorListSource.pageSize);
      if (generation === this._generation)
        this._publish([...shown.value.items, ...page.items], page);
    });
  }

  /** Starts again from nothing: loading, then the first page. */
  restart(): Promise<void> {
    this._state.next(AsyncValue.loading);
    return this._reset();
  }

  dispose(): void {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._generation += 1;
  }

  private _reset(): Promise<void> {
    const generation = ++this._generation;
    return this._enqueue(async () => {
      if (generation !== this._generation) return;
      const page = await this._read(null, VisitorListSource.pageSize);
      if (generation === this._generation) this._publish(page.items, page);
    });
  }

  /** Every line read so far, read again; a failed or loading list starts over. */
  private _refresh(): void {
    if (this._refreshQueued) return;
    this._refreshQueued = true;
    const generation = this._generation;
    void this._enqueue(async () => {
      this._refreshQueued = false;
      if (generation !== this._generation) return;
      const shown = this._state.value;
      const count = Math.max(
        shown.state === 'value' ? shown.value.items.length : 0,
        VisitorListSource.pageSize,
      );
      const page = await this._read(null, count);
      if (generation === this._generation) this._publish(page.items, page);
    });
  }

  /** `count` lines after `after`, and whether more follow. */
  private async _read(
    after: VisitorListItem['visitor'] | null,
    count: number,
  ): Promise<{ items: VisitorListItem[]; hasMore: boolean; filter: VisitorFilter }> {
    const chosen = this._filter!;
    const criteria: VisitorListCriteria = {
      needle: visitorNeedle(this._search),
      words: visitorSearchWords(this._search),
      filter: chosen,
      now: this._db.clock.now(),
      cutOff: this._cutOff,
    };
    const rows = await this._db.visitorDao.listItems(criteria, after, count + 1);
    return { items: rows.slice(0, count), hasMore: rows.length > count, filter: chosen };
  }

  private _publish(
    items: readonly VisitorListItem[],
    page: { hasMore: boolean; filter: VisitorFilter },
  ): void {
    this._state.next(AsyncValue.value({ items, hasMore: page.hasMore, filter: page.filter }));
  }

  /** Runs `work` after the work already queued; a failure shows as the list's error. */
  private _enqueue(work: () => Promise<void>): Promise<void> {
    const generation = this._generation;
    const run = this._tail.then(work).catch((error: unknown) => {
      if (generation === this._generation) this._state.next(AsyncValue.error(error));
    });
    this._tail = run;
    return run;
  }
}
