import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import type { AppUser } from '../../../features/auth/models/app_user';
import type { DaoHost } from '../dao_host';
import { UserRowMapper } from '../mappers/user_mapper';
import { users, type Insertable, type UserRow } from '../tables/tables';

/** Raised when a username lookup matches more than one row. */
export class AmbiguousUsernameError extends Error {
  override readonly name = 'AmbiguousUsernameError';
  constructor(readonly username: string) {
    super(`Plusieurs comptes correspondent à l’identifiant « ${username} ».`);
  }
}

const ID_IS = '"id" = ?';

/** Data-access object on `users`. */
export class UserDao {
  constructor(private readonly _db: DaoHost) {}

  async findById(id: string): Promise<AppUser | null> {
    const row = await this._db.selectRow(users, `WHERE ${ID_IS}`, [id]);
    return row && UserRowMapper.toModel(row);
  }

  /**
   * The raw row, hash included, whose lower-cased username equals the given text lower-cased
   * and then trimmed; more than one such row is an error. The comparison is made here with
   * full Unicode lower-casing (SQLite's lower() folds ASCII letters only); the table holds a
   * handful of accounts.
   */
  async findRowByUsername(username: string): Promise<UserRow | null> {
    const wanted = username.toLowerCase().trim();
    const rows = (await this._db.selectRows(users)).filter(
      (row) => row.username.toLowerCase() === wanted,
    );
    if (rows.length > 1) throw new AmbiguousUsernameError(username);
    return rows[0] ?? null;
  }

  async usernameExists(username: string): Promise<boolean> {
    return (await this.findRowByUsername(username)) !== null;
  }

  /** Inserts a full row; a row conflicting on the id or the username is replaced. Gives the row id. */
  insertUser(values: Insertable<typeof users>): Promise<number> {
    return this._db.insertReturningRowId(users, values, 'replace');
  }

  updatePasswordHash(id: string, hash: string): Promise<number> {
    return this._db.update(users, { passwordHash: hash }, ID_IS, [id]);
  }

  /** Replaces the hash only while it is still `previous`, so a newer password is never undone. */
  replacePasswordHash(id: string, previous: string, hash: string): Promise<number> {
    return this._db.update(users, { passwordHash: hash }, `${ID_IS} AND "password_hash" = ?`, [
      id,
      previous,
    ]);
  }

  touchLogin(id: string, time: Date): Promise<number> {
    return this._db.update(users, { lastLoginAt: time }, ID_IS, [id]);
  }

  updateProfile(id: string, fullName: string, roleCode: string): Promise<number> {
    return this._db.update(users, { fullName, role: roleCode }, ID_IS, [id]);
  }

  setActive(id: string, active: boolean): Promise<number> {
    return this._db.update(users, { isActive: active }, ID_IS, [id]);
  }

  count(): Promise<number> {
    return this._db.selectNumber('SELECT COUNT("id") FROM "users"');
  }

  async getAll(): Promise<AppUser[]> {
    return (await this._db.selectRows(users, _BY_NAME)).map(UserRowMapper.toModel);
  }

  watchAll(): Observable<AppUser[]> {
    return this._db.database
      .watch([users], (db) => db.selectRows(users, _BY_NAME))
      .pipe(map((rows) => rows.map(UserRowMapper.toModel)));
  }
}

const _BY_NAME = 'ORDER BY "full_name" ASC';
