import type { AppFeedbackApi, ConfirmOptions } from '../../../core/widgets/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { Visit, VisitWithVisitor } from '../models/visit';

/** The elapsed times on screen are redrawn this often. */
export const redrawPeriodMs = 30_000;

export interface ActiveVisitsState {
  /** The moment the elapsed times are drawn for; moved by the redraw timer. */
  now: Date;
  /** An exit is being recorded: the exit buttons are disabled. */
  busy: boolean;
}

/** The two texts of a card that follow the clock. */
export function elapsedSince(visit: Visit, now: Date): string {
  return DateTimeUtils.duration(now.getTime() - visit.entryAt.getTime());
}

export interface ActiveVisitsDeps {
  readonly closeVisit: (id: string) => Promise<Visit>;
  readonly confirm: (screen: ScreenLife, options: ConfirmOptions) => Promise<boolean>;
  readonly clock: Clock;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
}

/**
 * The visitors on site. The list follows the database by itself; the screen only redraws its
 * elapsed times every 30 seconds while it is shown, and records exits.
 */
export class ActiveVisits {
  readonly state: ActiveVisitsState;
  private readonly _exit: SingleRun;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    state: Pick<ActiveVisitsState, 'busy'> & Partial<ActiveVisitsState>,
    private readonly _deps: ActiveVisitsDeps,
  ) {
    state.now = _deps.clock.now();
    this.state = state as ActiveVisitsState;
    this._exit = new SingleRun(this.state);
  }

  /** Starts the redraw timer (the screen is shown). */
  start(): void {
    this.stop();
    this.state.now = this._deps.clock.now();
    this._timer = setInterval(() => (this.state.now = this._deps.clock.now()), redrawPeriodMs);
  }

  /** Cancels the redraw timer (the screen is closed). */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** "Enregistrer la sortie" on a card, after confirmation. */
  async recordExit(item: VisitWithVisitor): Promise<void> {
    const { screen, feedback, clock } = this._deps;
    await this._exit.run(
      async () => {
        const confirmed = await this._deps.confirm(screen, {
          title: 'Enregistrer la sortie',
          message:
            `Confirmer la sortie de ${item.visitor.displayName} ?\n` +
            "L'heure de sortie sera celle de maintenant.",
          confirmLabel: 'Enregistrer',
        });
        if (!confirmed || !screen.shown) return;
        await this._deps.closeVisit(item.visit.localId);
        feedback.success(screen, `Sortie enregistrée à ${DateTimeUtils.time(clock.now())}.`);
      },
      (error) => feedback.error(screen, error),
    );
  }
}
