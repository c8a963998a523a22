/*
 * Exercises LocalAuthRepository against a database, checking the returned users and errors
 * together with what was left in the rows, the audit journal and the preference store. A case
 * builds its own database, preferences and repository through authSetup, adds accounts with
 * addUser, calls the repository, then reads the result back. The remembered session id links the
 * operations: signing in sets it, signing out clears it, currentUser reads it, and changePassword
 * refuses to run unless it names the account being changed. Cases about failed writes install the
 * insert fault last, because the setup steps before it may need the same table.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { failInsertsInto, rowCounts } from '../../../core/database/testing/faults';
import { auditLogs, syncOperations, users } from '../../../core/database/tables/tables';
import { AppException, AuthException } from '../../../core/errors/app_exception';
import { UserRole } from '../../../shared/models/enums';
import { addUser, authSetup } from '../testing/auth_fixtures';
import { LocalAuthRepository } from './auth_repository';
import { PasswordHasher } from './password_hasher';

/**
 * The texts are spelled out here instead of being read from AuthMessages, so a change of wording
 * there fails these tests until both sides agree.
 */
const WRONG = 'Identifiant ou mot de passe incorrect.';
const SUSPENDED = "Ce compte est désactivé. Contactez l'administrateur.";
const NO_LOCAL = "Aucun compte local n'est disponible sur cet appareil.";
const GONE = "Ce compte n'existe plus.";

/**
 * Turns an expected rejection into a value whose message the caller can compare. A promise that
 * resolves yields null, which fails the instance check, so a call that wrongly succeeds cannot
 * pass unnoticed.
 */
async function authError(promise: Promise<unknown>): Promise<AuthException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthException);
  // Every refusal of the repository carries this same code, so only the message tells one from
  // another.
  expect((error as AppException).code).toBe('auth');
  return error as AuthException;
}

/**
 * Ordered by rowid because created_at holds whole seconds: a LOGIN and a LOGOUT within the same
 * second would have no defined order by time.
 */
async function journal(db: Awaited<ReturnType<typeof authSetup>>['db']) {
  return db.select(
    'SELECT action, entity_type, entity_id, user_id, details, created_at FROM audit_logs ORDER BY rowid',
  );
}

describe('LocalAuthRepository.buildUser', () => {
  // The blanks and the capital in the names are deliberate input: buildUser must hand both names
  // back exactly as given.
  it('gives the full row values with a new id and the hash of the password', async () => {
    const createdAt = new Date(2025, 0, 1, 8, 0);
    const values = await LocalAuthRepository.buildUser(
      createdAt,
      ' Awa ',
      'plove904',
      UserRole.admin,
      'Admin ',
    );
    // No active flag and no last sign-in time are among the values; the column defaults supply
    // them, as the inserted row shows further down.
    expect(values).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      username: 'Admin ',
      fullName: ' Awa ',
      role: 'admin',
      passwordHash: expect.stringMatching(/^pbkdf2-sha256\$1000\$/),
      createdAt,
    });
    // The hash was made for 'Admin ' and is verified for 'admin', which holds only if the hasher
    // brings both spellings to one form. That is also why the row can be inserted below under the
    // plain name with the same hash.
    expect(await new PasswordHasher().verify('plove904', 'admin', values.passwordHash)).toBe(true);
    const { db } = await authSetup();
    await db.userDao.insertUser({ ...values, username: 'admin' });
    const [row] = await db.selectRows(users);
    expect(row.isActive).toBe(true);
    expect(row.lastLoginAt).toBeNull();
  });
});

