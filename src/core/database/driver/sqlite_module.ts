import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let _module: Promise<Sqlite3Static> | null = null;

/**
 * Loads the SQLite WASM module once per thread. Its statement warnings are muted: every
 * failure already reaches the caller as an exception.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!_module) {
    const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
    g.sqlite3ApiConfig = { ...(g.sqlite3ApiConfig ?? {}), warn: () => {} };
    _module = sqlite3InitModule();
    _module.catch(() => (_module = null));
  }
  return _module;
}
