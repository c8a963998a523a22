/*
 * Starts two session actions without awaiting the first, to prove that the controller queues them
 * in call order. The outcome is checked in the controller's state and in the remembered id, which
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import { addUser, authSetup } from '../testing/auth_fixtures';
import { SessionController } from './session_controller';

describe('SessionController', () => {
  it('finishes a sign-in before a sign-out tapped meanwhile, so nobody stays remembered', async () => {
    const { db, preferences, repository } = await authSetup();
    await addUser(db, 'agent', 'secret-1');
    const session = new SessionController(repository);
    const signIn = session.signIn('agent', 'secret-1');
    const signOut = session.signOut();
    await Promise.all([signIn, signOut]);
    expect(session.value).toMatchObject({ state: 'value', value: null });
    expect(preferences.sessionUserId).toBeNull();
    const actions = await db.select('SELECT action FROM audit_logs ORDER BY rowid');
    // The repository journals LOGOUT only for a remembered user, so this pair shows that the
    // sign-in had fully finished before the sign-out began.
    expect(actions.map((a) => a.action)).toEqual(['LOGIN', 'LOGOUT']);
  });

  it('keeps the later sign-in when two are started', async () => {
    const { db, preferences, repository } = await authSetup();
    await addUser(db, 'agent', 'secret-1');
    const adminId = await addUser(db, 'admin', 'secret-2');
    const session = new SessionController(repository);
    const first = session.signIn('agent', 'secret-1');
    const second = session.signIn('admin', 'secret-2');
    await Promise.all([first, second]);
    expect(session.value.value?.username).toBe('admin');
    // The second attempt runs after the first has stored its id, so its own id is the one left.
    expect(preferences.sessionUserId).toBe(adminId);
  });
});