describe('signIn', () => {
  it('opens the session: last sign-in time, remembered id and one LOGIN entry', async () => {
    const { db, clock, preferences, repository } = await authSetup();
    const id = await addUser(db, 'admin', 'plove904', { role: UserRole.admin, fullName: 'Awa' });
    // The repository passes the typed name on untouched, so ignoring the outer blanks and the
    // capitals is up to findRowByUsername.
    const user = await repository.signIn('  ADMIN ', 'plove904');
    expect(user).toMatchObject({ id, username: 'admin', role: UserRole.admin });
    expect(user.lastLoginAt).toEqual(clock.now());
    // Read back separately because the returned user is a copy made in memory with the new time;
    // it would look right even if the row had not been updated.
    expect((await db.userDao.findById(id))?.lastLoginAt).toEqual(new Date(2025, 0, 6, 9, 5, 30));
    expect(preferences.sessionUserId).toBe(id);
    // Comparing the whole list also proves that one sign-in writes exactly one entry. The expected
    // time is the clock's milliseconds divided by 1000 and rounded down.
    expect(await journal(db)).toEqual([
      {
        action: 'LOGIN',
        entity_type: 'user',
        entity_id: id,
        user_id: id,
        details: null,
        created_at: Math.floor(clock.now().getTime() / 1000),
      },
    ]);
    // A sign-in hands writeChange a null operation, so it stays on the device and nothing is
    // queued.
    expect(await db.selectNumber('SELECT COUNT(*) FROM sync_operations')).toBe(0);
  });

  // An unknown username and a wrong password must give the same message, so the answer does not
  // reveal which accounts exist. The blank cases set the limits of the tolerance: a password is
  // compared exactly, and only outer blanks of a username are ignored.
  it.each([
    ['an unknown username', 'inconnu', 'plove904'],
    ['a wrong password', 'admin', 'plove905'],
    ['a password with a trailing blank', 'admin', 'plove904 '],
    ['a password in capitals', 'admin', 'PLOVE904'],
    ['an inner blank in the username', 'ad min', 'plove904'],
  ])('refuses %s and writes nothing', async (_case, username, password) => {
    const { db, store, repository } = await authSetup();
    await addUser(db, 'admin', 'plove904');
    const before = await rowCounts(db, [users, auditLogs, syncOperations]);
    const error = await authError(repository.signIn(username, password));
    expect(error.message).toBe(WRONG);
    expect(await rowCounts(db, [users, auditLogs, syncOperations])).toEqual(before);
    // Shows that addUser journals nothing itself, so the equal counts above really mean an empty
    // journal.
    expect(before.audit_logs).toBe(0);
    // The session id is stored only after the password and the active flag have passed, so a
    // refused attempt never reaches the store.
    expect(store.values.size).toBe(0);
    // Row counts cannot reveal an update, hence this separate look at the sign-in time.
    expect((await db.userDao.findRowByUsername('admin'))?.lastLoginAt).toBeNull();
  });

  it('refuses a suspended account only once the password is right', async () => {
    const { db, preferences, repository } = await authSetup();
    await addUser(db, 'agent', 'trusk716', { active: false });
    // The password is verified before the active flag is read. Only someone who knows the password
    // learns that the account is suspended; the wrong one on the next line gets the general
    // message.
    expect((await authError(repository.signIn('agent', 'trusk716'))).message).toBe(SUSPENDED);
    expect((await authError(repository.signIn('agent', 'faux'))).message).toBe(WRONG);
    expect(await db.selectNumber('SELECT COUNT(*) FROM audit_logs')).toBe(0);
    expect(preferences.sessionUserId).toBeNull();
  });

  it('hashes with the stored username, not the typed one', async () => {
    const { db, repository } = await authSetup();
    // A row written with a capital (the writers lower-case, but a row may not be).
    await addUser(db, 'Chef', 'secret');
    // The lookup has to match 'chef' to the row 'Chef', and the returned user keeps the stored
    // spelling.
    expect((await repository.signIn('chef', 'secret')).username).toBe('Chef');
  });

  // The session id is written to the preferences before the transaction opens, so a rollback alone
  // would not restore it; _openSession has to put the earlier id back itself.
  it('keeps nothing when the LOGIN entry cannot be written', async () => {
    const { db, store, repository } = await authSetup();
    const earlier = await addUser(db, 'agent', 'trusk716');
    await addUser(db, 'admin', 'plove904');
    await repository.signIn('agent', 'trusk716');
    // Counted after the agent's sign-in, so that its LOGIN entry belongs to the baseline.
    const before = await rowCounts(db, [users, auditLogs]);
    // Installed only now, since the agent's sign-in above had to insert its own entry.
    await failInsertsInto(db, auditLogs);
    await expect(repository.signIn('admin', 'plove904')).rejects.toThrow('écriture refusée');
    expect(await rowCounts(db, [users, auditLogs])).toEqual(before);
    // The sign-in time is written in the same transaction as the journal entry and must be rolled
    // back with it.
    expect((await db.userDao.findRowByUsername('admin'))?.lastLoginAt).toBeNull();
    // The session that was open stays remembered, in memory and in the store.
    expect(store.values.get('tl.session.user_id')).toBe(earlier);
    expect(await repository.currentUser()).toMatchObject({ id: earlier });
  });
});

