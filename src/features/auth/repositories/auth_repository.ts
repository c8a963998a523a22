import { appConfig } from '../../../core/config/app_config';
import type { DaoHost } from '../../../core/database/dao_host';
import { UserRowMapper } from '../../../core/database/mappers/user_mapper';
import type { Insertable, UserRow, users } from '../../../core/database/tables/tables';
import { AuthException } from '../../../core/errors/app_exception';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { IdGenerator, type IdSource } from '../../../core/utils/id_generator';
import type { UserRole } from '../../../shared/models/enums';
import type { AppUser } from '../models/app_user';
import { PasswordHasher } from './password_hasher';

export const AuthMessages = Object.freeze({
  wrongCredentials: 'Identifiant ou mot de passe incorrect.',
  suspended: "Ce compte est désactivé. Contactez l'administrateur.",
  noLocalAccount: "Aucun compte local n'est disponible sur cet appareil.",
  accountGone: "Ce compte n'existe plus.",
  ownPasswordOnly: 'Vous ne pouvez changer que votre propre mot de passe.',
});

const _CODE = 'auth';
const _OFFLINE_USERNAME = 'agent';
const _PASSWORD_CHANGED = "Mot de passe modifié par l'utilisateur";

/** Local accounts and the remembered session. Nothing here talks to a server. */
export interface AuthRepository {
  signIn(username: string, password: string): Promise<AppUser>;
  /** Opens the session of the local "agent" account once its password is verified. */
  signInOffline(password: string): Promise<AppUser>;
  signOut(): Promise<void>;
  /** The remembered user when that account still exists and is active, else null. */
  currentUser(): Promise<AppUser | null>;
  changePassword(userId: string, newPassword: string): Promise<void>;
  usesInitialPassword(userId: string): Promise<boolean>;
}

export interface LocalAuthRepositoryOptions {
  readonly hasher?: PasswordHasher;
  /** Username to initial password; the build's configuration by default. */
  readonly initialPasswords?: ReadonlyMap<string, string>;
}

const _defaultHasher = new PasswordHasher();

export class LocalAuthRepository implements AuthRepository {
  private readonly _hasher: PasswordHasher;
  private readonly _initialPasswords: ReadonlyMap<string, string>;

  constructor(
    private readonly _db: DaoHost,
    private readonly _preferences: AppPreferences,
    options: LocalAuthRepositoryOptions = {},
  ) {
    this._hasher = options.hasher ?? _defaultHasher;
    this._initialPasswords = options.initialPasswords ?? appConfig.initialPasswords;
  }

  /**
   * The values for `UserDao.insertUser` of a new account: a new id, the username and full name
   * as given, the role's code word and the password's hash; `is_active` and `last_login_at`
   * keep their column defaults.
   */
  static async buildUser(
    createdAt: Date,
    fullName: string,
    password: string,
    role: UserRole,
    username: string,
    hasher: PasswordHasher = _defaultHasher,
    ids: IdSource = IdGenerator,
  ): Promise<Insertable<typeof users>> {
    return {
      id: ids.newId(),
      username,
      fullName,
      role: role.value,
      passwordHash: await hasher.hash(password, username),
      createdAt,
    };
  }

  async signIn(username: string, password: string): Promise<AppUser> {
    return this._signInRow(await this._db.userDao.findRowByUsername(username), password);
  }

  async signInOffline(password: string): Promise<AppUser> {
    const row = await this._db.userDao.findRowByUsername(_OFFLINE_USERNAME);
    if (row === null) throw new AuthException(AuthMessages.noLocalAccount, _CODE);
    return this._signInRow(row, password);
  }

  async signOut(): Promise<void> {
    const userId = this._preferences.sessionUserId;
    if (userId !== null) {
      await this._db.auditDao.log({
        action: 'LOGOUT',
        entityType: 'user',
        entityId: userId,
        userId,
      });
    }
    await this._preferences.setSessionUserId(null);
  }

  async currentUser(): Promise<AppUser | null> {
    const userId = this._preferences.sessionUserId;
    if (userId === null) return null;
    const user = await this._db.userDao.findById(userId);
    return user !== null && user.isActive ? user : null;
  }

