import { BehaviorSubject, combineLatest, map, type Observable } from 'rxjs';
import type { AppPreferences } from './app_preferences';
import { storageWarnings, type StorageHealth } from './storage_health';

// The warnings as one text: what is remembered when they are put away.
const _signature = (warnings: readonly string[]) => warnings.join('\n');

/**
 * The storage warnings of the dashboard, which the user may put away: they stay away across
 * restarts while the storage says the same, and come back as soon as it says something else.
 */
export class StorageNotice {
  private readonly _dismissed: BehaviorSubject<string | null>;
  readonly warnings$: Observable<string[]>;

  constructor(
    private readonly _health: StorageHealth,
    private readonly _preferences: AppPreferences,
  ) {
    this._dismissed = new BehaviorSubject(_preferences.storageNoticeDismissed);
    this.warnings$ = combineLatest([_health.status$, this._dismissed]).pipe(
      map(([status, dismissed]) => {
        const warnings = storageWarnings(status);
        return _signature(warnings) === dismissed ? [] : warnings;
      }),
    );
  }

  /** Puts the warnings shown now away; a failed write keeps them shown and is reported. */
  async dismiss(): Promise<void> {
    const warnings = storageWarnings(this._health.status);
    if (warnings.length === 0) return;
    const signature = _signature(warnings);
    await this._preferences.setStorageNoticeDismissed(signature);
    this._dismissed.next(signature);
  }
}
