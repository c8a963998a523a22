/** The platform's key-value store behind the preferences; values are JSON-typed. */
export type PreferenceValue = string | number | boolean;

export interface PreferenceStore {
  /** Every stored value, read once. */
  readAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps values in memory only: for Node tests and tools. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async readAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.values);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The browser's localStorage; each value is stored as its JSON text. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _prefix = 'tl.',
  ) {}

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (!key || !key.startsWith(this._prefix)) continue;
      try {
        const value: unknown = JSON.parse(this._storage.getItem(key) ?? 'null');
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
          values.set(key, value);
        }
      } catch {
        // A value this application did not write is ignored; its getter gives the default.
      }
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this._storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
