/*
 * Checks how a backup is named, what it contains and who may make one. The account is given as a
 * function returning an id, so each case chooses who is asking; refusals show up as a rejected
 * create().
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../core/database/testing/test_database';
import { UserRole } from '../../../shared/models/enums';
import { addUser } from '../../auth/testing/auth_fixtures';
import { accountsSetup } from '../../users/testing/user_fixtures';
import { DatabaseBackup, backupFileName } from './database_backup';

describe('backupFileName', () => {
  // The first and last seconds of a day catch a name built from UTC: one hour east of it, local
  // midnight on 6 January is still 5 January there.
  it.each([
    [new Date(2025, 0, 6, 0, 0, 0), 'tavrel-2025-01-06.sqlite'],
    [new Date(2025, 11, 31, 23, 59, 59), 'tavrel-2025-12-31.sqlite'],
  ])('names the copy of %s by its local day', (day, name) => {
    expect(backupFileName(day)).toBe(name);
  });
});

describe('DatabaseBackup', () => {
  it('gives an active administrator the whole database, named with the day', async () => {
    const t = await accountsSetup();
    const file = await new DatabaseBackup(t.db, () => t.adminId).create();
    expect(file.fileName).toBe('tavrel-2025-01-06.sqlite');
    expect(file.data.type).toBe('application/vnd.sqlite3');
    // Opens the copied bytes as a database of its own, so the query shows they are readable and
    // carry the accounts.
    const copy = createTestDatabase(undefined, new Uint8Array(await file.data.arrayBuffer())).db;
    expect(await copy.select('SELECT username FROM users ORDER BY username')).toEqual([
      { username: 'admin' },
      { username: 'agent' },
    ]);
  });

  it.each([
    ['an agent', (t: Awaited<ReturnType<typeof accountsSetup>>) => t.agentId],
    ['nobody', () => null],
  ])('refuses %s', async (_who, who) => {
    const t = await accountsSetup();
    const backup = new DatabaseBackup(t.db, () => who(t));
    await expect(backup.create()).rejects.toThrow('Action réservée aux administrateurs.');
  });

  it('refuses an administrator suspended since signing in', async () => {
    const t = await accountsSetup();
    // The role is right and only the active flag is off, so a check of the role alone would let
    // this through.
    const chef = await addUser(t.db, 'chef', 'abcd', { role: UserRole.admin, active: false });
    await expect(new DatabaseBackup(t.db, () => chef).create()).rejects.toThrow(
      'Action réservée aux administrateurs.',
    );
  });
});
