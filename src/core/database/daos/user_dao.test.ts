/*
 * Runs `UserDao` against a new test database in each test, with accounts built by
 * `LocalAuthRepository` as they would be for real use. The cases go from lookups by username to
 * replacement on conflict, updates of single columns, the ordered list with its stream, and the
 * limits the database layer enforces. Stream tests subscribe first, then write, and wait with
 * `settle` before they compare what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from '../../../shared/models/enums';
import { LocalAuthRepository } from '../../../features/auth/repositories/auth_repository';
import { SqliteError } from '../driver/database_driver';
import { InvalidDataError } from '../row_codec';
import { users } from '../tables/tables';
import { createTestDatabase, record, settle } from '../testing/test_database';
import { AmbiguousUsernameError } from './user_dao';

async function setup() {
  const t = createTestDatabase();
  // Gives back the inserted values together with the row id, so a test can compare the stored
  // hash, id and row id with what went in.
  const add = async (username: string, fullName: string, role: UserRole = UserRole.agent) => {
    const values = await LocalAuthRepository.buildUser(
      new Date(2025, 0, 1, 8, 0),
      fullName,
      'secret',
      role,
      username,
    );
    const rowId = await t.db.userDao.insertUser(values);
    return { ...values, rowId };
  };
  return { ...t, dao: t.db.userDao, add };
}

describe('UserDao', () => {
  it('finds the raw row by username, lower-cased and trimmed, hash included', async () => {
    const { dao, add } = await setup();
    const admin = await add('admin', 'Awa Traoré', UserRole.admin);
    // The last form covers both steps at once: lower-cased and trimmed of two spaces and a tab, it
    // becomes 'admin'.
    for (const typed of ['admin', 'ADMIN', '  Admin\t']) {
      const row = await dao.findRowByUsername(typed);
      expect(row?.id, typed).toBe(admin.id);
      expect(row?.passwordHash).toBe(admin.passwordHash);
    }
    // Only blanks at the ends are dropped; one inside the name makes it a different name.
    expect(await dao.findRowByUsername('ad min')).toBeNull();
    expect(await dao.findRowByUsername('admin2')).toBeNull();
    expect(await dao.usernameExists(' ADMIN ')).toBe(true);
    expect(await dao.usernameExists('nobody')).toBe(false);
  });

  it('lower-cases beyond ASCII on both sides', async () => {
    const { dao, add } = await setup();
    const elodie = await add('Élodie', 'Élodie Sawadogo');
    expect((await dao.findRowByUsername('élodie'))?.id).toBe(elodie.id);
    expect((await dao.findRowByUsername(' ÉLODIE '))?.id).toBe(elodie.id);
    // Case is folded but accents are kept, so 'elodie' does not match 'Élodie'.
    expect(await dao.findRowByUsername('elodie')).toBeNull();
  });

  it('refuses a lookup that matches two rows', async () => {
    const { dao, add } = await setup();
    // The conflict on the username is case-sensitive, so the second insert does not replace the
    // first. Both rows then lower-case to 'admin', and the lookup throws rather than pick one.
    await add('Admin', 'Premier');
    await add('admin', 'Second');
    await expect(dao.findRowByUsername('admin')).rejects.toBeInstanceOf(AmbiguousUsernameError);
  });

  it('maps rows to accounts: an unknown role reads as agent, the hash is dropped', async () => {
    const { db, dao, add } = await setup();
    const values = await add('agent', 'Issa Ouédraogo');
    // Written with plain SQL to store a role code outside the enum; the fallback to agent takes
    // place when the row is mapped.
    await db.execute('UPDATE users SET role = ? WHERE id = ?', ['superviseur', values.id]);
    const user = await dao.findById(values.id);
    expect(user).toMatchObject({
      id: values.id,
      username: 'agent',
      fullName: 'Issa Ouédraogo',
      role: UserRole.agent,
      isActive: true,
      createdAt: new Date(2025, 0, 1, 8, 0),
      lastLoginAt: null,
      remoteId: null,
    });
    expect(Object.keys(user!)).not.toContain('passwordHash');
    expect(await dao.findById('absent')).toBeNull();
  });

  it('replaces the row that conflicts on the username, each insert giving its row id', async () => {
    const { dao, db, add } = await setup();
    const first = await add('admin', 'Ancien');
    const other = await add('agent', 'Issa');
    const again = await add('admin', 'Nouveau');
    // The third insert removes row 1 and adds a new row, which SQLite numbers one above the
    // highest in use, 2, hence 3. Two accounts remain.
    expect([first.rowId, other.rowId, again.rowId]).toEqual([1, 2, 3]);
    expect(await dao.count()).toBe(2);
    expect((await dao.getAll()).map((u) => [u.id, u.fullName])).toEqual([
      [other.id, 'Issa'],
      [again.id, 'Nouveau'],
    ]);
    const [row] = await db.select('SELECT "rowid" FROM "users" WHERE "id" = ?', [again.id]);
    expect(row.rowid).toBe(again.rowId);
  });

  it('updates one column set at a time and reports the rows changed', async () => {
    const { dao, add } = await setup();
    const { id } = await add('agent', 'Issa');
    // The 999 milliseconds are lost on storage: the row read back below has 9:05:30 exactly.
    expect(await dao.touchLogin(id, new Date(2025, 0, 6, 9, 5, 30, 999))).toBe(1);
    expect(await dao.updateProfile(id, 'Issa Ouédraogo', 'admin')).toBe(1);
    expect(await dao.setActive(id, false)).toBe(1);
    expect(await dao.updatePasswordHash(id, 'h')).toBe(1);
    // An unknown id is no error; the caller learns of it from the 0.
    expect(await dao.setActive('absent', false)).toBe(0);
    const row = await dao.findRowByUsername('agent');
    expect(row).toMatchObject({
      lastLoginAt: new Date(2025, 0, 6, 9, 5, 30),
      fullName: 'Issa Ouédraogo',
      role: 'admin',
      isActive: false,
      passwordHash: 'h',
    });
    // A one-letter full name is refused, so an update is validated like an insert.
    await expect(dao.updateProfile(id, 'I', 'admin')).rejects.toBeInstanceOf(InvalidDataError);
  });

  it('lists by full name and watches the table', async () => {
    const { db, dao, add } = await setup();
    expect(await dao.count()).toBe(0);
    const seen = record(dao.watchAll());
    // Lets the stream deliver the empty list before the first insert; without this wait the
    // expected `[]` might not be recorded.
    await settle(db);
    await add('zoe', 'Zoé Kaboré');
    await add('awa', 'Awa Traoré');
    await settle(db);
    expect((await dao.getAll()).map((u) => u.username)).toEqual(['awa', 'zoe']);
    // Two inserts give two further lists, although `settle` is awaited once after both. 'awa'
    // comes first in the last one because 'Awa Traoré' sorts before 'Zoé Kaboré'.
    expect(seen.items.map((list) => list.map((u) => u.username))).toEqual([
      [],
      ['zoe'],
      ['awa', 'zoe'],
    ]);
    seen.stop();
  });

  it('leaves the database layer to refuse a username outside its limits', async () => {
    const { db } = await setup();
    const values = await LocalAuthRepository.buildUser(
      new Date(),
      'Nom',
      'pw',
      UserRole.agent,
      'ab',
    );
    // Two letters are too few and three pass below. `UserDao` itself checks nothing here, so the
    // refusal comes from the layer under it, and the count shows that no row was written.
    await expect(db.userDao.insertUser(values)).rejects.toThrow(/username/);
    expect(await db.selectNumber('SELECT COUNT(*) FROM users')).toBe(0);
    await expect(db.insert(users, { ...values, username: 'abc', id: values.id })).resolves.toBe(1);
    // The same id with another username: a plain `insert` fails on the conflict, where
    // `insertUser` would replace the row.
    await expect(db.insert(users, { ...values, username: 'abd' })).rejects.toBeInstanceOf(
      SqliteError,
    );
  });
});