describe('stretched hashes', () => {
  /** An account whose hash is still the older single SHA-256. */
  async function legacyAccount(db: Awaited<ReturnType<typeof authSetup>>['db']) {
    const id = await addUser(db, 'admin', 'plove904', { role: UserRole.admin });
    const legacy = createHash('sha256').update('admin|plove904|plumatoribes.v1').digest('hex');
    // Replaces the hash stored by addUser, which is already in the stretched form and would need
    // no upgrade.
    await db.userDao.updatePasswordHash(id, legacy);
    return { id, legacy };
  }

  it('signs an account with the older hash in and replaces its hash with the sign-in', async () => {
    const { db, repository } = await authSetup();
    const { id, legacy } = await legacyAccount(db);
    await expect(repository.signIn('admin', 'plove904')).resolves.toMatchObject({ id });
    const upgraded = (await db.userDao.findRowByUsername('admin'))!;
    // The new form has four fields separated by '$': the scheme, the iteration count (1000 here)
    // and two base64 values.
    expect(upgraded.passwordHash).toMatch(
      /^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/,
    );
    expect(upgraded.passwordHash).not.toBe(legacy);
    expect(upgraded.lastLoginAt).not.toBeNull();
    // The upgrade is part of the sign-in's own change and gets no journal entry of its own.
    expect((await journal(db)).map((e) => e.action)).toEqual(['LOGIN']);
    // This second sign-in is checked against the replaced hash, which proves it was derived from
    // the right password and username.
    await expect(repository.signIn('admin', 'plove904')).resolves.toMatchObject({ id });
    expect((await authError(repository.signIn('admin', 'plove905'))).message).toBe(WRONG);
    // The refused attempt just before does not disturb the remembered answer, because _remember
    // runs only after a successful sign-in.
    expect(await repository.usesInitialPassword(id)).toBe(true);
  });

  it('keeps a hash with enough iterations, and strengthens one with fewer', async () => {
    const { db, repository } = await authSetup();
    const id = await addUser(db, 'admin', 'plove904');
    // Made with 10 iterations, against the 1000 of the default hasher, so needsUpgrade must report
    // it.
    const weaker = await new PasswordHasher(undefined, 10).hash('plove904', 'admin');
    const current = (await db.userDao.findRowByUsername('admin'))!.passwordHash;
    await repository.signIn('admin', 'plove904');
    // Must be the identical string: a hash that is already strong enough is not rewritten at each
    // sign-in.
    expect((await db.userDao.findRowByUsername('admin'))!.passwordHash).toBe(current);
    await db.userDao.updatePasswordHash(id, weaker);
    await repository.signIn('admin', 'plove904');
    expect((await db.userDao.findRowByUsername('admin'))!.passwordHash).toMatch(
      /^pbkdf2-sha256\$1000\$/,
    );
  });

  // The hash replacement shares a transaction with the LOGIN entry, so a refused entry must also
  // bring the older hash back.
  it('keeps the older hash when the sign-in cannot be written', async () => {
    const { db, repository } = await authSetup();
    const { legacy } = await legacyAccount(db);
    await failInsertsInto(db, auditLogs);
    await expect(repository.signIn('admin', 'plove904')).rejects.toThrow('écriture refusée');
    expect((await db.userDao.findRowByUsername('admin'))!.passwordHash).toBe(legacy);
  });

  it('never undoes a password changed while the sign-in was hashing', async () => {
    const { db, repository } = await authSetup();
    const { id } = await legacyAccount(db);
    // Computed before the sign-in starts, so the reset below can be issued at once, with no slow
    // derivation in between.
    const reset = await new PasswordHasher().hash('remis-à-neuf', 'admin');
    // Left unawaited on purpose: the call runs as far as its first database read and then yields
    // to this test.
    const signIn = repository.signIn('admin', 'plove904');
    // Queued behind the sign-in's read, ahead of its write: the reset lands in between.
    await db.userDao.updatePasswordHash(id, reset);
    await signIn;
    // The sign-in passes the hash it verified as the expected previous one. By the time it writes,
    // the row holds the reset hash instead, so the upgrade must leave it alone. Without that
    // condition, the old password would come back into force.
    expect((await db.userDao.findRowByUsername('admin'))!.passwordHash).toBe(reset);
  });
});

