import { BehaviorSubject, type Observable } from 'rxjs';
import {
  AuthException,
  BusinessRuleException,
  adminOnlyMessage,
} from '../../../core/errors/app_exception';
import type { StateHolder } from '../../../core/providers/registry';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { isActiveAdministrator } from '../../auth/models/app_user';
import { AppSettings, photoRetentionChoices } from '../models/app_settings';
import { isTimeOfDay } from '../../visits/services/end_of_day';

/** The signed-in account as far as settings care; null when nobody is signed in. */
export type SettingsUser = {
  readonly role: { readonly value: string };
  readonly isActive: boolean;
};
export type CurrentUserReader = () => SettingsUser | null;

export const invalidSettingMessage = "Cette valeur n'est pas proposée pour ce réglage.";

export const signInFirstMessage = 'Connectez-vous pour modifier les réglages.';

/**
 * Owns the settings value. Each setter writes the preference first and publishes only once
 * the write has succeeded, so a failed write leaves the value as it was.
 */
export class AppSettingsController implements StateHolder<AppSettings> {
  private readonly _value: BehaviorSubject<AppSettings>;
  readonly value$: Observable<AppSettings>;

  constructor(
    private readonly _preferences: AppPreferences,
    private readonly _currentUser: CurrentUserReader,
  ) {
    this._value = new BehaviorSubject(
      new AppSettings(
        _preferences.apiBaseUrl,
        _preferences.demoMode,
        _preferences.autoSync,
        _preferences.endOfDay,
        _preferences.photoRetentionDays,
        _preferences.repeatScanSeconds,
      ),
    );
    this.value$ = this._value.asObservable();
  }

  get value(): AppSettings {
    return this._value.value;
  }

  async setApiBaseUrl(url: string): Promise<void> {
    this._requireAdministrator();
    await this._preferences.setApiBaseUrl(url);
    this._value.next(this.value.copyWith({ apiBaseUrl: url.trim() }));
  }

  async setAutoSync(flag: boolean): Promise<void> {
    this._requireSignedIn();
    await this._preferences.setAutoSync(flag);
    this._value.next(this.value.copyWith({ autoSync: flag }));
  }

  async setDemoMode(flag: boolean): Promise<void> {
    this._requireAdministrator();
    await this._preferences.setDemoMode(flag);
    this._value.next(this.value.copyWith({ demoMode: flag }));
  }

  /** The end of the day, in minutes after midnight, or none to leave visits open. */
  async setEndOfDay(minutes: number | null): Promise<void> {
    this._requireAdministrator();
    if (minutes !== null && !isTimeOfDay(minutes)) {
      throw new BusinessRuleException(invalidSettingMessage, 'invalid_setting');
    }
    await this._preferences.setEndOfDay(minutes);
    this._value.next(this.value.copyWith({ endOfDay: minutes }));
  }

  /** How long the photos of closed visits are kept, in days, or none to keep them. */
  async setPhotoRetentionDays(days: number | null): Promise<void> {
    this._requireAdministrator();
    if (days !== null && !photoRetentionChoices.includes(days)) {
      throw new BusinessRuleException(invalidSettingMessage, 'invalid_setting');
    }
    await this._preferences.setPhotoRetentionDays(days);
    this._value.next(this.value.copyWith({ photoRetentionDays: days }));
  }

  /** How long the gate refuses a badge read again: a rule of the site, for administrators. */
  async setRepeatScanSeconds(seconds: number): Promise<void> {
    this._requireAdministrator();
    if (!Number.isFinite(seconds) || seconds < 0) {
      throw new BusinessRuleException(invalidSettingMessage, 'invalid_setting');
    }
    await this._preferences.setRepeatScanSeconds(seconds);
    this._value.next(this.value.copyWith({ repeatScanSeconds: Math.floor(seconds) }));
  }

  // The server address and the demonstration mode decide where the data goes: an agent's
  // session must not change them, whatever screen or URL it comes from.
  private _requireAdministrator(): void {
    if (!isActiveAdministrator(this._currentUser())) {
      throw new AuthException(adminOnlyMessage, 'auth');
    }
  }

  // A setting is changed by someone: with nobody signed in, nothing changes.
  private _requireSignedIn(): void {
    if (this._currentUser() === null) throw new AuthException(signInFirstMessage, 'auth');
  }
}
