import { from, of } from 'rxjs';
import { appDatabase, appPreferences } from '../../../core/providers/app_providers';
import { stateEntry, streamEntry, valueEntry } from '../../../core/providers/registry';
import type { AsyncValue } from '../../../core/providers/registry';
import type { AppUser } from '../models/app_user';
import { LocalAuthRepository } from '../repositories/auth_repository';
import { SessionController } from './session_controller';

export const authRepository = valueEntry(
  'authRepository',
  (r) => new LocalAuthRepository(r.watch(appDatabase), r.watch(appPreferences)),
);

/** The signed-in user or null (loading, value or error), owned by its controller. */
export const session = stateEntry<AsyncValue<AppUser | null>, SessionController>(
  'session',
  (r) => new SessionController(r.watch(authRepository)),
);

/** The session's user when it holds one; null while loading, after an error, or signed out. */
export const currentUser = valueEntry('currentUser', (r): AppUser | null => {
  const state = r.watch(session);
  return state.state === 'value' ? state.value : null;
});

/**
 * Whether the signed-in account still uses its initial password: false when nobody is signed
 * in. Recomputed when the session changes and when invalidated (after a password change).
 */
export const initialPassword = streamEntry('initialPassword', (r) => {
  const user = r.watch(currentUser);
  const repository = r.watch(authRepository);
  return user === null ? of(false) : from(repository.usesInitialPassword(user.id));
});