  /**
   * Only the signed-in user's own password, checked again inside the transaction (the reset
   * of someone else's is the account repository's, for administrators). The new hash and its
   * journal entry commit together; no sync operation is queued. The hash is computed before
   * the transaction opens, which then only checks and writes.
   */
  async changePassword(userId: string, newPassword: string): Promise<void> {
    this._requireOwnAccount(userId);
    const user = await this._db.userDao.findById(userId);
    if (user === null) throw new AuthException(AuthMessages.accountGone, _CODE);
    const hash = await this._hasher.hash(newPassword, user.username);
    await this._db.writeChange(async (tx) => {
      this._requireOwnAccount(userId);
      if ((await tx.userDao.findById(userId)) === null) {
        throw new AuthException(AuthMessages.accountGone, _CODE);
      }
      return {
        entityId: userId,
        write: () => tx.userDao.updatePasswordHash(userId, hash),
        operation: null,
        audit: {
          action: 'USER_PASSWORD_RESET',
          entityType: 'user',
          userId,
          details: _PASSWORD_CHANGED,
        },
        result: undefined,
      };
    });
    this._remember(user.username, hash, newPassword);
  }

  async usesInitialPassword(userId: string): Promise<boolean> {
    const user = await this._db.userDao.findById(userId);
    if (user === null) return false;
    const row = await this._db.userDao.findRowByUsername(user.username);
    if (row === null) return false;
    const initial = this._initialPasswords.get(row.username);
    if (initial === undefined) return false;
    const known = this._known;
    if (known?.username === row.username && known.hash === row.passwordHash) return known.initial;
    return this._hasher.verify(initial, row.username, row.passwordHash);
  }

  /**
   * The answer of `usesInitialPassword` for a hash whose password was just verified or set:
   * the guard asks right after a sign-in, and a second stretched derivation would double its
   * cost. Bound to the exact stored hash, so any later change of the password misses it.
   */
  private _known: { username: string; hash: string; initial: boolean } | null = null;

  private _remember(username: string, hash: string, password: string): void {
    this._known = { username, hash, initial: this._initialPasswords.get(username) === password };
  }

  private _requireOwnAccount(userId: string): void {
    if (this._preferences.sessionUserId !== userId) {
      throw new AuthException(AuthMessages.ownPasswordOnly, _CODE);
    }
  }

  /**
   * Checks the password (with the stored username), then the account's state. A hash of the
   * older form, or with fewer iterations than this build's, is replaced by a new one made
   * from the verified password, with the sign-in.
   */
  private async _signInRow(row: UserRow | null, password: string): Promise<AppUser> {
    if (row === null || !(await this._hasher.verify(password, row.username, row.passwordHash))) {
      throw new AuthException(AuthMessages.wrongCredentials, _CODE);
    }
    if (!row.isActive) throw new AuthException(AuthMessages.suspended, _CODE);
    const upgrade = this._hasher.needsUpgrade(row.passwordHash)
      ? { previous: row.passwordHash, hash: await this._hasher.hash(password, row.username) }
      : null;
    const user = await this._openSession(UserRowMapper.toModel(row), upgrade);
    this._remember(row.username, upgrade?.hash ?? row.passwordHash, password);
    return user;
  }

  /**
   * The remembered session, then the last sign-in time (and the upgraded hash) and the
   * "LOGIN" entry, which commit together. When they cannot be written, the previously
   * remembered session is put back, so a failed sign-in changes nothing.
   */
  private async _openSession(
    user: AppUser,
    upgrade: { readonly previous: string; readonly hash: string } | null,
  ): Promise<AppUser> {
    const time = this._db.clock.now();
    const previous = this._preferences.sessionUserId;
    await this._preferences.setSessionUserId(user.id);
    try {
      await this._db.writeChange((tx) => ({
        entityId: user.id,
        write: () =>
          Promise.all([
            tx.userDao.touchLogin(user.id, time),
            upgrade && tx.userDao.replacePasswordHash(user.id, upgrade.previous, upgrade.hash),
          ]),
        operation: null,
        audit: { action: 'LOGIN', entityType: 'user', userId: user.id },
        result: undefined,
      }));
    } catch (error) {
      await this._preferences.setSessionUserId(previous).catch(() => undefined);
      throw error;
    }
    return user.copyWith({ lastLoginAt: time });
  }
}
