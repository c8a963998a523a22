import {
  confirmThen,
  type AppFeedbackApi,
  type AskFn,
} from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { Visit, VisitWithVisitor } from '../models/visit';

export const earlierDaysTexts = Object.freeze({
  title: 'Clôturer les visites de la veille',
  note: (n: number) =>
    n === 1
      ? 'Une visite est encore ouverte depuis un jour précédent.'
      : `${n} visites sont encore ouvertes depuis un jour précédent.`,
  question: (n: number) =>
    (n === 1
      ? "La visite ouverte avant aujourd'hui sera clôturée à la fin de sa journée."
      : `Les ${n} visites ouvertes avant aujourd'hui seront clôturées à la fin de leur journée.`) +
    '\nLe dossier indiquera « Clôturé en fin de journée ». Confirmer ?',
  done: (n: number) =>
    n === 0
      ? 'Aucune visite à clôturer.'
      : n === 1
        ? '1 visite clôturée.'
        : `${n} visites clôturées.`,
});

export interface VisitExitDeps {
  readonly closeVisit: (id: string) => Promise<Visit>;
  /** Closes the visits still open from an earlier day; gives how many. */
  readonly closeEarlierDays?: () => Promise<number>;
  readonly confirm: AskFn;
  readonly clock: Clock;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
}

/**
 * "Enregistrer la sortie", from a visitor's record or from the visitors on site: asked, then
 * recorded, one at a time (`state.busy` disables the buttons meanwhile). Nothing happens when
 * the answer is no or the screen was left; a refusal is shown as the screen's error.
 */
export class VisitExit {
  private readonly _run: SingleRun;

  constructor(
    readonly state: { busy: boolean },
    private readonly _deps: VisitExitDeps,
  ) {
    this._run = new SingleRun(state);
  }

  /** From the record. The visits shown follow the database: the list is read again by itself. */
  fromRecord(openVisit: Visit): Promise<void> {
    return this._record(
      openVisit.localId,
      "L'heure de sortie sera celle de maintenant. Confirmer ?",
      () => 'Sortie enregistrée.',
    );
  }

  /** From a card of the visitors on site; the card goes when the list comes back without it. */
  fromList(item: VisitWithVisitor): Promise<void> {
    return this._record(
      item.visit.localId,
      `Confirmer la sortie de ${item.visitor.displayName} ?\n` +
        "L'heure de sortie sera celle de maintenant.",
      () => `Sortie enregistrée à ${DateTimeUtils.time(this._deps.clock.now())}.`,
    );
  }

  /** "Clôturer les visites de la veille": every visit left open from an earlier day, asked once. */
  async earlierDays(count: number): Promise<void> {
    const { screen, feedback } = this._deps;
    const close = this._deps.closeEarlierDays;
    if (!close) return;
    const question = {
      title: earlierDaysTexts.title,
      message: earlierDaysTexts.question(count),
      confirmLabel: 'Clôturer',
    };
    await this._run.run(
      () =>
        confirmThen(screen, this._deps, question, async () => {
          feedback.success(screen, earlierDaysTexts.done(await close()));
        }),
      (error) => feedback.error(screen, error),
    );
  }

  private async _record(visitId: string, message: string, done: () => string): Promise<void> {
    const { screen, feedback } = this._deps;
    const question = { title: 'Enregistrer la sortie', message, confirmLabel: 'Enregistrer' };
    await this._run.run(
      () =>
        confirmThen(screen, this._deps, question, async () => {
          await this._deps.closeVisit(visitId);
          feedback.success(screen, done());
        }),
      (error) => feedback.error(screen, error),
    );
  }
}
