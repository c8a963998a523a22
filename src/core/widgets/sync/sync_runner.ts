import type { SyncReport } from '../../sync/sync_state';
import type { AppFeedbackApi } from '../feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../feedback/screen_life';

/** What the sync buttons ask of the sync manager. */
export interface SyncActions {
  syncNow(manual?: boolean): Promise<SyncReport>;
  retryFailed(): Promise<SyncReport>;
}

/**
 * The one way a sync button runs: the display is busy (its own buttons disabled) until the
 * report arrives, then the report's message is shown, as a warning when nothing was tried or
 * something failed, else as a success. A run started elsewhere does not make it busy; pressing
 * then gets the manager's "already running" report, shown as a warning.
 */
export class SyncRunner {
  private readonly _run: SingleRun;

  constructor(
    readonly state: { busy: boolean },
    private readonly _deps: {
      readonly manager: SyncActions;
      readonly screen: ScreenLife;
      readonly feedback: Pick<AppFeedbackApi, 'success' | 'warning' | 'error'>;
    },
  ) {
    this._run = new SingleRun(state);
  }

  /** "Synchroniser maintenant": a manual run, which tries every operation not done. */
  syncNow(): Promise<void> {
    return this._runWith(() => this._deps.manager.syncNow(true));
  }

  /** "Relancer les opérations en échec": the failed operations are reset, then a manual run. */
  retryFailed(): Promise<void> {
    return this._runWith(() => this._deps.manager.retryFailed());
  }

  private async _runWith(action: () => Promise<SyncReport>): Promise<void> {
    const { screen, feedback } = this._deps;
    await this._run.run(
      async () => {
        const report = await action();
        if (!screen.shown) return;
        if (report.skipped || report.failed > 0) feedback.warning(screen, report.message);
        else feedback.success(screen, report.message);
      },
      (error) => feedback.error(screen, error),
    );
  }
}
