import { userMessage } from '../../../core/errors/app_exception';
import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { Validators } from '../../../core/utils/validators';

/** What the sign-in screen asks of the session controller. */
export interface SignInPort {
  signIn(username: string, password: string): Promise<void>;
  signInOffline(password: string): Promise<void>;
}

export interface LoginState {
  username: string;
  password: string;
  hidePassword: boolean;
  busy: boolean;
  /** The red box's text; null hides it. */
  errorText: string | null;
  usernameError: string | null;
  passwordError: string | null;
}

export function loginState(): LoginState {
  return {
    username: '',
    password: '',
    hidePassword: true,
    busy: false,
    errorText: null,
    usernameError: null,
    passwordError: null,
  };
}

/**
 * The sign-in form. It never navigates: a successful sign-in changes the session and the
 * guard moves on. One attempt at a time; nothing is shown once the screen is gone; the typed
 * texts are passed as they are (the repository trims the identifier, never the password).
 */
export class LoginLogic {
  private readonly _run: SingleRun;

  constructor(
    readonly state: LoginState,
    private readonly _deps: {
      readonly session: SignInPort;
      readonly screen: ScreenLife;
      readonly feedback: Pick<AppFeedbackApi, 'info'>;
    },
  ) {
    this._run = new SingleRun(state);
  }

  /** The validators, run on submit only; true when both fields pass. */
  validate(): boolean {
    this.state.usernameError = Validators.username(this.state.username);
    this.state.passwordError = Validators.password(this.state.password);
    return this.state.usernameError === null && this.state.passwordError === null;
  }

  /** Typed input or an attempt running: a reload now would lose it. */
  get inProgress(): boolean {
    const { busy, username, password } = this.state;
    return busy || username !== '' || password !== '';
  }

  /** Editing a field takes its message away at once; the rules run again on submit. */
  edited(field: 'username' | 'password'): void {
    if (field === 'username') this.state.usernameError = null;
    else this.state.passwordError = null;
  }

  async submit(): Promise<void> {
    if (this.state.busy || !this.validate()) return;
    const { username, password } = this.state;
    await this._attempt(() => this._deps.session.signIn(username, password));
  }

  /** The local agent account; the form is not validated. */
  async signInOffline(): Promise<void> {
    const { password } = this.state;
    await this._attempt(
      () => this._deps.session.signInOffline(password),
      () => this._deps.feedback.info(this._deps.screen),
    );
  }

  private async _attempt(work: () => Promise<void>, onSuccess?: () => void): Promise<void> {
    await this._run.run(
      async () => {
        this.state.errorText = null;
        await work();
        if (this._deps.screen.shown) onSuccess?.();
      },
      (error) => {
        if (this._deps.screen.shown) this.state.errorText = userMessage(error);
      },
    );
  }
}
