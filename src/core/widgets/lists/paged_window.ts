import type { PagedList } from '../../database/paged_list';

/**
 * The rows of a paged list that a virtual list has asked for, fetched a page at a time. A new
 * delivery of the list keeps the rows already fetched on screen until their page comes back
 * fresh, so a change elsewhere never blanks the rows being read; a page that arrives for an
 * older delivery is dropped.
 */
export class PagedWindow<T> {
  private _list: PagedList<T> | null = null;
  private _generation = 0;
  private _rows: T[] = [];
  private readonly _fresh = new Set<number>();
  private readonly _loading = new Set<number>();

  /** `onChange` runs whenever rows arrive, so the screen can draw again. */
  constructor(private readonly _onChange: () => void) {}

  get total(): number {
    return this._list?.total ?? 0;
  }

  get list(): PagedList<T> | null {
    return this._list;
  }

  show(list: PagedList<T>): void {
    if (list === this._list) return;
    this._list = list;
    this._generation += 1;
    this._fresh.clear();
    this._loading.clear();
    this._rows.length = Math.min(this._rows.length, list.total);
    list.head.forEach((row, i) => (this._rows[i] = row));
    if (list.head.length > 0 || list.total === 0) this._fresh.add(0);
    this._onChange();
  }

  /** The row at `index`, fresh or from the delivery before; undefined until first fetched. */
  rowAt(index: number): T | undefined {
    return this._rows[index];
  }

  /** Fetches the pages holding rows `from` to `to` that this delivery has not fetched yet. */
  require(from: number, to: number): void {
    const list = this._list;
    if (!list || list.total === 0) return;
    const last = Math.min(to, list.total - 1);
    for (
      let page = Math.floor(Math.max(0, from) / list.pageSize);
      page * list.pageSize <= last;
      page++
    ) {
      if (this._fresh.has(page) || this._loading.has(page)) continue;
      this._loading.add(page);
      void this._fetch(list, page);
    }
  }

  private async _fetch(list: PagedList<T>, page: number): Promise<void> {
    const generation = this._generation;
    let rows: T[];
    try {
      rows = await list.slice(page * list.pageSize, list.pageSize);
    } catch {
      // Asked again on the next scroll or delivery; the list's own errors come with its stream.
      if (generation === this._generation) this._loading.delete(page);
      return;
    }
    if (generation !== this._generation) return;
    this._loading.delete(page);
    this._fresh.add(page);
    rows.forEach((row, i) => {
      const index = page * list.pageSize + i;
      if (index < list.total) this._rows[index] = row;
    });
    this._onChange();
  }
}
