import { BehaviorSubject, type Observable } from 'rxjs';
import { mdiAlertCircle, mdiCheckCircle, mdiInformation, mdiSyncAlert } from '@mdi/js';
import { userMessage } from '../../errors/app_exception';
import { StatusColors, fillUnderWhite, onWarning } from '../brand/palette';
import type { ScreenLife } from './screen_life';

export type FeedbackKind = 'success' | 'warning' | 'error' | 'info';

export interface FeedbackMessage {
  readonly id: number;
  readonly kind: FeedbackKind;
  readonly text: string;
}

/**
 * Fill, ink (text and icon) and icon of each kind of message. The ink reads at 4.5:1 on its
 * fill: white on the red, the blue and a darker shade of the green; the deep navy on the orange.
 */
export const feedbackStyles: Readonly<
  Record<FeedbackKind, { color: string; ink: string; icon: string }>
> = Object.freeze({
  success: { color: fillUnderWhite(StatusColors.success), ink: '#FFFFFF', icon: mdiCheckCircle },
  warning: { color: StatusColors.warning, ink: onWarning, icon: mdiSyncAlert },
  error: { color: StatusColors.danger, ink: '#FFFFFF', icon: mdiAlertCircle },
  info: { color: StatusColors.info, ink: '#FFFFFF', icon: mdiInformation },
});

export const localSessionMessage =
  "Session locale ouverte. Toutes les données restent sur l'appareil.";

/**
 * The one message bar of the application. A new message replaces the one displayed at once:
 * nothing is queued. A call from a screen that is no longer shown does nothing.
 */
export class FeedbackChannel {
  private readonly _current = new BehaviorSubject<FeedbackMessage | null>(null);
  private _nextId = 1;
  readonly current$: Observable<FeedbackMessage | null> = this._current.asObservable();

  get current(): FeedbackMessage | null {
    return this._current.value;
  }

  show(screen: ScreenLife, kind: FeedbackKind, text: string): void {
    if (!screen.shown) return;
    this._current.next({ id: this._nextId++, kind, text });
  }

  /** Called when the bar of message `id` has gone; a newer message stays. */
  dismiss(id: number): void {
    if (this._current.value?.id === id) this._current.next(null);
  }
}

export interface AppFeedbackApi {
  success(screen: ScreenLife, message: string): void;
  warning(screen: ScreenLife, message: string): void;
  /** The message of the application's own errors, the generic two lines for anything else. */
  error(screen: ScreenLife, error: unknown): void;
  /** The local-session notice of the offline sign-in. */
  info(screen: ScreenLife): void;
}

export function createAppFeedback(channel: FeedbackChannel): AppFeedbackApi {
  const api: AppFeedbackApi = {
    success: (screen, message) => channel.show(screen, 'success', message),
    warning: (screen, message) => channel.show(screen, 'warning', message),
    error: (screen, error) => channel.show(screen, 'error', userMessage(error)),
    info: (screen) => channel.show(screen, 'info', localSessionMessage),
  };
  return Object.freeze(api);
}

export interface ConfirmOptions {
  readonly title: string;
  /** May hold a line break. */
  readonly message: string;
  readonly confirmLabel: string;
  /** A red confirm button. */
  readonly destructive?: boolean;
}

export interface ConfirmRequest extends Required<ConfirmOptions> {
  readonly id: number;
}

/**
 * The one confirmation dialog. Answers true only for the confirm button: "Annuler", a tap
 * outside, Escape, the back button, leaving the page or a newer question answer false.
 */
export class DialogChannel {
  private readonly _current = new BehaviorSubject<ConfirmRequest | null>(null);
  private _resolve: ((answer: boolean) => void) | null = null;
  private _nextId = 1;
  readonly current$: Observable<ConfirmRequest | null> = this._current.asObservable();

  get current(): ConfirmRequest | null {
    return this._current.value;
  }

  ask(screen: ScreenLife, options: ConfirmOptions): Promise<boolean> {
    if (!screen.shown) return Promise.resolve(false);
    this.answer(false);
    return new Promise<boolean>((resolve) => {
      this._resolve = resolve;
      this._current.next({ destructive: false, ...options, id: this._nextId++ });
    });
  }

  /** Closes the open dialog, if any, with this answer. */
  answer(value: boolean): void {
    const resolve = this._resolve;
    if (!resolve) return;
    this._resolve = null;
    this._current.next(null);
    resolve(value);
  }
}

export const feedbackChannel = new FeedbackChannel();
export const dialogChannel = new DialogChannel();

/** Short messages at the bottom of the screen; see `FeedbackChannel`. */
export const AppFeedback: AppFeedbackApi = createAppFeedback(feedbackChannel);

/** Asks a question on a screen; true only for the confirm button. */
export type AskFn = (screen: ScreenLife, options: ConfirmOptions) => Promise<boolean>;

/**
 * Asks, then does `work`: nothing when the answer is no or the screen was left meanwhile; a
 * failure of the work is shown as the screen's error message.
 */
export async function confirmThen(
  screen: ScreenLife,
  deps: { readonly confirm: AskFn; readonly feedback: Pick<AppFeedbackApi, 'error'> },
  question: ConfirmOptions,
  work: () => Promise<void>,
): Promise<void> {
  try {
    if (!(await deps.confirm(screen, question)) || !screen.shown) return;
    await work();
  } catch (error) {
    deps.feedback.error(screen, error);
  }
}

export const ConfirmDialog = Object.freeze({
  ask: (screen: ScreenLife, options: ConfirmOptions) => dialogChannel.ask(screen, options),
});