describe('signInOffline', () => {
  it('fails when the device has no agent account', async () => {
    const { db, repository } = await authSetup();
    await addUser(db, 'admin', 'plove904');
    // Offline sign-in looks up the username 'agent' and no other, so a valid administrator
    // password still ends in the missing account message.
    expect((await authError(repository.signInOffline('plove904'))).message).toBe(NO_LOCAL);
  });

  it('signs the agent account in, and refuses a wrong password or a suspended agent', async () => {
    const { db, preferences, repository } = await authSetup();
    const id = await addUser(db, 'agent', 'trusk716');
    expect((await authError(repository.signInOffline('faux'))).message).toBe(WRONG);
    expect(await repository.signInOffline('trusk716')).toMatchObject({ id, username: 'agent' });
    expect(preferences.sessionUserId).toBe(id);
    await db.userDao.setActive(id, false);
    expect((await authError(repository.signInOffline('trusk716'))).message).toBe(SUSPENDED);
    // Of the four attempts only the accepted one is journalled; both wrong-password and suspended
    // refusals leave no trace.
    expect((await journal(db)).map((e) => e.action)).toEqual(['LOGIN']);
  });
});

describe('signOut', () => {
  it('journals LOGOUT for the remembered user and forgets it', async () => {
    const { db, store, repository } = await authSetup();
    const id = await addUser(db, 'agent', 'trusk716');
    await repository.signIn('agent', 'trusk716');
    await repository.signOut();
    // The key itself must be gone, not merely hold an empty value.
    expect(store.values.has('tl.session.user_id')).toBe(false);
    // The LOGOUT entry can still name its user because signOut reads the remembered id first and
    // clears it last.
    expect(
      (await journal(db)).map((e) => [e.action, e.entity_type, e.entity_id, e.user_id]),
    ).toEqual([
      ['LOGIN', 'user', id, id],
      ['LOGOUT', 'user', id, id],
    ]);
    expect(await repository.currentUser()).toBeNull();
  });

  // Without a remembered id there is no user to journal, so that step is skipped, while the
  // clearing runs in both cases.
  it('writes no entry when nobody is remembered, and still removes the key', async () => {
    const { db, store, repository } = await authSetup();
    await repository.signOut();
    expect(store.values.has('tl.session.user_id')).toBe(false);
    expect(await db.selectNumber('SELECT COUNT(*) FROM audit_logs')).toBe(0);
  });
});

describe('currentUser', () => {
  it('is null without a remembered session', async () => {
    const { repository } = await authSetup();
    expect(await repository.currentUser()).toBeNull();
  });

  it('restores the remembered active account', async () => {
    const { db, store, preferences, repository } = await authSetup();
    const id = await addUser(db, 'agent', 'trusk716');
    // Sets the id directly, without a sign-in, which is the state a restarted app finds.
    await preferences.setSessionUserId(id);
    expect(await repository.currentUser()).toMatchObject({ id, username: 'agent' });
    expect(store.values.get('tl.session.user_id')).toBe(id);
  });

  it('is null for an account suspended while remembered, and keeps the stale id', async () => {
    const { db, preferences, repository } = await authSetup();
    const id = await addUser(db, 'agent', 'trusk716');
    await repository.signIn('agent', 'trusk716');
    await db.userDao.setActive(id, false);
    expect(await repository.currentUser()).toBeNull();
    // currentUser filters on each call but never clears the id, so reactivating the account would
    // bring this session back.
    expect(preferences.sessionUserId).toBe(id);
  });

  it('is null for a remembered id that matches no account', async () => {
    const { preferences, repository } = await authSetup();
    // An id in the usual shape with no matching row: the lookup gives null, and here too the
    // stored id is left as it was.
    await preferences.setSessionUserId('2f1c3e64-0000-4000-8000-000000000000');
    expect(await repository.currentUser()).toBeNull();
    expect(preferences.sessionUserId).toBe('2f1c3e64-0000-4000-8000-000000000000');
  });
});

