import type { PreferenceStore, PreferenceValue } from './preference_store';

/** Two minutes: long enough for a badge shown twice by mistake, short of a real round trip. */
export const DEFAULT_REPEAT_SCAN_SECONDS = 120;

export const PreferenceKeys = {
  sessionUserId: 'tl.session.user_id',
  lastSyncAt: 'tl.sync.last_success_at',
  apiBaseUrl: 'tl.settings.api_base_url',
  autoSync: 'tl.settings.auto_sync',
  demoMode: 'tl.settings.demo_mode',
  endOfDay: 'tl.settings.end_of_day',
  photoRetentionDays: 'tl.settings.photo_retention_days',
  seedVersion: 'tl.seed.version',
  storageNoticeDismissed: 'tl.storage.notice_dismissed',
  repeatScanSeconds: 'tl.settings.repeat_scan_seconds',
} as const;

/**
 * The few values kept across restarts outside the database. Getters read the in-memory
 * copy; setters update it once the platform store has accepted the write.
 */
export class AppPreferences {
  private constructor(
    private readonly _store: PreferenceStore,
    private readonly _values: Map<string, PreferenceValue>,
  ) {}

  static async load(store: PreferenceStore): Promise<AppPreferences> {
    return new AppPreferences(store, await store.readAll());
  }

  get sessionUserId(): string | null {
    return this._text(PreferenceKeys.sessionUserId);
  }

  get lastSyncAt(): Date | null {
    const ms = this._values.get(PreferenceKeys.lastSyncAt);
    return typeof ms === 'number' ? new Date(ms) : null;
  }

  get apiBaseUrl(): string {
    return this._text(PreferenceKeys.apiBaseUrl) ?? '';
  }

  get autoSync(): boolean {
    return this._flag(PreferenceKeys.autoSync, true);
  }

  get demoMode(): boolean {
    return this._flag(PreferenceKeys.demoMode, true);
  }

  /** Minutes after midnight; none when unset or not a time of day. */
  get endOfDay(): number | null {
    const value = this._values.get(PreferenceKeys.endOfDay);
    return Number.isInteger(value) && (value as number) >= 0 && (value as number) < 1440
      ? (value as number)
      : null;
  }

  /** A whole number of days, at least one; none when unset. */
  get photoRetentionDays(): number | null {
    const value = this._values.get(PreferenceKeys.photoRetentionDays);
    return Number.isInteger(value) && (value as number) >= 1 ? (value as number) : null;
  }

  get seedVersion(): number {
    const value = this._values.get(PreferenceKeys.seedVersion);
    return typeof value === 'number' ? value : 0;
  }

  /** The storage warnings the user put away, as they read then; none when never. */
  /** Seconds during which the gate refuses a badge read again after its last passage. */
  get repeatScanSeconds(): number {
    const value = this._values.get(PreferenceKeys.repeatScanSeconds);
    return typeof value === 'number' && Number.isFinite(value) && value >= 0
      ? Math.floor(value)
      : DEFAULT_REPEAT_SCAN_SECONDS;
  }

  setRepeatScanSeconds(seconds: number): Promise<void> {
    return this._write(PreferenceKeys.repeatScanSeconds, Math.max(0, Math.floor(seconds)));
  }

  get storageNoticeDismissed(): string | null {
    return this._text(PreferenceKeys.storageNoticeDismissed);
  }

  setSessionUserId(id: string | null): Promise<void> {
    // Null deletes the entry, whereas an empty string would be stored and read back as ''.
    return id === null
      ? this._remove(PreferenceKeys.sessionUserId)
      : this._write(PreferenceKeys.sessionUserId, id);
  }

  setLastSyncAt(time: Date): Promise<void> {
    return this._write(PreferenceKeys.lastSyncAt, Math.floor(time.getTime()));
  }

  setApiBaseUrl(url: string): Promise<void> {
    return this._write(PreferenceKeys.apiBaseUrl, url.trim());
  }

  setAutoSync(value: boolean): Promise<void> {
    return this._write(PreferenceKeys.autoSync, value);
  }

  setDemoMode(value: boolean): Promise<void> {
    return this._write(PreferenceKeys.demoMode, value);
  }

  setEndOfDay(minutes: number | null): Promise<void> {
    return minutes === null
      ? this._remove(PreferenceKeys.endOfDay)
      : this._write(PreferenceKeys.endOfDay, minutes);
  }

  setPhotoRetentionDays(days: number | null): Promise<void> {
    return days === null
      ? this._remove(PreferenceKeys.photoRetentionDays)
      : this._write(PreferenceKeys.photoRetentionDays, days);
  }

  setStorageNoticeDismissed(warnings: string): Promise<void> {
    return this._write(PreferenceKeys.storageNoticeDismissed, warnings);
  }

  setSeedVersion(): Promise<void> {
    return this._write(PreferenceKeys.seedVersion, 1);
  }

  private _text(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  private _flag(key: string, fallback: boolean): boolean {
    const value = this._values.get(key);
    // Testing the type and not the truthiness keeps a stored false from turning into a fallback of
    // true.
    return typeof value === 'boolean' ? value : fallback;
  }

  private async _write(key: string, value: PreferenceValue): Promise<void> {
    // A refused write throws here, before the map is touched, and reaches the setter's caller; in
    // the other order the getters would show a value that is lost at the next start.
    await this._store.write(key, value);
    this._values.set(key, value);
  }

  private async _remove(key: string): Promise<void> {
    await this._store.remove(key);
    this._values.delete(key);
  }
}
