import { BehaviorSubject, distinctUntilChanged, map, type Observable } from 'rxjs';
import { valueEntry } from './registry';

/**
 * Input or capture that a reload would lose: a form being filled, a scan running. A screen
 * holds it for as long as that lasts; a new version of the app is offered only while nothing
 * is held.
 */
export class WorkInProgress {
  private readonly _holds = new BehaviorSubject<ReadonlySet<symbol>>(new Set());
  readonly busy$: Observable<boolean> = this._holds.pipe(
    map((holds) => holds.size > 0),
    distinctUntilChanged(),
  );

  get busy(): boolean {
    return this._holds.value.size > 0;
  }

  /** Holds until the returned function is called; calling it again does nothing. */
  hold(): () => void {
    const token = Symbol('work in progress');
    this._holds.next(new Set([...this._holds.value, token]));
    return () => {
      if (!this._holds.value.has(token)) return;
      const holds = new Set(this._holds.value);
      holds.delete(token);
      this._holds.next(holds);
    };
  }
}

export const workInProgress = valueEntry('workInProgress', () => new WorkInProgress());
