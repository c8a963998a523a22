/** Where synchronisation goes and whether it starts by itself. */
export class AppSettings {
  constructor(
    /** The server address as typed, trimmed; empty means no server. */
    readonly apiBaseUrl: string,
    /** Send to the simulated server. */
    readonly demoMode: boolean,
    /** Synchronise by itself when the connection returns. */
    readonly autoSync: boolean,
  ) {}

  get hasServer(): boolean {
    return this.apiBaseUrl.trim() !== '';
  }

  copyWith(
    changes: { apiBaseUrl?: string; autoSync?: boolean; demoMode?: boolean } = {},
  ): AppSettings {
    return new AppSettings(
      changes.apiBaseUrl ?? this.apiBaseUrl,
      changes.demoMode ?? this.demoMode,
      changes.autoSync ?? this.autoSync,
    );
  }
}
