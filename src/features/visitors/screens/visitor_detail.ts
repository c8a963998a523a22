import type { AsyncValue } from '../../../core/providers/registry';
import { confirmThen, type AppFeedbackApi, type AskFn } from '../../../core/widgets/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/screen_life';
import type { Visit } from '../../visits/models/visit';

/** The visit in progress: the first open one, latest entry first; none until the list is read. */
export function openVisitOf(visits: AsyncValue<readonly Visit[]>): Visit | null {
  return visits.state === 'value' ? (visits.value.find((visit) => visit.isOpen) ?? null) : null;
}

export interface VisitorDetailDeps {
  readonly closeVisit: (id: string) => Promise<Visit>;
  readonly confirm: AskFn;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
}

/** The visitor's record: its exit flow (the rest is drawn from the registry). */
export class VisitorDetail {
  private readonly _exit: SingleRun;

  constructor(
    readonly state: { busy: boolean },
    private readonly _deps: VisitorDetailDeps,
  ) {
    this._exit = new SingleRun(state);
  }

  /** "Enregistrer la sortie": asks, then closes the visit in progress. */
  async closeVisit(openVisit: Visit): Promise<void> {
    const { screen, feedback } = this._deps;
    const question = {
      title: 'Enregistrer la sortie',
      message: "L'heure de sortie sera celle de maintenant. Confirmer ?",
      confirmLabel: 'Enregistrer',
    };
    await this._exit.run(
      () =>
        confirmThen(screen, this._deps, question, async () => {
          await this._deps.closeVisit(openVisit.localId);
          // The visits shown follow the database: the list is read again by itself.
          feedback.success(screen, 'Sortie enregistrée.');
        }),
      (error) => feedback.error(screen, error),
    );
  }
}
