import { appConfig } from '../../../core/config/app_config';
import { UserRole } from '../../../shared/models/enums';
import { addUser, authSetup } from '../../auth/testing/auth_fixtures';
import { LocalUserRepository } from '../repositories/user_repository';

export const ADMIN_PASSWORD = appConfig.initialPasswords.get('admin')!;
export const AGENT_PASSWORD = appConfig.initialPasswords.get('agent')!;

/**
 * The two accounts of a fresh installation ("admin", an administrator, signed in, and
 * "agent"), the account repository acting for whoever `signIn` names, and the sign-in
 * repository over the same database.
 */
export async function accountsSetup() {
  const t = await authSetup();
  const adminId = await addUser(t.db, 'admin', ADMIN_PASSWORD, {
    role: UserRole.admin,
    fullName: 'TAPSOBA Estelle',
  });
  const agentId = await addUser(t.db, 'agent', AGENT_PASSWORD, { fullName: 'OUÉDRAOGO Idrissa' });
  let signedIn: string | null = adminId;
  const users = new LocalUserRepository(t.db, () => signedIn);
  return {
    ...t,
    adminId,
    agentId,
    users,
    auth: t.repository,
    /** Who the repository acts for from now on. */
    signIn: (id: string | null) => void (signedIn = id),
  };
}
