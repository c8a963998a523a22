import { confirmThen, type AppFeedbackApi, type AskFn } from '../../../core/widgets/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { Visit, VisitWithVisitor } from '../models/visit';

/** The elapsed times on screen are redrawn this often. */
export const redrawPeriodMs = 30_000;

/** The elapsed time of a card (its chip and its "Durée : " line), drawn for `now`. */
export function elapsedSince(visit: Visit, now: Date): string {
  return DateTimeUtils.duration(now.getTime() - visit.entryAt.getTime());
}

export interface ActiveVisitsDeps {
  readonly closeVisit: (id: string) => Promise<Visit>;
  readonly confirm: AskFn;
  readonly clock: Clock;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
}

/**
 * The visitors on site. The list follows the database by itself and the elapsed times are
 * drawn with a clock redrawn every 30 seconds (`RedrawClock`); this records the exits.
 */
export class ActiveVisits {
  private readonly _exit: SingleRun;

  constructor(
    /** An exit is being recorded: the exit buttons are disabled. */
    readonly state: { busy: boolean },
    private readonly _deps: ActiveVisitsDeps,
  ) {
    this._exit = new SingleRun(state);
  }

  /** "Enregistrer la sortie" on a card, after confirmation. */
  async recordExit(item: VisitWithVisitor): Promise<void> {
    const { screen, feedback, clock } = this._deps;
    const question = {
      title: 'Enregistrer la sortie',
      message:
        `Confirmer la sortie de ${item.visitor.displayName} ?\n` +
        "L'heure de sortie sera celle de maintenant.",
      confirmLabel: 'Enregistrer',
    };
    await this._exit.run(
      () =>
        confirmThen(screen, this._deps, question, async () => {
          await this._deps.closeVisit(item.visit.localId);
          feedback.success(screen, `Sortie enregistrée à ${DateTimeUtils.time(clock.now())}.`);
        }),
      (error) => feedback.error(screen, error),
    );
  }
}
