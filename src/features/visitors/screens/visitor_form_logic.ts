import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import type { Clock } from '../../../core/utils/clock';
import { Validators } from '../../../core/utils/validators';
import type { Visitor } from '../models/visitor';
import { LocalVisitorRepository } from '../repositories/visitor_repository';

export interface VisitorFormState {
  firstName: string;
  lastName: string;
  phone: string;
  nationality: string;
  notes: string;
  /** The save runs: "Continuer" is disabled. */
  busy: boolean;
  firstNameError: string | null;
  lastNameError: string | null;
  phoneError: string | null;
  nationalityError: string | null;
  /**
   * A visitor already registered with the phone typed: shown before any new record, with a
   * way to open their visit. Pressing "Continuer" again with the same phone registers anyway.
   */
  samePhone: { id: string; name: string; phone: string } | null;
}

export function visitorFormState(): VisitorFormState {
  return {
    firstName: '',
    lastName: '',
    phone: '',
    nationality: 'Burkinabè',
    notes: '',
    busy: false,
    firstNameError: null,
    lastNameError: null,
    phoneError: null,
    nationalityError: null,
    samePhone: null,
  };
}

/** Anything typed that leaving the form would lose. */
export function hasVisitorInput(state: VisitorFormState): boolean {
  const initial = visitorFormState();
  return (['firstName', 'lastName', 'phone', 'nationality', 'notes'] as const).some(
    (field) => state[field] !== initial[field],
  );
}

export interface VisitorFormDeps {
  readonly createVisitor: (visitor: Visitor) => Promise<Visitor>;
  /** The visitors registered with this phone line, latest first. */
  readonly findByPhone: (phone: string) => Promise<Visitor[]>;
  /** The signed-in account's id, or null. */
  readonly currentUserId: () => string | null;
  readonly clock: Clock;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
  /** Shows step 2 for the new visitor in place of this screen. */
  readonly toDocumentStep: (visitorId: string) => Promise<void>;
}

/** Step 1 of the registration: the visitor's identity. */
export class VisitorFormLogic {
  private readonly _save: SingleRun;

  constructor(
    readonly state: VisitorFormState,
    private readonly _deps: VisitorFormDeps,
  ) {
    this._save = new SingleRun(state);
  }

  /** Typed input or the save running: an update must not reload the page now. */
  get inProgress(): boolean {
    return this.state.busy || hasVisitorInput(this.state);
  }

  /** The last name is typed in capitals, whatever the keyboard. */
  editLastName(text: string): void {
    this.state.lastName = text.toUpperCase();
    this.state.lastNameError = null;
  }

  /** The field checks, on "Continuer" only; true when every field passes. */
  validate(): boolean {
    const s = this.state;
    s.firstNameError = Validators.name(s.firstName, 'Le prénom');
    s.lastNameError = Validators.name(s.lastName, 'Le nom');
    s.phoneError = Validators.phone(s.phone);
    s.nationalityError = Validators.name(s.nationality, 'La nationalité');
    return [s.firstNameError, s.lastNameError, s.phoneError, s.nationalityError].every(
      (message) => message === null,
    );
  }

  async submit(): Promise<void> {
    if (this.state.busy || !this.validate()) return;
    const { screen, feedback } = this._deps;
    const { firstName, lastName, phone, nationality, notes } = this.state;
    await this._save.run(
      async () => {
        // Find before create: a known phone is shown once before a second record is made.
        if (this.state.samePhone?.phone !== phone.trim()) {
          const [known] = await this._deps.findByPhone(phone);
          if (known) {
            this.state.samePhone = {
              id: known.localId,
              name: known.displayName,
              phone: phone.trim(),
            };
            return;
          }
        }
        const visitor = LocalVisitorRepository.build(
          { createdBy: this._deps.currentUserId(), firstName, lastName, nationality, notes, phone },
          this._deps.clock,
        );
        await this._deps.createVisitor(visitor);
        if (!screen.shown) return;
        feedback.success(screen, `Visiteur enregistré : ${visitor.displayName}`);
        await this._deps.toDocumentStep(visitor.localId);
      },
      (error) => feedback.error(screen, error),
    );
  }
}
