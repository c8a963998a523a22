/*
 * Exercises start-up seeding end to end, once on a working test database and once on a driver that
 * rejects every call. Both cases load preferences from a new in-memory store and inject their own
 * log function, so the outcome can be read from the rows, the seed version and the logged lines.
 * The second case also shows that the returned promise resolves although the database failed.
 */
import { describe, expect, it } from 'vitest';
import { AppPreferences } from '../../storage/app_preferences';
import { MemoryPreferenceStore } from '../../storage/preference_store';
import { AppDatabase } from '../app_database';
import type { DatabaseDriver } from '../driver/database_driver';
import { createTestDatabase } from '../testing/test_database';
import { runStartupSeeding, seedingSkippedPrefix } from './startup_seeding';

describe('runStartupSeeding', () => {
  it('creates the file with the two accounts on a fresh installation', async () => {
    const { db } = createTestDatabase();
    const preferences = await AppPreferences.load(new MemoryPreferenceStore());
    const log: unknown[] = [];
    // Collects each call's whole argument list, so the empty array expected below means the log
    // was never called.
    await runStartupSeeding(db, preferences, (...parts) => log.push(parts));
    const names = await db.select('SELECT username FROM users ORDER BY username');
    expect(names.map((n) => n.username)).toEqual(['admin', 'agent']);
    expect(preferences.seedVersion).toBe(1);
    expect(log).toEqual([]);
  });

  it('logs a database that cannot be opened and goes on, to try again next time', async () => {
    const broken: DatabaseDriver = {
      tuning: [],
      open: () => Promise.reject(new Error('NoModificationAllowedError: access handle taken')),
      send: () => Promise.reject(new Error('not reached')),
      snapshot: () => Promise.reject(new Error('not reached')),
    };
    const preferences = await AppPreferences.load(new MemoryPreferenceStore());
    const lines: string[] = [];
    await runStartupSeeding(new AppDatabase(broken), preferences, (line) =>
      lines.push(String(line)),
    );
    expect(lines[0]).toBe(
      `${seedingSkippedPrefix}Error: NoModificationAllowedError: access handle taken`,
    );
    // The second line is the error's stack; the error is created in this test file, whose name
    // appears there.
    expect(lines[1]).toContain('startup_seeding');
    expect(preferences.seedVersion).toBe(0);
  });
});
