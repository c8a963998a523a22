import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { Clock } from '../../../core/utils/clock';
import { Validators } from '../../../core/utils/validators';
import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { UserRole } from '../../../shared/models/enums';
import type { AppUser } from '../../auth/models/app_user';
import type { UserRepository } from '../repositories/user_repository';

export type UserFormField = 'fullName' | 'username' | 'password';

export interface UserFormState {
  fullName: string;
  username: string;
  password: string;
  role: UserRole;
  busy: boolean;
  /** Set once the fields were filled from the stored account. */
  filled: boolean;
  errors: Record<UserFormField, string | null>;
}

export function userFormState(): UserFormState {
  return {
    fullName: '',
    username: '',
    password: '',
    role: UserRole.agent,
    busy: false,
    filled: false,
    errors: { fullName: null, username: null, password: null },
  };
}

/** The two role choices, with the line under each. */
export const roleChoices = Object.freeze([
  { role: UserRole.agent, line: "Poste d'entrée : scan des badges, visiteurs, visites." },
  { role: UserRole.admin, line: 'Tout cela, plus la gestion des comptes et du serveur.' },
]);

/** The facts of the "Compte" section of a stored account. */
export function accountFacts(user: AppUser, clock: Clock): { label: string; value: string }[] {
  return [
    { label: 'État', value: user.isActive ? 'Actif' : 'Suspendu' },
    { label: 'Créé le', value: DateTimeUtils.dateTime(user.createdAt) },
    { label: 'Dernière connexion', value: DateTimeUtils.relative(user.lastLoginAt, clock) },
  ];
}

export interface UserFormDeps {
  /** The account edited; null when creating one. */
  readonly id: string | null;
  readonly repository: Pick<UserRepository, 'createUser' | 'updateUser' | 'resetPassword'>;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'warning' | 'error'>;
  /** Reads the edited account again (after a save). */
  readonly reload: () => void;
  /** Goes back to the page that opened the form. */
  readonly close: () => void;
  /** The new-password dialog: the typed text, or null when cancelled. */
  readonly askPassword: () => Promise<string | null>;
}

/**
 * The account form, creating or editing. Validation runs on submit; a field's message goes as
 * soon as the field is edited. One action at a time (save or password reset): a double tap
 * never writes twice. A failure leaves the form as it was typed.
 */
export class UserFormLogic {
  private readonly _run: SingleRun;
  private _loaded: AppUser | null = null;
  private _saved = false;

  constructor(
    readonly state: UserFormState,
    private readonly _deps: UserFormDeps,
  ) {
    this._run = new SingleRun(state);
  }

  get editing(): boolean {
    return this._deps.id !== null;
  }

  /** Fills the fields from the stored account the first time it is known, never again. */
  fill(user: AppUser | null): void {
    if (user === null || this.state.filled) return;
    this._loaded = user;
    Object.assign(this.state, {
      fullName: user.fullName,
      username: user.username,
      role: user.role,
      filled: true,
    });
  }

  /** Something typed and not saved: an update of the app must not reload the page now. */
  get hasInput(): boolean {
    const { fullName, username, password, role } = this.state;
    const loaded = this._loaded;
    if (this._saved) return false;
    if (loaded !== null) return fullName !== loaded.fullName || role !== loaded.role;
    return [fullName, username, password].some((v) => v !== '') || role !== UserRole.agent;
  }

  edit(field: UserFormField, value: string): void {
    this.state[field] = value;
    this.state.errors[field] = null;
  }

  validate(): boolean {
    const { state } = this;
    state.errors.fullName = Validators.name(state.fullName, 'Le nom');
    state.errors.username = this.editing ? null : Validators.newUsername(state.username);
    state.errors.password = this.editing ? null : Validators.password(state.password);
    return Object.values(state.errors).every((e) => e === null);
  }

  async submit(): Promise<void> {
    if (this.state.busy || !this.validate()) return;
    const { fullName, username, password, role } = this.state;
    const { id, repository, screen, feedback } = this._deps;
    await this._run.run(
      async () => {
        if (id === null) {
          const user = await repository.createUser({ fullName, password, role, username });
          feedback.success(screen, `Compte créé : ${user.username}. L'agent peut se connecter.`);
        } else {
          await repository.updateUser(id, fullName, role);
          this._deps.reload();
          feedback.success(screen, 'Compte mis à jour.');
        }
        this._saved = true;
        if (screen.shown) this._deps.close();
      },
      (error) => feedback.error(screen, error),
    );
  }

  /** Asks for the new password, checks it, then writes it; nothing is written when refused. */
  async resetPassword(): Promise<void> {
    const { id, repository, screen, feedback } = this._deps;
    if (id === null) return;
    await this._run.run(
      async () => {
        const text = await this._deps.askPassword();
        if (text === null || !screen.shown) return;
        const refusal = Validators.password(text);
        if (refusal !== null) {
          feedback.warning(screen, refusal);
          return;
        }
        await repository.resetPassword(id, text);
        feedback.success(screen, 'Mot de passe réinitialisé.');
      },
      (error) => feedback.error(screen, error),
    );
  }
}
