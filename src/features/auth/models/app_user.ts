import type { JsonObject } from '../../../core/sync/sync_operation';
import { UserRole } from '../../../shared/models/enums';

export interface AppUserFields {
  readonly id: string;
  readonly username: string;
  readonly fullName: string;
  readonly role: UserRole;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly lastLoginAt: Date | null;
  readonly remoteId: string | null;
}

// Merged with the class below: its fields, set once by the constructor.
export interface AppUser extends AppUserFields {}

/** A local user account. The password hash is never part of it. */
export class AppUser {
  constructor(fields: AppUserFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; every other field is kept. */
  copyWith(
    changes: Partial<Pick<AppUserFields, 'lastLoginAt' | 'fullName' | 'role' | 'isActive'>>,
  ): AppUser {
    return new AppUser({
      ...this,
      lastLoginAt: changes.lastLoginAt === undefined ? this.lastLoginAt : changes.lastLoginAt,
      fullName: changes.fullName ?? this.fullName,
      role: changes.role ?? this.role,
      isActive: changes.isActive ?? this.isActive,
    });
  }

  /**
   * The body of the account's sync payloads, keys in this order. Dates, the remote id and
   * anything about the password are left out.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      fullName: this.fullName,
      role: this.role.value,
      isActive: this.isActive,
    };
  }
}

/**
 * Whether an account may manage accounts and the administrator-only settings: an
 * administrator whose account is not suspended. Nobody (null) may not.
 */
export function isActiveAdministrator(
  user: { readonly role: { readonly value: string }; readonly isActive: boolean } | null,
): boolean {
  return user !== null && user.isActive && user.role.value === UserRole.admin.value;
}
