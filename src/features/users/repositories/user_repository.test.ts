/*
 * Exercises the account changes against a database set up afresh in each test: creating, updating,
 * suspending and resetting a password. A successful change is followed through the account row,
 * the sync queue, the journal and, where it matters, a real sign-in. A refused or failed change is
 * checked by comparing the database before and after, which must be identical. The later tables
 * run the same permission, rollback and missing-account checks over the different changes. Tests
 * that never call `t.signIn` rely on the setup starting with someone allowed to make changes.
 */
import { appFailure } from '../../../core/errors/testing/app_failure';
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { failInsertsInto, failUpdatesOf, rowCounts } from '../../../core/database/testing/faults';
import { record, settle } from '../../../core/database/testing/test_database';
import { auditLogs, syncOperations, users, type Table } from '../../../core/database/tables/tables';
import {
  AuthException,
  BusinessRuleException,
  NotFoundException,
} from '../../../core/errors/app_exception';
import { UserRole } from '../../../shared/models/enums';
import { PasswordHasher } from '../../auth/repositories/password_hasher';
import { addUser } from '../../auth/testing/auth_fixtures';
import { ADMIN_PASSWORD, accountsSetup } from '../testing/user_fixtures';
import type { LocalUserRepository } from './user_repository';

/**
 * The messages are spelled out here instead of imported, so a change of wording in the application
 * shows up as a failing test.
 */
const TAKEN = 'Cet identifiant est déjà utilisé par un autre compte.';
const LAST_ADMIN = 'Impossible de suspendre le dernier administrateur actif.';
const LAST_ADMIN_ROLE = 'Impossible de retirer son rôle au dernier administrateur actif.';
const GONE = "Ce compte n'existe plus.";
const RESERVED = 'Action réservée aux administrateurs.';
const TABLES = [users, syncOperations, auditLogs];

const journal = (db: AppDatabase) =>
  db.select(
    'SELECT action, entity_type, entity_id, user_id, details FROM audit_logs ORDER BY rowid',
  );

/**
 * Reads the queue in insertion order. The payload is stored as JSON text and is parsed here, so
 * comparisons do not depend on the order of its keys.
 */
async function operations(db: AppDatabase) {
  const rows = await db.select(
    'SELECT type, entity_id, status, payload FROM sync_operations ORDER BY rowid',
  );
  return rows.map((r) => ({
    type: r.type,
    entity_id: r.entity_id,
    status: r.status,
    payload: JSON.parse(String(r.payload)) as Record<string, unknown>,
  }));
}

/** Everything the account changes could touch, to compare before and after a refusal. */
async function everything(db: AppDatabase) {
  // Account rows are compared in full, hashes included, and sorted by id so that both readings
  // line up. The queue and the journal are compared by row count, which is enough to catch an
  // entry added by a refused change.
  return {
    counts: await rowCounts(db, TABLES),
    accounts: await db.select('SELECT * FROM users ORDER BY id'),
  };
}