describe('changePassword', () => {
  it('stores the hash of the untrimmed password and journals it, queueing nothing', async () => {
    const { db, preferences, repository } = await authSetup();
    const id = await addUser(db, 'admin', 'plove904');
    // Required first: changePassword refuses unless the remembered session belongs to the account
    // being changed.
    await preferences.setSessionUserId(id);
    await repository.changePassword(id, ' nouveau ');
    const stored = (await db.userDao.findRowByUsername('admin'))!.passwordHash;
    expect(await new PasswordHasher().verify(' nouveau ', 'admin', stored)).toBe(true);
    await expect(repository.signIn('admin', ' nouveau ')).resolves.toMatchObject({ id });
    // The blanks are part of the password, so its trimmed form must be refused.
    expect((await authError(repository.signIn('admin', 'nouveau'))).message).toBe(WRONG);
    // Index 0 is the change because it came before the sign-ins. Its entity and user are the same
    // id, since an account can only change its own password.
    expect((await journal(db))[0]).toMatchObject({
      action: 'USER_PASSWORD_RESET',
      entity_type: 'user',
      entity_id: id,
      user_id: id,
      details: "Mot de passe modifié par l'utilisateur",
    });
    expect(await db.selectNumber('SELECT COUNT(*) FROM sync_operations')).toBe(0);
  });

  it('fails for an account that no longer exists, writing nothing', async () => {
    const { db, preferences, repository } = await authSetup();
    await addUser(db, 'admin', 'plove904');
    // The session names the missing account too. Otherwise the ownership check would refuse first
    // and the missing-account case would not be reached.
    await preferences.setSessionUserId('absent');
    const before = await rowCounts(db, [users, auditLogs]);
    expect((await authError(repository.changePassword('absent', 'nouveau1'))).message).toBe(GONE);
    expect(await rowCounts(db, [users, auditLogs])).toEqual(before);
  });

  it.each([
    ['nobody is signed in', null],
    ['another account is signed in', 'agent'],
  ])('refuses to change the administrator’s password when %s', async (_, signedIn) => {
    const { db, preferences, repository } = await authSetup();
    const admin = await addUser(db, 'admin', 'plove904', { role: UserRole.admin });
    const agent = await addUser(db, 'agent', 'trusk716');
    if (signedIn) await preferences.setSessionUserId(agent);
    // Whole rows are compared, since a password change is an update that row counts would not
    // show.
    const before = await db.select('SELECT * FROM users ORDER BY id');
    const error = await authError(repository.changePassword(admin, 'pris-1234'));
    expect(error.message).toBe('Vous ne pouvez changer que votre propre mot de passe.');
    expect(await db.select('SELECT * FROM users ORDER BY id')).toEqual(before);
    expect(await db.selectNumber('SELECT COUNT(*) FROM audit_logs')).toBe(0);
    await expect(repository.signIn('admin', 'plove904')).resolves.toMatchObject({ id: admin });
  });

  it('refuses a change whose session moved to another account before it was written', async () => {
    const { db, preferences, repository } = await authSetup();
    const admin = await addUser(db, 'admin', 'plove904', { role: UserRole.admin });
    const agent = await addUser(db, 'agent', 'trusk716');
    await preferences.setSessionUserId(admin);
    // The check inside the transaction sees the session as it is when the change is written.
    const change = repository.changePassword(admin, 'pris-1234');
    // The first ownership check already ran, synchronously, while the administrator was signed in.
    // The refusal must therefore come from the second check, inside the transaction, after the
    // session has moved.
    await preferences.setSessionUserId(agent);
    expect((await authError(change)).message).toBe(
      'Vous ne pouvez changer que votre propre mot de passe.',
    );
    await expect(repository.signIn('admin', 'plove904')).resolves.toMatchObject({ id: admin });
  });

  it('keeps the old hash when the journal entry cannot be written', async () => {
    const { db, preferences, repository } = await authSetup();
    const id = await addUser(db, 'admin', 'plove904');
    await preferences.setSessionUserId(id);
    const before = (await db.userDao.findRowByUsername('admin'))?.passwordHash;
    await failInsertsInto(db, auditLogs);
    await expect(repository.changePassword(id, 'nouveau1')).rejects.toThrow('écriture refusée');
    // The hash and its journal entry commit together, so a refused entry must leave the old hash
    // in place.
    expect((await db.userDao.findRowByUsername('admin'))?.passwordHash).toBe(before);
  });
});

