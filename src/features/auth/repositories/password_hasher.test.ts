/*
 * Pins the exact text and encoding that PasswordHasher digests, since a change to either would
 * stop stored hashes from verifying. Expected digests are recomputed through Node's crypto module,
 * independently of the Web Crypto call in the hasher.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from './password_hasher';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('PasswordHasher', () => {
  // Built without an argument, so it takes the configured pepper; changing that setting breaks the
  // literal expectations below.
  const hasher = new PasswordHasher();

  it('is the SHA-256 hex digest of username|password|pepper', async () => {
    expect(await hasher.hash('plove904', 'admin')).toBe(sha256('admin|plove904|plumatoribes.v1'));
    // The accented letter takes two bytes in UTF-8, so another encoding would give a different
    // digest.
    expect(await hasher.hash('mot de passe é', 'agent')).toBe(
      sha256('agent|mot de passe é|plumatoribes.v1'),
    );
    expect(await hasher.hash('x', 'admin')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('trims and lower-cases the username, never the password', async () => {
    const base = await hasher.hash('secret', 'admin');
    expect(await hasher.hash('secret', '  ADMIN ')).toBe(base);
    expect(await hasher.hash('secret ', 'admin')).not.toBe(base);
    expect(await hasher.hash('Secret', 'admin')).not.toBe(base);
    expect(await hasher.hash('secret', 'agent')).not.toBe(base);
  });

  it('uses the pepper it is given', async () => {
    expect(await new PasswordHasher('autre').hash('pw', 'admin')).toBe(sha256('admin|pw|autre'));
  });

  it('verifies by exact comparison of the texts', async () => {
    const stored = await hasher.hash('secret', 'admin');
    expect(await hasher.verify('secret', 'Admin', stored)).toBe(true);
    // Same digest value, but verify compares strings and hash emits lower-case digits only.
    expect(await hasher.verify('secret', 'admin', stored.toUpperCase())).toBe(false);
    expect(await hasher.verify('secret!', 'admin', stored)).toBe(false);
  });
});
