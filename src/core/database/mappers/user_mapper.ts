import { AppUser } from '../../../features/auth/models/app_user';
import { UserRole } from '../../../shared/models/enums';
import type { UserRow } from '../tables/tables';

export const UserRowMapper = {
  /** The account of a `users` row; an unknown role reads as agent; the hash is dropped. */
  toModel(row: UserRow): AppUser {
    return new AppUser({
      id: row.id,
      username: row.username,
      fullName: row.fullName,
      role: UserRole.fromValue(row.role),
      isActive: row.isActive,
      createdAt: row.createdAt,
      lastLoginAt: row.lastLoginAt,
      remoteId: row.remoteId,
    });
  },
};
