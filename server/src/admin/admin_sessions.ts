import { randomBytes } from 'node:crypto';
import { hashToken } from '../devices/device_tokens.js';
import type { Database } from '../storage/database.js';

export const SESSION_SECONDS = 12 * 3600;
// Attempts a client may get wrong before each new failure makes it wait, twice as long each
// time, up to the longest wait; a quiet hour forgets its failures.
const FREE_ATTEMPTS = 5;
const LONGEST_WAIT_SECONDS = 15 * 60;

/**
 * Administration sign-ins, kept in the storage so that every process of a site knows them:
 * the cookie holds a random id, never the administration token.
 */
export class AdminSessions {
  private readonly _adminTokenHash: Buffer;

  constructor(
    private readonly _db: Database,
    adminToken: string,
  ) {
    this._adminTokenHash = hashToken(adminToken);
  }

  /** A new session; its id, to be given to the browser only. */
  async open(): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    await this._db.query('DELETE FROM admin_sessions WHERE expires_at <= now()');
    await this._db.query(
      `INSERT INTO admin_sessions (id_hash, admin_token_hash, expires_at)
       VALUES ($1, $2, now() + make_interval(secs => $3))`,
      [hashToken(id), this._adminTokenHash, SESSION_SECONDS],
    );
    return id;
  }

  /** Whether the id is of a session still open, opened with today's administration token. */
  async isOpen(id: string): Promise<boolean> {
    const rows = await this._db.query(
      `SELECT 1 FROM admin_sessions
        WHERE id_hash = $1 AND admin_token_hash = $2 AND expires_at > now()`,
      [hashToken(id), this._adminTokenHash],
    );
    return rows.length > 0;
  }

  async close(id: string): Promise<void> {
    await this._db.query('DELETE FROM admin_sessions WHERE id_hash = $1', [hashToken(id)]);
  }

  /** Seconds the client must still wait before it may try again; 0 when it may. */
  async waitFor(client: string): Promise<number> {
    const rows = await this._db.query<{ wait: string | number }>(
      `SELECT ceil(extract(epoch FROM blocked_until - now())) AS wait
         FROM admin_sign_in_failures WHERE client = $1 AND blocked_until > now()`,
      [client],
    );
    return rows.length === 0 ? 0 : Math.max(1, Number(rows[0].wait));
  }

  /** Counts a wrong token; returns the seconds the client must now wait (0: none yet). */
  async failed(client: string): Promise<number> {
    const [{ failures }] = await this._db.query<{ failures: number }>(
      `INSERT INTO admin_sign_in_failures AS f (client, failures, last_failure_at, blocked_until)
       VALUES ($1, 1, now(), now())
       ON CONFLICT (client) DO UPDATE SET
         failures = CASE WHEN f.last_failure_at < now() - interval '1 hour' THEN 1
                         ELSE f.failures + 1 END,
         last_failure_at = now()
       RETURNING failures`,
      [client],
    );
    if (failures <= FREE_ATTEMPTS) return 0;
    const wait = Math.min(LONGEST_WAIT_SECONDS, 2 ** Math.min(20, failures - FREE_ATTEMPTS - 1));
    await this._db.query(
      `UPDATE admin_sign_in_failures SET blocked_until = now() + make_interval(secs => $2)
        WHERE client = $1`,
      [client, wait],
    );
    return wait;
  }

  async succeeded(client: string): Promise<void> {
    await this._db.query('DELETE FROM admin_sign_in_failures WHERE client = $1', [client]);
  }
}
