/*
 * Holds the behaviour of the form that makes a mark and of the button that lifts one, apart from
 * any rendering. The screen shares one mutable `WatchMarkState` with `WatchMarkLogic`: `open`
 * resets it, `submit` validates it and sends a draft, and a successful save closes the form.
 * Saving and lifting go through the same `SingleRun`, with errors passed to the feedback.
 */
import {
  confirmThen,
  type AppFeedbackApi,
  type AskFn,
} from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { Validators } from '../../../core/utils/validators';
import { WatchLevel } from '../../../shared/models/enums';
import type { WatchEntry } from '../models/watch_entry';
import { validateWatchReason } from '../models/watch_rules';
import type { WatchMarkDraft } from '../repositories/watch_list_repository';

/**
 * `levelHints` is keyed by the `value` of a `WatchLevel`. Its type accepts any string, so the
 * compiler will not point out a new level that has no hint here.
 */
export const WatchTexts = Object.freeze({
  title: 'Liste de surveillance',
  markVisitor: 'Signaler ce visiteur',
  markNumber: 'Ajouter un numéro de pièce',
  levelLabel: 'Décision',
  reasonLabel: 'Motif *',
  numberLabel: 'Numéro de pièce *',
  save: 'Enregistrer',
  cancel: 'Annuler',
  marked: 'Marque enregistrée.',
  lift: 'Lever la marque',
  liftTitle: 'Lever la marque',
  liftMessage: "Ce visiteur ne sera plus arrêté ni signalé à l'accueil. Confirmer ?",
  liftConfirm: 'Lever',
  lifted: 'Marque levée.',
  empty: 'Aucune marque en cours.',
  emptyHint: "Les visiteurs et les pièces marqués par un administrateur s'affichent ici.",
  reservedBar: 'Liste de surveillance',
  reservedTitle: 'Accès réservé',
  reservedMessage: 'Seul un administrateur peut gérer la liste de surveillance.',
  levelHints: {
    REFUSED: "L'entrée ne peut pas être enregistrée.",
    FLAGGED: "L'agent est averti et peut poursuivre.",
  } as Readonly<Record<string, string>>,
});

export interface WatchMarkState {
  /** The form is shown. */
  editing: boolean;
  level: WatchLevel;
  reason: string;
  /** For a mark of a document number only. */
  number: string;
  /**
   * Null when the field passes. Both errors are recomputed at each submit, not while typing.
   */
  reasonError: string | null;
  numberError: string | null;
  busy: boolean;
}

/**
 * A new object at each call, with refusal as the level chosen at first.
 */
export function watchMarkState(): WatchMarkState {
  return {
    editing: false,
    level: WatchLevel.refused,
    reason: '',
    number: '',
    reasonError: null,
    numberError: null,
    busy: false,
  };
}

export interface WatchMarkDeps {
  /** The visitor the form marks; none for a mark of a document number. */
  readonly visitorId: string | null;
  readonly mark: (draft: WatchMarkDraft) => Promise<WatchEntry>;
  readonly lift: (id: string) => Promise<WatchEntry>;
  readonly confirm: AskFn;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
}

/** Marking a visitor or a document number, and lifting a mark: an administrator's form. */
export class WatchMarkLogic {
  private readonly _run: SingleRun;

  constructor(
    readonly state: WatchMarkState,
    private readonly _deps: WatchMarkDeps,
  ) {
    // Receives the same state object as the screen, which is why the methods below change that
    // object and do not replace it.
    this._run = new SingleRun(state);
  }

  open(): void {
    // Copies fresh values into the existing object, clearing the text and errors of an earlier use
    // while keeping the reference others hold.
    Object.assign(this.state, { ...watchMarkState(), editing: true });
  }

  close(): void {
    // Ignored while a save is running. The typed text stays in the state until the next `open`
    // clears it.
    if (!this.state.busy) this.state.editing = false;
  }

  /** Typed input or a save running: leaving would lose it. */
  get inProgress(): boolean {
    return this.state.editing && (this.state.busy || this.state.reason.trim() !== '');
  }

  async submit(): Promise<void> {
    if (this.state.busy) return;
    const s = this.state;
    const { visitorId, screen, feedback } = this._deps;
    s.reasonError = validateWatchReason(s.reason);
    // A visitor's form has no number to check. Both fields are judged before returning, so that
    // two mistakes show at once.
    s.numberError = visitorId === null ? Validators.documentNumber(s.number) : null;
    if (s.reasonError !== null || s.numberError !== null) return;
    // Text goes out as typed: the repository trims the reason and reduces the number to its
    // compared form.
    const draft: WatchMarkDraft =
      visitorId === null
        ? { documentNumber: s.number, level: s.level, reason: s.reason }
        : { visitorId, level: s.level, reason: s.reason };
    await this._run.run(
      async () => {
        await this._deps.mark(draft);
        // The mark is already stored by now. If the screen has gone, only the closing of the form
        // and the message are skipped.
        if (!screen.shown) return;
        s.editing = false;
        feedback.success(screen, WatchTexts.marked);
      },
      (error) => feedback.error(screen, error),
    );
  }

  lift(entry: WatchEntry): Promise<void> {
    const { screen, feedback } = this._deps;
    const question = {
      title: WatchTexts.liftTitle,
      message: WatchTexts.liftMessage,
      confirmLabel: WatchTexts.liftConfirm,
    };
    // The lift sits inside the callback given to `confirmThen`, behind the question. The final
    // `then` drops the result of the run, so callers get a promise of nothing.
    return this._run
      .run(
        () =>
          confirmThen(screen, this._deps, question, async () => {
            await this._deps.lift(entry.localId);
            feedback.success(screen, WatchTexts.lifted);
          }),
        (error) => feedback.error(screen, error),
      )
      .then(() => undefined);
  }
}
