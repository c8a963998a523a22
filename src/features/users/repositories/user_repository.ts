import type { Observable } from 'rxjs';
import type { Change, DaoHost } from '../../../core/database/dao_host';
import {
  AuthException,
  BusinessRuleException,
  NotFoundException,
  adminOnlyMessage,
} from '../../../core/errors/app_exception';
import { SyncOperationType, UserRole } from '../../../shared/models/enums';
import { AppUser, isActiveAdministrator } from '../../auth/models/app_user';
import { PasswordHasher } from '../../auth/repositories/password_hasher';

export const UserMessages = Object.freeze({
  usernameTaken: 'Cet identifiant est déjà utilisé par un autre compte.',
  lastAdmin: 'Impossible de suspendre le dernier administrateur actif.',
  lastAdminRole: 'Impossible de retirer son rôle au dernier administrateur actif.',
  accountGone: "Ce compte n'existe plus.",
  reserved: adminOnlyMessage,
});

/** What the creation form gives, as typed: the repository trims and lower-cases. */
export interface UserDraft {
  readonly fullName: string;
  /** Hashed as given: passwords are never trimmed. */
  readonly password: string;
  readonly role: UserRole;
  readonly username: string;
}

export interface UserRepository {
  createUser(draft: UserDraft): Promise<AppUser>;
  /** A new name or role; the username never changes. */
  updateUser(id: string, fullName: string, role: UserRole): Promise<AppUser>;
  /** Suspends (false) or reactivates (true) the account. */
  setActive(id: string, active: boolean): Promise<AppUser>;
  resetPassword(id: string, newPassword: string): Promise<void>;
  getUser(id: string): Promise<AppUser | null>;
  /** Every account by full name, after every change of the accounts. */
  watchUsers(): Observable<AppUser[]>;
}

/** The id of the signed-in account, or null when nobody is signed in. */
export type SignedInReader = () => string | null;

/**
 * The accounts on the local database. Each change writes the row, its queued operation (none
 * for a password) and its journal entry in one transaction, with its checks inside: the
 * signed-in user must be an active administrator as the database knows them now, and the
 * last active administrator can be neither suspended nor turned into an agent, even by two
 * changes made at once. Passwords are hashed before the transaction opens.
 */
export class LocalUserRepository implements UserRepository {
  constructor(
    private readonly _db: DaoHost,
    private readonly _signedIn: SignedInReader,
    private readonly _hasher: PasswordHasher = new PasswordHasher(),
  ) {}

  getUser(id: string): Promise<AppUser | null> {
    return this._db.userDao.findById(id);
  }

  watchUsers(): Observable<AppUser[]> {
    return this._db.userDao.watchAll();
  }

  async createUser(draft: UserDraft): Promise<AppUser> {
    const username = draft.username.trim().toLowerCase();
    const hash = await this._hasher.hash(draft.password, username);
    return this._db.writeChange(async (tx) => {
      await this._requireAdministrator(tx);
      if (await tx.userDao.usernameExists(username)) {
        throw new BusinessRuleException(UserMessages.usernameTaken, 'username_taken');
      }
      const user = new AppUser({
        id: tx.ids.newId(),
        username,
        fullName: draft.fullName.trim(),
        role: draft.role,
        isActive: true,
        createdAt: tx.clock.now(),
        lastLoginAt: null,
        remoteId: null,
      });
      return {
        entityId: user.id,
        write: () =>
          tx.userDao.insertUser({
            id: user.id,
            username,
            fullName: user.fullName,
            role: user.role.value,
            passwordHash: hash,
            createdAt: user.createdAt,
          }),
        operation: { type: SyncOperationType.createUser, payload: user.toJson() },
        audit: {
          action: 'USER_CREATED',
          entityType: 'user',
          details: `${username} — ${user.role.label}`,
        },
        result: user,
      };
    });
  }

  updateUser(id: string, fullName: string, role: UserRole): Promise<AppUser> {
    return this._db.writeChange(async (tx) => {
      const user = await this._existing(tx, id);
      if (role !== UserRole.admin && (await this._isLastActiveAdministrator(tx, user))) {
        throw new BusinessRuleException(UserMessages.lastAdminRole, 'last_admin');
      }
      const updated = user.copyWith({ fullName: fullName.trim(), role });
      return this._update(updated, {
        write: () => tx.userDao.updateProfile(id, updated.fullName, role.value),
        details: `${updated.username} — ${role.label}`,
      });
    });
  }

  setActive(id: string, active: boolean): Promise<AppUser> {
    return this._db.writeChange(async (tx) => {
      const user = await this._existing(tx, id);
      if (!active && user.role === UserRole.admin && (await this._activeAdministrators(tx)) < 2) {
        throw new BusinessRuleException(UserMessages.lastAdmin, 'last_admin');
      }
      return this._update(user.copyWith({ isActive: active }), {
        write: () => tx.userDao.setActive(id, active),
        details: active ? 'Compte réactivé' : 'Compte suspendu',
      });
    });
  }

  async resetPassword(id: string, newPassword: string): Promise<void> {
    // The hash needs the username, read first; the transaction checks the account again.
    const known = await this._db.userDao.findById(id);
    if (known === null) throw new NotFoundException(UserMessages.accountGone, 'not_found');
    const hash = await this._hasher.hash(newPassword, known.username);
    await this._db.writeChange(async (tx) => {
      const user = await this._existing(tx, id);
      return {
        entityId: id,
        write: () => tx.userDao.updatePasswordHash(id, hash),
        operation: null,
        audit: { action: 'USER_PASSWORD_RESET', entityType: 'user', details: user.username },
        result: undefined,
      };
    });
  }

  /** The account, once the signed-in user is known to be allowed to change it. */
  private async _existing(tx: DaoHost, id: string): Promise<AppUser> {
    await this._requireAdministrator(tx);
    const user = await tx.userDao.findById(id);
    if (user === null) throw new NotFoundException(UserMessages.accountGone, 'not_found');
    return user;
  }

  /** An "UPDATE_USER" change carrying the account as it stands after the write. */
  private _update(
    updated: AppUser,
    change: { write: () => Promise<unknown>; details: string },
  ): Change<AppUser> {
    return {
      entityId: updated.id,
      write: change.write,
      operation: { type: SyncOperationType.updateUser, payload: updated.toJson() },
      audit: { action: 'USER_UPDATED', entityType: 'user', details: change.details },
      result: updated,
    };
  }

  private async _activeAdministrators(tx: DaoHost): Promise<number> {
    const all = await tx.userDao.getAll();
    return all.filter((u) => u.role === UserRole.admin && u.isActive).length;
  }

  private async _isLastActiveAdministrator(tx: DaoHost, user: AppUser): Promise<boolean> {
    return isActiveAdministrator(user) && (await this._activeAdministrators(tx)) < 2;
  }

  // Read from the database inside the change, so an account suspended or made an agent
  // since its session opened is refused at once.
  private async _requireAdministrator(tx: DaoHost): Promise<void> {
    const id = this._signedIn();
    const actor = id === null ? null : await tx.userDao.findById(id);
    if (!isActiveAdministrator(actor)) throw new AuthException(UserMessages.reserved, 'auth');
  }
}
