import type { AppPreferences } from '../../storage/app_preferences';
import type { AppDatabase } from '../app_database';
import { DemoSeeder } from './demo_seeder';

export const seedingSkippedPrefix = 'Amorçage des données de démonstration ignoré : ';

/**
 * The start-up seeding: the two initial accounts of a fresh installation. It is normally the
 * first statement, so it also opens (and on first use creates) the database. A failure is
 * logged and start-up goes on; later accesses report their own errors.
 */
export async function runStartupSeeding(
  db: AppDatabase,
  preferences: AppPreferences,
  log: (...parts: unknown[]) => void = console.debug,
): Promise<void> {
  try {
    await new DemoSeeder(db, preferences).seedIfNeeded();
  } catch (error) {
    log(seedingSkippedPrefix + String(error));
    log(error instanceof Error ? error.stack : error);
  }
}
