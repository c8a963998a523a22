import type { Database } from '../storage/database.js';
import { hashToken, newToken } from './device_tokens.js';

export interface DeviceInfo {
  readonly name: string;
  readonly createdAt: string;
  readonly lastSeenAt: string | null;
  readonly revokedAt: string | null;
}

// Two characters, none that reads like another (no 0/O, 1/I).
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A device command that cannot be carried out, with the reason for the administrator. */
export class DeviceError extends Error {
  override readonly name = 'DeviceError';
}

const iso = (value: unknown) =>
  value instanceof Date ? value.toISOString() : value == null ? null : String(value);

function _checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > 80 || /\p{Cc}/u.test(trimmed)) {
    throw new DeviceError("Le nom de l'appareil doit contenir de 1 à 80 caractères imprimables.");
  }
  return trimmed;
}

/** Creates, lists, revokes and renews the devices' secret tokens. */
export class DeviceRegistry {
  constructor(private readonly _db: Database) {}

  /** A new device; its token is returned once and never stored in the clear. */
  async create(name: string): Promise<{ name: string; token: string }> {
    const checked = _checkName(name);
    const token = newToken();
    try {
      await this._db.query('INSERT INTO devices (name, token_hash) VALUES ($1, $2)', [
        checked,
        hashToken(token),
      ]);
    } catch (error) {
      if ((error as { code?: string }).code === '23505') {
        throw new DeviceError(`Un appareil porte déjà ce nom : ${checked}.`);
      }
      throw error;
    }
    await this.code(hashToken(token));
    return { name: checked, token };
  }

  /**
   * The device's short code, given once (at creation, or at the first asking for a device
   * made before codes existed) and never given to another device; null for an unknown or
   * revoked token.
   */
  async code(tokenHash: Buffer): Promise<string | null> {
    for (let attempt = 0; attempt < 8; attempt++) {
      const [row] = await this._db.query<{ id: number; code: string | null }>(
        'SELECT id, code FROM devices WHERE token_hash = $1 AND revoked_at IS NULL',
        [tokenHash],
      );
      if (!row) return null;
      if (row.code !== null) return row.code;
      try {
        const [given] = await this._db.query<{ code: string }>(
          `UPDATE devices SET code = (
             SELECT c.code FROM (
               SELECT substr($2, i, 1) || substr($2, j, 1) AS code
               FROM generate_series(1, 32) i, generate_series(1, 32) j) c
             WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.code = c.code)
             ORDER BY random() LIMIT 1)
           WHERE id = $1 AND code IS NULL RETURNING code`,
          [row.id, CODE_ALPHABET],
        );
        if (given?.code) return given.code;
        if (given && given.code === null) {
          throw new DeviceError('Plus aucun code d’appareil libre : 1 024 appareils au plus.');
        }
      } catch (error) {
        // Another process gave the same code at the same moment: draw again.
        if ((error as { code?: string }).code !== '23505') throw error;
      }
    }
    throw new DeviceError('Impossible d’attribuer un code à cet appareil : réessayez.');
  }

  /** A new token for a known device, whose records stay its own; the old token stops working. */
  async renew(name: string): Promise<{ name: string; token: string }> {
    const checked = _checkName(name);
    const token = newToken();
    const rows = await this._db.query(
      'UPDATE devices SET token_hash = $2, revoked_at = NULL WHERE name = $1 RETURNING id',
      [checked, hashToken(token)],
    );
    if (rows.length === 0) throw new DeviceError(`Aucun appareil ne porte ce nom : ${checked}.`);
    return { name: checked, token };
  }

  async revoke(name: string): Promise<void> {
    const checked = _checkName(name);
    const rows = await this._db.query<{ revoked_at: unknown }>(
      'UPDATE devices SET revoked_at = COALESCE(revoked_at, now()) WHERE name = $1 RETURNING revoked_at',
      [checked],
    );
    if (rows.length === 0) throw new DeviceError(`Aucun appareil ne porte ce nom : ${checked}.`);
  }

  async list(): Promise<DeviceInfo[]> {
    const rows = await this._db.query<Record<string, unknown>>(
      'SELECT name, created_at, last_seen_at, revoked_at FROM devices ORDER BY name',
    );
    return rows.map((r) => ({
      name: String(r.name),
      createdAt: iso(r.created_at)!,
      lastSeenAt: iso(r.last_seen_at),
      revokedAt: iso(r.revoked_at),
    }));
  }

  /** True when the token belongs to a device that is let in. */
  async isActive(tokenHash: Buffer): Promise<boolean> {
    const rows = await this._db.query(
      'SELECT 1 FROM devices WHERE token_hash = $1 AND revoked_at IS NULL',
      [tokenHash],
    );
    return rows.length > 0;
  }
}
