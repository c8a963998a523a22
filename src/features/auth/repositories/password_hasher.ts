import { appConfig } from '../../../core/config/app_config';

const _HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const _PREFIX = 'pbkdf2-sha256';
const _SALT_BYTES = 16;
const _KEY_BITS = 256;
const _LEGACY = /^[0-9a-f]{64}$/;

function _hex(bytes: ArrayBuffer): string {
  let hex = '';
  for (const byte of new Uint8Array(bytes)) hex += _HEX[byte];
  return hex;
}

function _base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Compares all the characters, whatever the first difference. */
function _same(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return difference === 0;
}

/** A stored hash read back: PBKDF2 with its count and salt, or the older single SHA-256. */
type Stored =
  | { readonly kind: 'pbkdf2'; readonly iterations: number; readonly salt: Uint8Array<ArrayBuffer> }
  | { readonly kind: 'legacy' };

function _parse(stored: string): Stored | null {
  if (_LEGACY.test(stored)) return { kind: 'legacy' };
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== _PREFIX || !/^[1-9][0-9]{0,9}$/.test(parts[1])) {
    return null;
  }
  const salt = _fromBase64(parts[2]);
  return salt === null ? null : { kind: 'pbkdf2', iterations: Number(parts[1]), salt };
}

/**
 * The password hash. The text hashed is "username|password|pepper" in UTF-8, the username
 * trimmed and lower-cased first, the password never.
 *
 * A new hash is PBKDF2-SHA-256 with a random salt per hash, stored as
 * `pbkdf2-sha256$<iterations>$<salt>$<key>` (salt and key in base 64), so a stolen copy of
 * the accounts costs a whole stretched derivation per guess. The older form, 64 hexadecimal
 * digits of one SHA-256, still verifies; `needsUpgrade` tells the sign-in to replace it.
 */
export class PasswordHasher {
  constructor(
    private readonly _pepper: string = appConfig.passwordPepper,
    readonly iterations: number = appConfig.passwordIterations,
  ) {}

  async hash(password: string, username: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(_SALT_BYTES));
    const key = await this._derive(password, username, salt, this.iterations);
    return `${_PREFIX}$${this.iterations}$${_base64(salt)}$${_base64(key)}`;
  }

  /** True when `password` for `username` gives `storedHash`, in either stored form. */
  async verify(password: string, username: string, storedHash: string): Promise<boolean> {
    const stored = _parse(storedHash);
    if (stored === null) return false;
    if (stored.kind === 'legacy')
      return _same(await this.legacyHash(password, username), storedHash);
    const key = await this._derive(password, username, stored.salt, stored.iterations);
    return _same(
      `${_PREFIX}$${stored.iterations}$${_base64(stored.salt)}$${_base64(key)}`,
      storedHash,
    );
  }

  /** Whether a verified hash should be replaced: the older form, or fewer iterations. */
  needsUpgrade(storedHash: string): boolean {
    const stored = _parse(storedHash);
    return stored === null || stored.kind === 'legacy' || stored.iterations < this.iterations;
  }

  /** The older form: SHA-256 of the same text, as 64 lower-case hexadecimal digits. */
  async legacyHash(password: string, username: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', this._text(password, username));
    return _hex(digest);
  }

  private _text(password: string, username: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${username.trim().toLowerCase()}|${password}|${this._pepper}`);
  }

  private async _derive(
    password: string,
    username: string,
    salt: Uint8Array<ArrayBuffer>,
    iterations: number,
  ): Promise<Uint8Array> {
    const material = await crypto.subtle.importKey(
      'raw',
      this._text(password, username),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      material,
      _KEY_BITS,
    );
    return new Uint8Array(bits);
  }
}
