import type { JsonObject } from '../../../core/sync/sync_operation';
import type { UserRole } from '../../../shared/models/enums';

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

/** A local user account. The password hash is never part of it. */
export class AppUser implements AppUserFields {
  readonly id: string;
  readonly username: string;
  readonly fullName: string;
  readonly role: UserRole;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly lastLoginAt: Date | null;
  readonly remoteId: string | null;

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.fullName = fields.fullName;
    this.role = fields.role;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.lastLoginAt = fields.lastLoginAt;
    this.remoteId = fields.remoteId;
    Object.freeze(this);
  }

  /** A copy with a new last sign-in time; every other field is kept. */
  copyWith(changes: { readonly lastLoginAt?: Date | null }): AppUser {
    return new AppUser({
      ...this,
      lastLoginAt: changes.lastLoginAt === undefined ? this.lastLoginAt : changes.lastLoginAt,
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
