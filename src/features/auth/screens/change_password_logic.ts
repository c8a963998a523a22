import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { Validators } from '../../../core/utils/validators';
import type { AppUser } from '../models/app_user';

export const passwordSavedMessage = 'Mot de passe enregistré.';

/**
 * The new password: the common password check, then, on the text without its surrounding
 * blanks, not one of the initial passwords and at least 6 characters.
 */
export function newPasswordRule(
  value: string | null | undefined,
  initialPasswords: Iterable<string>,
): string | null {
  const common = Validators.password(value);
  if (common !== null) return common;
  const trimmed = (value as string).trim();
  for (const initial of initialPasswords) {
    if (trimmed === initial) return "Choisissez un mot de passe différent de celui d'origine.";
  }
  if (trimmed.length < 6) return 'Choisissez au moins 6 caractères.';
  return null;
}

/** The confirmation must be the same text exactly, blanks included. */
export function confirmationRule(confirmation: string, password: string): string | null {
  return confirmation === password ? null : 'Les deux mots de passe ne correspondent pas.';
}

export function changePasswordExplanation(user: AppUser | null): string {
  const sentence = "e mot de passe d'origine doit être remplacé avant la première utilisation.";
  return user ? `${user.fullName} — l${sentence}` : `L${sentence}`;
}

export interface ChangePasswordState {
  password: string;
  confirmation: string;
  hidePasswords: boolean;
  busy: boolean;
  signingOut: boolean;
  passwordError: string | null;
  confirmationError: string | null;
}

export function changePasswordState(): ChangePasswordState {
  return {
    password: '',
    confirmation: '',
    hidePasswords: true,
    busy: false,
    signingOut: false,
    passwordError: null,
    confirmationError: null,
  };
}

export interface ChangePasswordDeps {
  readonly currentUser: () => AppUser | null;
  readonly changePassword: (userId: string, password: string) => Promise<void>;
  /** Makes the initial-password entry recompute, so the guard leaves the screen. */
  readonly invalidateInitialPassword: () => void;
  readonly signOut: () => Promise<void>;
  readonly initialPasswords: Iterable<string>;
  readonly screen: ScreenLife;
  readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
}

/** The forced replacement of an initial password. It never navigates: the guard does. */
export class ChangePasswordLogic {
  private readonly _save: SingleRun;
  private readonly _signOut: SingleRun;

  constructor(
    readonly state: ChangePasswordState,
    private readonly _deps: ChangePasswordDeps,
  ) {
    this._save = new SingleRun(state);
    this._signOut = new SingleRun({
      get busy() {
        return state.signingOut;
      },
      set busy(value: boolean) {
        state.signingOut = value;
      },
    });
  }

  get locked(): boolean {
    return this.state.busy || this.state.signingOut;
  }

  validate(): boolean {
    const { password, confirmation } = this.state;
    this.state.passwordError = newPasswordRule(password, this._deps.initialPasswords);
    this.state.confirmationError = confirmationRule(confirmation, password);
    return this.state.passwordError === null && this.state.confirmationError === null;
  }

  /** Typed input or a save running: a reload now would lose it. */
  get inProgress(): boolean {
    const { password, confirmation } = this.state;
    return this.locked || password !== '' || confirmation !== '';
  }

  /** Editing a field takes its message away at once; the rules run again on submit. */
  edited(field: 'password' | 'confirmation'): void {
    if (field === 'password') this.state.passwordError = null;
    else this.state.confirmationError = null;
  }

  async submit(): Promise<void> {
    if (this.locked || !this.validate()) return;
    const user = this._deps.currentUser();
    if (!user) return;
    const { password } = this.state;
    const { screen, feedback } = this._deps;
    await this._save.run(
      async () => {
        await this._deps.changePassword(user.id, password);
        this._deps.invalidateInitialPassword();
        if (screen.shown) feedback.success(screen, passwordSavedMessage);
      },
      (error) => feedback.error(screen, error),
    );
  }

  /** "Changer de compte": the guard then shows the sign-in screen. */
  async switchAccount(): Promise<void> {
    if (this.locked) return;
    const { screen, feedback } = this._deps;
    await this._signOut.run(
      () => this._deps.signOut(),
      (error) => feedback.error(screen, error),
    );
  }
}