describe('usesInitialPassword', () => {
  it('is true for admin and agent with their configured initial passwords only', async () => {
    const { db, repository } = await authSetup();
    const admin = await addUser(db, 'admin', 'plove904');
    const agent = await addUser(db, 'agent', 'trusk716');
    // Has the same password as the administrator, but its username has no configured initial
    // password, so the answer is false.
    const other = await addUser(db, 'awa', 'plove904');
    const swapped = await authSetup();
    // The agent here uses the administrator's initial password. Each account is compared with its
    // own entry only, so this counts as changed. It needs a second setup because the first one
    // already has an agent.
    const swappedAgent = await addUser(swapped.db, 'agent', 'plove904');
    expect(await repository.usesInitialPassword(admin)).toBe(true);
    expect(await repository.usesInitialPassword(agent)).toBe(true);
    expect(await repository.usesInitialPassword(other)).toBe(false);
    expect(await repository.usesInitialPassword('absent')).toBe(false);
    expect(await swapped.repository.usesInitialPassword(swappedAgent)).toBe(false);
  });

  it('follows the password: changed, then reset back to the initial one', async () => {
    const { db, preferences, repository } = await authSetup();
    const admin = await addUser(db, 'admin', 'plove904');
    await preferences.setSessionUserId(admin);
    await repository.changePassword(admin, 'autre-mot');
    expect(await repository.usesInitialPassword(admin)).toBe(false);
    // What counts is the password and not its history: setting the initial one again makes the
    // answer true again.
    await repository.changePassword(admin, 'plove904');
    expect(await repository.usesInitialPassword(admin)).toBe(true);
  });

  it('answers right after a sign-in or a change without a second derivation, and follows any later change', async () => {
    // Counts only verify calls; hash is inherited and leaves the counter alone, so the numbers
    // below are about checks of a password against a stored hash.
    class CountingHasher extends PasswordHasher {
      verified = 0;
      override async verify(password: string, username: string, stored: string) {
        this.verified++;
        return super.verify(password, username, stored);
      }
    }
    const hasher = new CountingHasher();
    const { db, repository } = await authSetup({ hasher });
    const admin = await addUser(db, 'admin', 'plove904');
    await repository.signIn('admin', 'plove904');
    expect(hasher.verified).toBe(1);
    expect(await repository.usesInitialPassword(admin)).toBe(true);
    // Still 1: the sign-in remembered its answer together with the stored hash, and the row still
    // holds that exact hash.
    expect(hasher.verified).toBe(1);
    // Reset elsewhere (an administrator's reset): the stored hash moved, so it is checked.
    await db.userDao.updatePasswordHash(admin, await hasher.hash('autre-mot', 'admin'));
    expect(await repository.usesInitialPassword(admin)).toBe(false);
    // The stored hash no longer equals the remembered one, so the shortcut is missed and a real
    // check raises the count from 1 to 2.
    expect(hasher.verified).toBe(2);
    await repository.changePassword(admin, 'plove904');
    expect(await repository.usesInitialPassword(admin)).toBe(true);
    await repository.changePassword(admin, 'encore-autre');
    expect(await repository.usesInitialPassword(admin)).toBe(false);
    // Both changes remember their own answer when they finish, so neither question needed a check
    // and the count stays at 2.
    expect(hasher.verified).toBe(2);
  });

  // The given map replaces the build's configuration instead of adding to it. The agent has no
  // entry in it, so the answer is false whatever its password is.
  it('uses the configured initial passwords', async () => {
    const { db, repository } = await authSetup({
      initialPasswords: new Map([['admin', 'config-1']]),
    });
    const admin = await addUser(db, 'admin', 'config-1');
    const agent = await addUser(db, 'agent', 'trusk716');
    expect(await repository.usesInitialPassword(admin)).toBe(true);
    expect(await repository.usesInitialPassword(agent)).toBe(false);
  });
});
