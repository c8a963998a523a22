import { userDao } from '../../../core/providers/app_providers';
import { streamEntry, valueEntry } from '../../../core/providers/registry';
import type { AppUser } from '../../auth/models/app_user';

/** Every account, by full name, after every change of the accounts. */
export const users = streamEntry('users', (r) => r.watch(userDao).watchAll());

/** Account id to account, from the latest list; empty while the list loads or after a failure. */
export const usersById = valueEntry('usersById', (r): ReadonlyMap<string, AppUser> => {
  const list = r.watch(users);
  return new Map(list.state === 'value' ? list.value.map((u) => [u.id, u]) : []);
});