describe('createUser', () => {
  it('stores the username trimmed and lower-cased, queues CREATE_USER and journals it', async () => {
    const t = await accountsSetup();
    const user = await t.users.createUser({
      fullName: '  KABORÉ Awa ',
      password: ' s3cret ',
      role: UserRole.agent,
      username: '  AWA.Kabore ',
    });
    // The blanks around the name and the username are gone and the username is in lower case,
    // while inner capitals of the full name stay.
    expect(user).toMatchObject({
      username: 'awa.kabore',
      fullName: 'KABORÉ Awa',
      role: UserRole.agent,
      isActive: true,
      createdAt: new Date(2025, 0, 6, 9, 5, 30),
      lastLoginAt: null,
      remoteId: null,
    });
    expect(await t.users.getUser(user.id)).toEqual(user);
    const [row] = await t.db.selectRows(users, 'WHERE id = ?', [user.id]);
    // The password is the one text kept exactly as typed: the hash must match with its surrounding
    // blanks. Verification also takes the username, in its stored lower-case form.
    expect(await new PasswordHasher().verify(' s3cret ', 'awa.kabore', row.passwordHash)).toBe(
      true,
    );
    // The exact payload comparison also proves that neither the password nor its hash is put in
    // the queue.
    expect(await operations(t.db)).toEqual([
      {
        type: 'CREATE_USER',
        entity_id: user.id,
        status: 'PENDING',
        payload: {
          id: user.id,
          username: 'awa.kabore',
          fullName: 'KABORÉ Awa',
          role: 'agent',
          isActive: true,
        },
      },
    ]);
    expect(await journal(t.db)).toEqual([
      {
        action: 'USER_CREATED',
        entity_type: 'user',
        entity_id: user.id,
        user_id: null,
        details: "awa.kabore — Agent d'accueil",
      },
    ]);
    // The new agent signs in with the username typed in capitals, the password as given.
    await expect(t.auth.signIn(' Awa.KABORE', ' s3cret ')).resolves.toMatchObject({ id: user.id });
    // The same password without its blanks is refused, which confirms that sign-in does not trim
    // it either.
    await expect(t.auth.signIn('awa.kabore', 's3cret')).rejects.toThrow(
      'Identifiant ou mot de passe incorrect.',
    );
  });

  it.each(['ADMIN', ' Agent ', 'admin'])(
    'refuses %j, an existing username in other capitals or blanks',
    async (username) => {
      const t = await accountsSetup();
      // Taken before the attempt, so the comparison at the end covers all three tables and not
      // just the missing account.
      const before = await everything(t.db);
      const error = await appFailure(
        t.users.createUser({
          fullName: 'Doublon',
          password: 'abcd',
          role: UserRole.admin,
          username,
        }),
      );
      expect(error).toBeInstanceOf(BusinessRuleException);
      expect([error.message, error.code]).toEqual([TAKEN, 'username_taken']);
      expect(await everything(t.db)).toEqual(before);
    },
  );

  it('lets only one of two creations of the same username through', async () => {
    const t = await accountsSetup();
    const draft = { fullName: 'Awa', password: 'abcd', role: UserRole.agent };
    // Both names become `awa`, so the two calls compete for one username. `allSettled` waits for
    // both, where `all` would reject at the first refusal.
    const outcomes = await Promise.allSettled([
      t.users.createUser({ ...draft, username: 'awa' }),
      t.users.createUser({ ...draft, username: 'AWA' }),
    ]);
    // Either may win: each hashes its password before its transaction.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The setup brings 2 accounts and the winner makes 3. One operation and one journal entry show
    // that the loser wrote neither.
    expect(await rowCounts(t.db, TABLES)).toEqual({ users: 3, sync_operations: 1, audit_logs: 1 });
  });
});

describe('updateUser', () => {
  it('changes the trimmed name and the role, never the username', async () => {
    const t = await accountsSetup();
    // The call has no username parameter, so the returned account must still be `agent` after both
    // the name and the role have changed.
    const updated = await t.users.updateUser(t.agentId, '  SAWADOGO Ali  ', UserRole.admin);
    expect(updated).toMatchObject({
      username: 'agent',
      fullName: 'SAWADOGO Ali',
      role: UserRole.admin,
    });
    expect(await t.users.getUser(t.agentId)).toEqual(updated);
    // The queued payload is the account as it stands after the change, equal to the JSON of the
    // returned object.
    expect((await operations(t.db)).map((o) => [o.type, o.entity_id, o.payload])).toEqual([
      ['UPDATE_USER', t.agentId, updated.toJson()],
    ]);
    expect(await journal(t.db)).toEqual([
      {
        action: 'USER_UPDATED',
        entity_type: 'user',
        entity_id: t.agentId,
        user_id: null,
        details: 'agent — Administrateur',
      },
    ]);
  });

  it('refuses to turn the last active administrator into an agent, not one of two', async () => {
    const t = await accountsSetup();
    const before = await everything(t.db);
    // The setup has a single administrator, so giving that account the agent role would leave
    // none.
    const error = await appFailure(
      t.users.updateUser(t.adminId, 'TAPSOBA Estelle', UserRole.agent),
    );
    expect([error.message, error.code]).toEqual([LAST_ADMIN_ROLE, 'last_admin']);
    expect(await everything(t.db)).toEqual(before);
    // A new name alone is fine.
    await t.users.updateUser(t.adminId, 'TAPSOBA Estelle Marie', UserRole.admin);
    // With a second active administrator the same role change is accepted. `addUser` writes the
    // account directly, without an operation or a journal entry.
    const second = await addUser(t.db, 'chef', 'abcd', { role: UserRole.admin });
    await t.users.updateUser(second, 'Chef de poste', UserRole.agent);
    expect((await t.users.getUser(second))?.role).toBe(UserRole.agent);
  });
});

