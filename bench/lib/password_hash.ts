// The cost of the stretched password hash at the build's iteration count: one hash, one
// verification, and a whole sign-in as the app makes it (the password checked, the session
// written, then the initial-password check the route guard asks for), for an account whose
// hash is already stretched and for one still holding the older single SHA-256 (upgraded).
import type { AppDatabase } from '../../src/core/database/app_database';
import { AppPreferences } from '../../src/core/storage/app_preferences';
import { MemoryPreferenceStore } from '../../src/core/storage/preference_store';
import { LocalAuthRepository } from '../../src/features/auth/repositories/auth_repository';
import { PasswordHasher } from '../../src/features/auth/repositories/password_hasher';
import { UserRole } from '../../src/shared/models/enums';
import { median, round } from './stats';

const PASSWORD = 'plove904';

async function timed(runs: number, step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times;
}

export async function measurePasswordCost(db: AppDatabase, runs = 7) {
  const hasher = new PasswordHasher();
  const stored = await hasher.hash(PASSWORD, 'admin');
  const hashMs = median(await timed(runs, () => hasher.hash(PASSWORD, 'admin')));
  const verifyMs = median(await timed(runs, () => hasher.verify(PASSWORD, 'admin', stored)));

  const preferences = await AppPreferences.load(new MemoryPreferenceStore());
  const auth = new LocalAuthRepository(db, preferences, { hasher });
  const row = await LocalAuthRepository.buildUser(
    db.clock.now(),
    'TAPSOBA Estelle',
    PASSWORD,
    UserRole.admin,
    'admin',
    hasher,
  );
  await db.userDao.insertUser(row);
  const signIn = async () => {
    const user = await auth.signIn('admin', PASSWORD);
    await auth.usesInitialPassword(user.id);
  };
  const signInMs = median(await timed(runs, signIn));

  const legacy = await hasher.legacyHash(PASSWORD, 'admin');
  const upgradeTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    await db.userDao.updatePasswordHash(row.id, legacy);
    upgradeTimes.push(...(await timed(1, signIn)));
    const after = (await db.userDao.findRowByUsername('admin'))!.passwordHash;
    if (hasher.needsUpgrade(after)) throw new Error('le hachage ancien n’a pas été remplacé');
  }
  return {
    iterations: hasher.iterations,
    hashMs: round(hashMs, 1),
    verifyMs: round(verifyMs, 1),
    perHundredThousandIterationsMs: round((verifyMs * 100_000) / hasher.iterations, 1),
    signInMs: round(signInMs, 1),
    legacySignInUpgradedMs: round(median(upgradeTimes), 1),
  };
}
