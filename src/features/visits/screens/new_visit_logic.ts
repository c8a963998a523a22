import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import { Validators } from '../../../core/utils/validators';
import type { IdentityDocument } from '../../documents/models/identity_document';
import type { Visit } from '../models/visit';
import type { VisitDraft } from '../repositories/visit_repository';
import {
  watchReasons,
  type WatchEntry,
  type WatchVerdict,
} from '../../watch_list/models/watch_entry';
import { WatchRefusedException, WatchWarningException } from '../../watch_list/models/watch_rules';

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
  /** "Accès refusé" and its reasons: the entry cannot be saved. */
  watchRefusal: string | null;
  /** "À signaler" and its reasons: the agent, warned, may go on. */
  watchWarning: string | null;
  /** The marks of that warning, which the entry goes on past. */
  seenWarnings: string[];
}

export function newVisitState(): NewVisitState {
  return {
    purpose: '',
    personVisited: '',
    busy: false,
    purposeError: null,
    personVisitedError: null,
    expiredDocument: null,
    watchRefusal: null,
    watchWarning: null,
    seenWarnings: [],
  };
}

export interface NewVisitDeps {
  readonly visitorId: string;
  readonly documentsOf: (visitorId: string) => Promise<IdentityDocument[]>;
  readonly openVisit: (draft: VisitDraft) => Promise<Visit>;
  /** What the watch list says of the visitor and their documents. */
  readonly watchVerdict: (visitorId: string) => Promise<WatchVerdict>;
  /** Journals that the visitor was turned away at the desk. */
  readonly journalRefusal: (
    visitorId: string,
    agentId: string | null,
    marks: readonly WatchEntry[],
  ) => Promise<void>;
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

  /**
   * Reads the watch list before anything is typed: a refused visitor is turned away (and the
   * refusal journalled), a flagged one is announced.
   */
  async checkWatch(): Promise<void> {
    const { visitorId, currentUserId } = this._deps;
    try {
      const verdict = await this._deps.watchVerdict(visitorId);
      this._showWatch(verdict.refusals, verdict.warnings);
      if (verdict.refusals.length > 0) {
        await this._deps.journalRefusal(visitorId, currentUserId(), verdict.refusals);
      }
    } catch {
      // The save checks the list again inside its own transaction.
    }
  }

  private _showWatch(refusals: readonly WatchEntry[], warnings: readonly WatchEntry[]): void {
    this.state.watchRefusal = refusals.length > 0 ? watchReasons(refusals) : null;
    this.state.watchWarning = warnings.length > 0 ? watchReasons(warnings) : null;
    this.state.seenWarnings = warnings.map((w) => w.localId);
  }

  async submit(): Promise<void> {
    if (this.state.busy || this.state.watchRefusal !== null) return;
    this.state.purposeError = Validators.purpose(this.state.purpose);
    this.state.personVisitedError = Validators.personVisited(this.state.personVisited);
    if (this.state.purposeError !== null || this.state.personVisitedError !== null) return;
    const { screen, feedback, clock, visitorId } = this._deps;
    const { purpose, personVisited, seenWarnings } = this.state;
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
          seenWarnings,
        });
        if (!screen.shown) return;
        feedback.success(screen, `Entrée enregistrée à ${DateTimeUtils.time(clock.now())}.`);
        await this._deps.toActiveVisits();
      },
      (error) => {
        // A mark that came in since the screen opened: shown where the others are.
        if (error instanceof WatchRefusedException) this._showWatch(error.entries, []);
        if (error instanceof WatchWarningException) this._showWatch([], error.entries);
        feedback.error(screen, error);
      },
    );
  }
}
