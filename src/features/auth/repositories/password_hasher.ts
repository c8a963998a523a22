import { appConfig } from '../../../core/config/app_config';

const _HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * The password hash: SHA-256 of "username|password|pepper" in UTF-8, as 64 lower-case
 * hexadecimal digits. The username is trimmed and lower-cased first; the password never is.
 */
export class PasswordHasher {
  constructor(private readonly _pepper: string = appConfig.passwordPepper) {}

  async hash(password: string, username: string): Promise<string> {
    const text = `${username.trim().toLowerCase()}|${password}|${this._pepper}`;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    let hex = '';
    for (const byte of new Uint8Array(digest)) hex += _HEX[byte];
    return hex;
  }

  /** True when the hash of `password` for `username` equals `storedHash` exactly. */
  async verify(password: string, username: string, storedHash: string): Promise<boolean> {
    return (await this.hash(password, username)) === storedHash;
  }
}
