import { DEFAULT_REPEAT_SCAN_SECONDS } from '../../../core/storage/app_preferences';

/** Where synchronisation goes and whether it starts by itself. */
export class AppSettings {
  constructor(
    /** The server address as typed, trimmed; empty means no server. */
    readonly apiBaseUrl: string,
    /** Send to the simulated server. */
    readonly demoMode: boolean,
    /** Synchronise by itself when the connection returns. */
    readonly autoSync: boolean,
    /** The end of the day in minutes after midnight, when visits left open close; none: off. */
    readonly endOfDay: number | null = null,
    /** Days the photos of closed visits are kept; none: kept for good. */
    readonly photoRetentionDays: number | null = null,
    /** The gate refuses a badge read again this many seconds after its last passage; 0: never. */
    readonly repeatScanSeconds: number = DEFAULT_REPEAT_SCAN_SECONDS,
  ) {}

  get hasServer(): boolean {
    return this.apiBaseUrl.trim() !== '';
  }

  copyWith(
    changes: {
      apiBaseUrl?: string;
      autoSync?: boolean;
      demoMode?: boolean;
      endOfDay?: number | null;
      photoRetentionDays?: number | null;
      repeatScanSeconds?: number;
    } = {},
  ): AppSettings {
    return new AppSettings(
      changes.apiBaseUrl ?? this.apiBaseUrl,
      changes.demoMode ?? this.demoMode,
      changes.autoSync ?? this.autoSync,
      changes.endOfDay === undefined ? this.endOfDay : changes.endOfDay,
      changes.photoRetentionDays === undefined
        ? this.photoRetentionDays
        : changes.photoRetentionDays,
      changes.repeatScanSeconds ?? this.repeatScanSeconds,
    );
  }
}

/** The retention periods an administrator may choose for the photos of closed visits. */
export const photoRetentionChoices: readonly number[] = [30, 90, 365];