describe('setActive', () => {
  it('refuses to suspend the only active administrator; with two, suspends one', async () => {
    const t = await accountsSetup();
    const before = await everything(t.db);
    const error = await appFailure(t.users.setActive(t.adminId, false));
    expect(error).toBeInstanceOf(BusinessRuleException);
    expect([error.message, error.code]).toEqual([LAST_ADMIN, 'last_admin']);
    expect(await everything(t.db)).toEqual(before);

    // With `chef` added there are two active administrators, so one suspension brings the count
    // from 2 to 1 and is allowed.
    const second = await addUser(t.db, 'chef', 'abcd', { role: UserRole.admin });
    const suspended = await t.users.setActive(second, false);
    expect(suspended.isActive).toBe(false);
    // The first queued operation is this suspension: neither the refusal above nor `addUser` left
    // one before it.
    const [op] = await operations(t.db);
    expect([op.type, op.payload.isActive]).toEqual(['UPDATE_USER', false]);
    expect((await journal(t.db)).map((e) => e.details)).toEqual(['Compte suspendu']);
    // The suspended administrator no longer counts.
    expect((await appFailure(t.users.setActive(t.adminId, false))).message).toBe(LAST_ADMIN);
  });

  it('suspends an agent without counting, and reactivates it', async () => {
    // An agent can be suspended while there is just one administrator, because the
    // last-administrator rule concerns administrators alone.
    const t = await accountsSetup();
    await t.users.setActive(t.agentId, false);
    const back = await t.users.setActive(t.agentId, true);
    expect(back.isActive).toBe(true);
    expect((await operations(t.db)).map((o) => o.payload.isActive)).toEqual([false, true]);
    expect((await journal(t.db)).map((e) => [e.action, e.user_id, e.details])).toEqual([
      ['USER_UPDATED', null, 'Compte suspendu'],
      ['USER_UPDATED', null, 'Compte réactivé'],
    ]);
    // Refused at the next sign-in while suspended; the session restore follows.
    await t.users.setActive(t.agentId, false);
    // The password is not the reason given: a suspended account gets its own message, different
    // from the one for wrong credentials.
    await expect(t.auth.signIn('agent', 'trusk716')).rejects.toThrow(
      "Ce compte est désactivé. Contactez l'administrateur.",
    );
  });

  // Returns promises already started, not functions, so both changes are under way before either
  // is awaited.
  type Pair = (r: LocalUserRepository, admin: string, chef: string) => Promise<unknown>[];
  // The second change is judged on what the first left behind. If `chef`, who is signed in,
  // suspends itself first, it has lost its rights and the next call is reserved to administrators.
  // If `admin` goes first, `chef` is the last one left and may be neither suspended nor demoted.
  // The double tap is refused too, although its target is already suspended, since one active
  // administrator remains.
  it.each<[string, Pair, string]>([
    [
      'the other one, then itself',
      (r, admin, chef) => [r.setActive(admin, false), r.setActive(chef, false)],
      LAST_ADMIN,
    ],
    [
      'itself, then the other one',
      (r, admin, chef) => [r.setActive(chef, false), r.setActive(admin, false)],
      RESERVED,
    ],
    [
      'the other one, then its own role',
      (r, admin, chef) => [r.setActive(admin, false), r.updateUser(chef, 'Chef', UserRole.agent)],
      LAST_ADMIN_ROLE,
    ],
    [
      'the other one twice (a double tap)',
      (r, admin) => [r.setActive(admin, false), r.setActive(admin, false)],
      LAST_ADMIN,
    ],
  ])(
    'never leaves zero active administrators: two changes at once, %s',
    async (_case, both, refusal) => {
      const t = await accountsSetup();
      const chef = await addUser(t.db, 'chef', 'abcd', { role: UserRole.admin });
      t.signIn(chef);
      const outcomes = await Promise.allSettled(both(t.users, t.adminId, chef));
      // Outcomes keep the order of the calls, and the first call must be the one that succeeds.
      // This is stricter than the two creations above, where either may win.
      expect(outcomes[0].status).toBe('fulfilled');
      expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { message: refusal } });
      // Counted straight from the table, so the rule is checked on the stored rows and not on what
      // the repository reports.
      const active = await t.db.selectNumber(
        "SELECT COUNT(*) FROM users WHERE role = 'admin' AND is_active = 1",
      );
      expect(active).toBe(1);
      expect(await rowCounts(t.db, [syncOperations, auditLogs])).toEqual({
        sync_operations: 1,
        audit_logs: 1,
      });
    },
  );
});

