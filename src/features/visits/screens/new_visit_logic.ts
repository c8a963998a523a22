import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { Validators } from '../../../core/utils/validators';
import type { IdentityDocument } from '../../documents/models/identity_document';
import type { Visit } from '../models/visit';
import type { VisitDraft } from '../repositories/visit_repository';

/** The purposes offered under the field; a tap replaces the whole text. */
export const purposeSuggestions = Object.freeze([
  'Rendez-vous',
  'Dépôt de dossier',
  'Réunion',
  'Livraison',
  "Demande d'information",
]);

export interface NewVisitState {
  purpose: string;
  /** Whom the visitor comes to see; may stay blank. */
  personVisited: string;
  busy: boolean;
  purposeError: string | null;
  personVisitedError: string | null;
  /** The visitor's latest document when it has expired: flagged before the entry is saved. */
  expiredDocument: { label: string; expiredOn: string } | null;
}

export function newVisitState(): NewVisitState {
  return {
    purpose: '',
    personVisited: '',
    busy: false,
    purposeError: null,
    personVisitedError: null,
    expiredDocument: null,
  };
}

export interface NewVisitDeps {
  readonly visitorId: string;
  readonly documentsOf: (visitorId: string) => Promise<IdentityDocument[]>;
  readonly openVisit: (draft: VisitDraft) => Promise<Visit>;
  readonly currentUserId: () => string | null;
  readonly clock: Clock;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
  /** Switches to the active visits as a new location. */
  readonly toActiveVisits: () => Promise<void>;
}

/** Step 3 of the registration, or a new visit of a known visitor: the entry. */
export class NewVisitLogic {
  private readonly _save: SingleRun;

  constructor(
    readonly state: NewVisitState,
    private readonly _deps: NewVisitDeps,
  ) {
    this._save = new SingleRun(state);
  }

  /** Something typed or the save running: an update must not reload the page now. */
  get inProgress(): boolean {
    return (
      this.state.busy || this.state.purpose.trim() !== '' || this.state.personVisited.trim() !== ''
    );
  }

  /** A suggestion is a whole purpose: it is checked at once, so an earlier message goes. */
  suggest(purpose: string): void {
    this.state.purpose = purpose;
    this.state.purposeError = Validators.purpose(purpose);
  }

  /** The person-visited field changed (typed, picked, or cleared to nothing). */
  typePersonVisited(text: string | null): void {
    this.state.personVisited = text ?? '';
    this.state.personVisitedError = null;
  }

  /**
   * Reads the document the visit would carry and flags it when expired. The agent may still
   * record the entry, or register a new document first.
   */
  async checkDocument(): Promise<void> {
    try {
      const [document] = await this._deps.documentsOf(this._deps.visitorId);
      const now = this._deps.clock.now();
      this.state.expiredDocument =
        document && document.expiryDate && document.isExpired(now)
          ? {
              label: `${document.type.label} — ${document.number}`,
              expiredOn: DateTimeUtils.date(document.expiryDate),
            }
          : null;
    } catch {
      // The save reads the documents again and reports its own failure.
      this.state.expiredDocument = null;
    }
  }

  async submit(): Promise<void> {
    if (this.state.busy) return;
    this.state.purposeError = Validators.purpose(this.state.purpose);
    this.state.personVisitedError = Validators.personVisited(this.state.personVisited);
    if (this.state.purposeError !== null || this.state.personVisitedError !== null) return;
    const { screen, feedback, clock, visitorId } = this._deps;
    const { purpose, personVisited } = this.state;
    await this._save.run(
      async () => {
        // The visit carries the visitor's most recent document, if any.
        const [document] = await this._deps.documentsOf(visitorId);
        await this._deps.openVisit({
          agentId: this._deps.currentUserId(),
          documentId: document?.localId ?? null,
          purpose,
          personVisited,
          visitorId,
        });
        if (!screen.shown) return;
        feedback.success(screen, `Entrée enregistrée à ${DateTimeUtils.time(clock.now())}.`);
        await this._deps.toActiveVisits();
      },
      (error) => feedback.error(screen, error),
    );
  }
}
