import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { Validators } from '../../../core/utils/validators';
import { DocumentType } from '../../../shared/models/enums';
import type { IdentityDocument } from '../models/identity_document';
import type { Visitor } from '../../visitors/models/visitor';
import { LocalDocumentRepository } from '../repositories/document_repository';

export interface DocumentFormState {
  type: DocumentType;
  number: string;
  expiryDate: Date | null;
  /** The stored photo of this form, if any. */
  photoPath: string | null;
  /** The save runs: "Enregistrer" and "Passer cette étape" are disabled. */
  busy: boolean;
  /** A capture runs: both capture buttons are disabled. */
  capturing: boolean;
  numberError: string | null;
  /** Another visitor already holding this number, shown once before the document is saved. */
  sameNumber: { id: string; name: string; number: string } | null;
}

export function documentFormState(): DocumentFormState {
  return {
    type: DocumentType.cnib,
    number: '',
    expiryDate: null,
    photoPath: null,
    busy: false,
    capturing: false,
    numberError: null,
    sameNumber: null,
  };
}

export function hasDocumentInput(state: DocumentFormState): boolean {
  return (
    state.type !== DocumentType.cnib ||
    state.number !== '' ||
    state.expiryDate !== null ||
    state.photoPath !== null
  );
}

/**
 * The expiry date picker: it opens on the same day one year ahead and offers 1 January twenty
 * years back to 1 January thirty years ahead.
 */
export function expiryPicker(now: Date): { initial: Date; first: Date; last: Date } {
  const year = now.getFullYear();
  return {
    // The day overflows like the calendar does: 29 February gives 1 March.
    initial: new Date(year + 1, now.getMonth(), now.getDate()),
    first: new Date(year - 20, 0, 1),
    last: new Date(year + 30, 0, 1),
  };
}

export const photoSavedMessage = 'Document photographié et compressé.';

export interface DocumentFormDeps {
  readonly visitorId: string;
  readonly createDocument: (document: IdentityDocument) => Promise<IdentityDocument>;
  /** The visitors holding a document of this number, latest first. */
  readonly findByDocumentNumber: (number: string) => Promise<readonly Visitor[]>;
  /** Takes or imports a photo and stores it: its path, or null when the user cancels. */
  readonly captureDocument: (fromGallery: boolean) => Promise<string | null>;
  readonly clock: Clock;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'warning' | 'error'>;
  /** Shows step 3 for the same visitor in place of this screen. */
  readonly toVisitStep: (visitorId: string) => Promise<void>;
}

/** Step 2 of the registration: the identity document and its photo. */
export class DocumentFormLogic {
  private readonly _save: SingleRun;
  private readonly _capture: SingleRun;

  constructor(
    readonly state: DocumentFormState,
    private readonly _deps: DocumentFormDeps,
  ) {
    this._save = new SingleRun(state);
    this._capture = new SingleRun({
      get busy() {
        return state.capturing;
      },
      set busy(value: boolean) {
        state.capturing = value;
      },
    });
  }

  /** Typed input, a photo taken or a capture running: an update must not reload the page now. */
  get inProgress(): boolean {
    return this.state.busy || this.state.capturing || hasDocumentInput(this.state);
  }

  /** A chosen date replaces the value; a dismissed picker leaves it. */
  chooseExpiryDate(date: Date | null | undefined): void {
    if (date) this.state.expiryDate = date;
  }

  async capture(fromGallery: boolean): Promise<void> {
    const { screen, feedback } = this._deps;
    await this._capture.run(
      async () => {
        const path = await this._deps.captureDocument(fromGallery);
        if (path === null || !screen.shown) return;
        this.state.photoPath = path;
        feedback.success(screen, photoSavedMessage);
      },
      (error) => feedback.error(screen, error),
    );
  }

  async submit(): Promise<void> {
    if (this.state.busy) return;
    this.state.numberError = Validators.documentNumber(this.state.number);
    if (this.state.numberError !== null) return;
    const { screen, feedback, clock } = this._deps;
    const expired = Validators.expiryDate(this.state.expiryDate, clock);
    if (expired !== null) {
      feedback.warning(screen, expired);
      return;
    }
    // The photo known now: a capture still running does not hold the save back.
    const { expiryDate, photoPath, number, type } = this.state;
    await this._save.run(
      async () => {
        // The same number on another record is the same person: shown once, before saving.
        const key = number.trim().toUpperCase();
        if (this.state.sameNumber?.number !== key) {
          const known = (await this._deps.findByDocumentNumber(number)).find(
            (visitor) => visitor.localId !== this._deps.visitorId,
          );
          if (known) {
            this.state.sameNumber = { id: known.localId, name: known.displayName, number: key };
            return;
          }
        }
        const document = LocalDocumentRepository.build(
          { expiryDate, imagePath: photoPath, number, type, visitorId: this._deps.visitorId },
          clock,
        );
        await this._deps.createDocument(document);
        if (!screen.shown) return;
        feedback.success(screen, "Pièce d'identité enregistrée.");
        await this._deps.toVisitStep(this._deps.visitorId);
      },
      (error) => feedback.error(screen, error),
    );
  }

  /** "Passer cette étape": nothing is saved; a photo taken stays on storage. */
  async skip(): Promise<void> {
    if (this.state.busy) return;
    await this._deps.toVisitStep(this._deps.visitorId);
  }
}