describe('resetPassword', () => {
  it('writes the new hash and one entry with the username, queues nothing', async () => {
    const t = await accountsSetup();
    // The blanks belong to the new password, and the sign-in below has to repeat them.
    await t.users.resetPassword(t.agentId, ' nouveau ');
    // A reset stays out of the sync queue, unlike the other account changes; the journal is its
    // only trace besides the new hash.
    expect(await operations(t.db)).toEqual([]);
    expect(await journal(t.db)).toEqual([
      {
        action: 'USER_PASSWORD_RESET',
        entity_type: 'user',
        entity_id: t.agentId,
        user_id: null,
        details: 'agent',
      },
    ]);
    await expect(t.auth.signIn('agent', ' nouveau ')).resolves.toMatchObject({ id: t.agentId });
    // Back to the configured initial password: the change is asked for again.
    await t.auth.signIn('admin', ADMIN_PASSWORD);
    await t.auth.changePassword(t.adminId, 'autre-mot');
    // Checked as false in between, so the final true can only come from the reset.
    expect(await t.auth.usesInitialPassword(t.adminId)).toBe(false);
    await t.users.resetPassword(t.adminId, ADMIN_PASSWORD);
    expect(await t.auth.usesInitialPassword(t.adminId)).toBe(true);
  });
});

