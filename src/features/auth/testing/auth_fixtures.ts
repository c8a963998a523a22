/*
 * Builds what the authentication tests start from: a repository over a test database and an
 * in-memory preference store, and accounts inserted straight through the user DAO. The setup
 * returns the parts along with the repository, so a test can move the clock or look at the stored
 * data behind it. Accounts go into the database passed in, normally the one from the setup.
 */
import type { AppDatabase } from '../../../core/database/app_database';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { MemoryPreferenceStore } from '../../../core/storage/preference_store';
import { UserRole } from '../../../shared/models/enums';

export interface UserOptions {
  readonly role?: UserRole;
  readonly fullName?: string;
  readonly active?: boolean;
}
import {
  LocalAuthRepository,
  type LocalAuthRepositoryOptions,
} from '../repositories/auth_repository';

/** A fresh database, empty preferences and the repository over them. */
export async function authSetup(options: LocalAuthRepositoryOptions = {}) {
  // Months count from zero: this is 6 January 2025, 09:05:30 local time.
  const { db, clock } = createTestDatabase(new Date(2025, 0, 6, 9, 5, 30));
  const store = new MemoryPreferenceStore();
  const preferences = await AppPreferences.load(store);
  const repository = new LocalAuthRepository(db, preferences, options);
  return { db, clock, store, preferences, repository };
}

/** Inserts an account as the seeder and the account management do; returns its id. */
export async function addUser(
  db: AppDatabase,
  username: string,
  password: string,
  { role = UserRole.agent, fullName = 'Compte de test', active = true }: UserOptions = {},
): Promise<string> {
  const values = await LocalAuthRepository.buildUser(
    new Date(2025, 0, 1, 8, 0),
    fullName,
    password,
    role,
    username,
  );
  // The row has to exist before it can be deactivated, so an inactive account takes two writes.
  await db.userDao.insertUser(values);
  if (!active) await db.userDao.setActive(values.id, false);
  return values.id;
}
