import { from, type Observable } from 'rxjs';
import { appDatabase } from '../../../core/providers/app_providers';
import {
  AsyncValue,
  family,
  settableEntry,
  streamEntry,
  valueEntry,
} from '../../../core/providers/registry';
import { searchable } from '../../../shared/extensions/string_extensions';
import type { UserRole } from '../../../shared/models/enums';
import type { AppUser } from '../../auth/models/app_user';
import { currentUser } from '../../auth/providers/auth_providers';
import { LocalUserRepository } from '../repositories/user_repository';

/** The account changes act for whoever is signed in at the moment of each change. */
export const userRepository = valueEntry(
  'userRepository',
  (r) => new LocalUserRepository(r.watch(appDatabase), () => r.read(currentUser)?.id ?? null),
);

/** Every account, by full name, after every change of the accounts. */
export const users = streamEntry('users', (r) => r.watch(userRepository).watchUsers());

/** Account id to account, from the latest list; empty while the list loads or after a failure. */
export const usersById = valueEntry('usersById', (r): ReadonlyMap<string, AppUser> => {
  const list = r.watch(users);
  return new Map(list.state === 'value' ? list.value.map((u) => [u.id, u]) : []);
});

/** One read of an account (or null), for the form; read again only when invalidated. */
export const userById = family((id: string) =>
  streamEntry(`userById(${id})`, (r): Observable<AppUser | null> =>
    from(r.watch(userRepository).getUser(id)),
  ),
);

/** The text typed in the account list's search field. */
export const userSearch = settableEntry('userSearch', '');

/** The role chosen on the account list; null for all. */
export const userRoleFilter = settableEntry<UserRole | null>('userRoleFilter', null);

/**
 * Whether an account passes the list's filters: its role equals the chosen one (when one is
 * chosen) and its full name, a blank and its username, folded, contain the folded search text.
 */
export function matchesUserFilters(user: AppUser, search: string, role: UserRole | null): boolean {
  if (role !== null && user.role !== role) return false;
  const folded = searchable(search);
  return folded === '' || searchable(`${user.fullName} ${user.username}`).includes(folded);
}

/** `users` filtered, in the same order; loading and error pass through. */
export const userList = valueEntry('userList', (r): AsyncValue<AppUser[]> => {
  const all = r.watch(users);
  const search = r.watch(userSearch);
  const role = r.watch(userRoleFilter);
  if (all.state !== 'value') return all;
  return AsyncValue.value(all.value.filter((u) => matchesUserFilters(u, search, role)));
});

/**
 * The signed-in account as the live list now has it (its role or suspension may have changed
 * since the sign-in), or as the session holds it until the list is read; null when nobody is
 * signed in.
 */
export const signedInAccount = valueEntry('signedInAccount', (r): AppUser | null => {
  const user = r.watch(currentUser);
  if (user === null) return null;
  return r.watch(usersById).get(user.id) ?? user;
});