describe('every change', () => {
  type Setup = Awaited<ReturnType<typeof accountsSetup>>;
  type Fault = (db: AppDatabase, table: Table) => Promise<void>;
  // Each fault names the write to break, how to break it and the table concerned. Creation inserts
  // the account row while the other changes update it, hence two faults for `users`.
  const rowInsert: [string, Fault, Table] = ['its account row', failInsertsInto, users];
  const rowUpdate: [string, Fault, Table] = ['its account update', failUpdatesOf, users];
  const operation: [string, Fault, Table] = ['its operation', failInsertsInto, syncOperations];
  const entry: [string, Fault, Table] = ['its journal entry', failInsertsInto, auditLogs];
  const GONE_ID = 'a4c7f3f2-0000-4000-8000-000000000000';

  // Pairs each change with the writes it makes, so that each can be made to fail in turn.
  // `resetPassword` has no operation fault because it queues nothing. `createUser` ignores the id
  // it is given and must stay first, since the missing-account test drops the first entry.
  const changes: [string, (t: Setup, id: string) => Promise<unknown>, [string, Fault, Table][]][] =
    [
      [
        'createUser',
        (t) =>
          t.users.createUser({
            fullName: 'Awa',
            password: 'abcd',
            role: UserRole.agent,
            username: 'awa',
          }),
        [rowInsert, operation, entry],
      ],
      [
        'updateUser',
        (t, id) => t.users.updateUser(id, 'Nouveau nom', UserRole.agent),
        [rowUpdate, operation, entry],
      ],
      ['setActive', (t, id) => t.users.setActive(id, false), [rowUpdate, operation, entry]],
      ['resetPassword', (t, id) => t.users.resetPassword(id, 'abcd'), [rowUpdate, entry]],
    ];

  // Functions rather than ids, because the accounts exist only once the setup of each test has
  // run.
  const signedIn: [string, (t: Setup) => Promise<string | null>][] = [
    ['an agent', async (t) => t.agentId],
    [
      'a suspended administrator',
      async (t) => {
        const chef = await addUser(t.db, 'chef', 'abcd', { role: UserRole.admin });
        // Suspended through the DAO, which skips the repository's permission check, queue and
        // journal.
        await t.db.userDao.setActive(chef, false);
        return chef;
      },
    ],
    ['nobody', async () => null],
    ['an account that no longer exists', async () => GONE_ID],
  ];

  describe.each(changes)('%s', (_name, attempt, faults) => {
    it.each(signedIn)('is refused to %s, writing nothing', async (_who, who) => {
      const t = await accountsSetup();
      // Must come before the snapshot: `who` may add and suspend an account, and those writes
      // would otherwise count as a difference.
      t.signIn(await who(t));
      const before = await everything(t.db);
      // The target is the agent's own account, so the agent case also shows that an agent may not
      // change itself.
      const error = await appFailure(attempt(t, t.agentId));
      expect(error).toBeInstanceOf(AuthException);
      expect(error.message).toBe(RESERVED);
      expect(await everything(t.db)).toEqual(before);
    });

    it.each(faults)('keeps nothing when %s cannot be written', async (_what, fault, table) => {
      const t = await accountsSetup();
      const before = await everything(t.db);
      // Installed after the setup and the snapshot, so it hits nothing but the change under test.
      await fault(t.db, table);
      await expect(attempt(t, t.agentId)).rejects.toThrow('écriture refusée');
      // Whichever write fails, the ones made before it must be undone as well: the account, its
      // operation and its journal entry stand or fall together.
      expect(await everything(t.db)).toEqual(before);
    });
  });

  // `slice(1)` leaves out `createUser`, which has no existing account to miss. Here the signed-in
  // user has the rights, so the answer is "not found" and not a refusal.
  it.each(changes.slice(1))('%s says when the account is gone', async (_name, attempt) => {
    const t = await accountsSetup();
    const error = await appFailure(attempt(t, GONE_ID));
    expect(error).toBeInstanceOf(NotFoundException);
    expect([error.message, error.code]).toEqual([GONE, 'not_found']);
  });

  it('publishes one change per write on the live list', async () => {
    const t = await accountsSetup();
    const seen = record(t.users.watchUsers());
    // Lets the first list arrive before the change; without this wait the recording might miss the
    // state in which both accounts are active.
    await settle(t.db);
    await t.users.setActive(t.agentId, false);
    await settle(t.db);
    // Exactly two lists are expected, the initial one and one after the suspension, although that
    // change also writes to the queue and the journal.
    expect(seen.items.map((list) => list.map((u) => [u.username, u.isActive]))).toEqual([
      [
        ['agent', true],
        ['admin', true],
      ],
      [
        ['agent', false],
        ['admin', true],
      ],
    ]);
    seen.stop();
  });
});
