import type { AppFeedbackApi, ConfirmOptions } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { UserRole } from '../../../shared/models/enums';
import type { AppUser } from '../../auth/models/app_user';
import { photoRetentionChoices, type AppSettings } from '../models/app_settings';

export const appVersion = '1.0.0';

export const SettingsTexts = Object.freeze({
  serverSaved: "Serveur enregistré. La synchronisation l'utilisera.",
  noServer: "Aucun serveur : l'application reste entièrement locale.",
  demoInserted: 'Données de démonstration insérées.',
  signOut: {
    title: 'Déconnexion',
    message: "Fermer la session ?\nLes données locales sont conservées sur l'appareil.",
    confirmLabel: 'Se déconnecter',
    destructive: true,
  } satisfies ConfirmOptions,
  demoData: {
    title: 'Données de démonstration',
    message:
      'Réinsérer le jeu de démonstration ?\nLes enregistrements existants ne sont pas supprimés.',
    confirmLabel: 'Insérer',
  } satisfies ConfirmOptions,
});

/** The three rows of the account section. */
export function accountRows(user: AppUser | null): {
  fullName: string;
  username: string;
  role: string;
} {
  return {
    fullName: user?.fullName ?? 'Session locale',
    username: user?.username ?? '—',
    role: user?.role.label ?? '—',
  };
}

/** Administrator-only sections and controls are shown to a signed-in administrator only. */
export function isAdministrator(user: AppUser | null): boolean {
  return user !== null && user.role === UserRole.admin;
}

/** What the screen asks of the settings controller. */
export interface SettingsPort {
  readonly value: AppSettings;
  setApiBaseUrl(url: string): Promise<void>;
  setAutoSync(flag: boolean): Promise<void>;
  setDemoMode(flag: boolean): Promise<void>;
  setEndOfDay(minutes: number | null): Promise<void>;
  setPhotoRetentionDays(days: number | null): Promise<void>;
  setRepeatScanSeconds(seconds: number): Promise<void>;
}

/** A choice of a settings list: its value as the list holds it, and its label. */
export interface SettingChoice {
  readonly value: string;
  readonly title: string;
}

const _OFF = 'off';

/** The end of day a switch turned on starts at. */
export const defaultEndOfDay = 20 * 60;

/** "HH:mm" as a time field gives it, in minutes after midnight; null for anything else. */
export function minutesOf(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export const photoRetentionItems: readonly SettingChoice[] = [
  { value: _OFF, title: 'Sans limite' },
  ...photoRetentionChoices.map((days) => ({ value: String(days), title: `${days} jours` })),
];

/** The list's value of a setting that may be off. */
export function choiceOf(value: number | null): string {
  return value === null ? _OFF : String(value);
}

function _fromChoice(choice: string): number | null {
  return choice === _OFF ? null : Number(choice);
}

/** The choices of the gate's repeat window, in seconds. */
export const repeatScanChoices: readonly { readonly title: string; readonly value: number }[] =
  Object.freeze([
    { title: 'Jamais (chaque lecture compte)', value: 0 },
    { title: '30 secondes', value: 30 },
    { title: '1 minute', value: 60 },
    { title: '2 minutes', value: 120 },
    { title: '5 minutes', value: 300 },
    { title: '10 minutes', value: 600 },
  ]);

export interface SettingsLogicDeps {
  readonly settings: SettingsPort;
  readonly session: { signOut(): Promise<void> };
  /** Inserts the demonstration data set (the seeder with its sample data). */
  readonly seedDemoData: () => Promise<void>;
  readonly screen: ScreenLife;
  readonly feedback: AppFeedbackApi;
  readonly ask: (screen: ScreenLife, options: ConfirmOptions) => Promise<boolean>;
  /** Why this page cannot reach a server address, or null when it can. */
  readonly unreachableWhy?: (url: string) => string | null;
}

export interface SettingsState {
  /** The server field; filled once, when the screen opens. */
  serverAddress: string;
  /** The address the field was filled with or last saved; set by the form. */
  savedServerAddress: string;
}

/**
 * The settings screen's actions. Every control stays enabled; a second tap while an action
 * runs is ignored, so a double tap never saves, seeds or asks twice. A failed write shows its
 * message and leaves the control as the stored settings say.
 */
export class SettingsLogic {
  readonly state: SettingsState;
  private readonly _save = new SingleRun();
  private readonly _signOut = new SingleRun();
  private readonly _seed = new SingleRun();

  constructor(
    private readonly _deps: SettingsLogicDeps,
    state?: SettingsState,
  ) {
    this.state = state ?? { serverAddress: '', savedServerAddress: '' };
    this.state.serverAddress = _deps.settings.value.apiBaseUrl;
    this.state.savedServerAddress = this.state.serverAddress;
  }

  /** The server field differs from what is saved: an update must not reload the page now. */
  get serverEdited(): boolean {
    return this.state.serverAddress.trim() !== this.state.savedServerAddress.trim();
  }

  async saveServer(): Promise<void> {
    await this._save.run(async () => {
      const url = this.state.serverAddress.trim();
      await this._deps.settings.setApiBaseUrl(url);
      this.state.savedServerAddress = url;
      const { feedback, screen } = this._deps;
      if (url === '') return feedback.success(screen, SettingsTexts.noServer);
      // Kept as typed, but never called ready when this page cannot reach it.
      const why = this._deps.unreachableWhy?.(url) ?? null;
      if (why === null) feedback.success(screen, SettingsTexts.serverSaved);
      else feedback.warning(screen, why);
    }, this._fail);
  }

  async setAutoSync(flag: boolean): Promise<void> {
    await this._deps.settings.setAutoSync(flag).catch(this._fail);
  }

  async setDemoMode(flag: boolean): Promise<void> {
    await this._deps.settings.setDemoMode(flag).catch(this._fail);
  }

  /** The switch: on starts at the default end of day, off leaves visits open. */
  async switchEndOfDay(on: boolean): Promise<void> {
    await this._deps.settings.setEndOfDay(on ? defaultEndOfDay : null).catch(this._fail);
  }

  /** The time field, once typed or picked; an incomplete time changes nothing. */
  async setEndOfDayTime(text: string): Promise<void> {
    const minutes = minutesOf(text);
    if (minutes === null || minutes === this._deps.settings.value.endOfDay) return;
    await this._deps.settings.setEndOfDay(minutes).catch(this._fail);
  }

  async setPhotoRetention(choice: string): Promise<void> {
    await this._deps.settings.setPhotoRetentionDays(_fromChoice(choice)).catch(this._fail);
  }

  async setRepeatScanSeconds(seconds: number): Promise<void> {
    await this._deps.settings.setRepeatScanSeconds(seconds).catch(this._fail);
  }

  async signOut(): Promise<void> {
    await this._signOut.run(async () => {
      const { screen } = this._deps;
      if (!(await this._deps.ask(screen, SettingsTexts.signOut)) || !screen.shown) return;
      await this._deps.session.signOut();
    }, this._fail);
  }

  async insertDemoData(): Promise<void> {
    await this._seed.run(async () => {
      const { screen } = this._deps;
      if (!(await this._deps.ask(screen, SettingsTexts.demoData)) || !screen.shown) return;
      await this._deps.seedDemoData();
      this._deps.feedback.success(screen, SettingsTexts.demoInserted);
    }, this._fail);
  }

  // The feedback itself does nothing once the screen is gone.
  private readonly _fail = (error: unknown): void =>
    this._deps.feedback.error(this._deps.screen, error);
}
