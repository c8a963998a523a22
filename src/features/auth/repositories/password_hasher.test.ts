/*
 * Checks the password hasher against digests computed separately with node:crypto, so a change to
 * the hashed text, the key length or the stored layout shows up as a mismatch. The cases share one
 * hasher, which holds only a pepper and an iteration count, so their order does not matter. Cases
 * about another pepper or count build their own hasher and pass its result to the shared one, or
 * the reverse.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from './password_hasher';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher('plumatoribes.v1', 1000);

  it('stores PBKDF2-SHA-256 of username|password|pepper with its count and a random salt', async () => {
    const stored = await hasher.hash('mot de passe é', ' Agent ');
    // Base 64 has no "$", so the split gives exactly four parts.
    const [scheme, iterations, salt, key] = stored.split('$');
    expect([scheme, iterations]).toEqual(['pbkdf2-sha256', '1000']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    // The username ' Agent ' enters the text as "agent", and 32 bytes match the 256 bits the
    // hasher derives.
    const expected = pbkdf2Sync(
      Buffer.from('agent|mot de passe é|plumatoribes.v1', 'utf8'),
      Buffer.from(salt, 'base64'),
      1000,
      32,
      'sha256',
    );
    expect(key).toBe(expected.toString('base64'));
    // A new salt each time: two accounts with one password never share a hash.
    expect(await hasher.hash('mot de passe é', 'agent')).not.toBe(stored);
  });

  it('keeps the older form: one SHA-256 hex digest of username|password|pepper', async () => {
    expect(await hasher.legacyHash('plove904', 'admin')).toBe(
      sha256('admin|plove904|plumatoribes.v1'),
    );
    expect(await new PasswordHasher('autre', 1000).legacyHash('pw', 'admin')).toBe(
      sha256('admin|pw|autre'),
    );
  });

  it.each([
    ['PBKDF2', (p: string, u: string) => hasher.hash(p, u)],
    ['the older SHA-256', (p: string, u: string) => hasher.legacyHash(p, u)],
  ])('verifies %s: username trimmed and lower-cased, password never', async (_, make) => {
    const stored = await make('secret', 'admin');
    expect(await hasher.verify('secret', '  ADMIN ', stored)).toBe(true);
    for (const [password, username] of [
      ['secret ', 'admin'],
      ['Secret', 'admin'],
      ['secret', 'agent'],
    ]) {
      expect(await hasher.verify(password, username, stored), `${password}/${username}`).toBe(
        false,
      );
    }
    // The pepper is not kept in the stored hash, so changing it makes existing hashes of both
    // forms fail.
    expect(await new PasswordHasher('autre', 1000).verify('secret', 'admin', stored)).toBe(false);
  });

  it('verifies with the count stored in the hash, whatever its own', async () => {
    // The stored text carries 2000, and verify derives with that instead of 1000; otherwise a new
    // configured count would lock out existing accounts.
    const stored = await new PasswordHasher('plumatoribes.v1', 2000).hash('secret', 'admin');
    expect(await hasher.verify('secret', 'admin', stored)).toBe(true);
  });

  // Parsing returns null for each of these, so verify answers false before deriving anything, and
  // does not throw.
  it.each([
    ['an empty text', ''],
    ['capital hexadecimal digits', sha256('admin|secret|plumatoribes.v1').toUpperCase()],
    ['an unknown scheme', 'bcrypt$10$c2Vs$a2V5'],
    ['a count of zero', 'pbkdf2-sha256$0$c2Vs$a2V5'],
    ['a salt that is not base 64', 'pbkdf2-sha256$1000$***$a2V5'],
    ['a missing part', 'pbkdf2-sha256$1000$c2Vs'],
  ])('refuses %s as a stored hash', async (_, stored) => {
    expect(await hasher.verify('secret', 'admin', stored)).toBe(false);
  });

  it('asks to replace the older form and hashes with fewer iterations than its own', async () => {
    const fewer = await new PasswordHasher('plumatoribes.v1', 500).hash('secret', 'admin');
    const more = await new PasswordHasher('plumatoribes.v1', 2000).hash('secret', 'admin');
    expect(hasher.needsUpgrade(await hasher.legacyHash('secret', 'admin'))).toBe(true);
    expect(hasher.needsUpgrade(fewer)).toBe(true);
    expect(hasher.needsUpgrade(await hasher.hash('secret', 'admin'))).toBe(false);
    // The comparison is strict: 500 < 1000 asks for replacement, while 1000 and 2000 do not, so a
    // stronger hash is never downgraded.
    expect(hasher.needsUpgrade(more)).toBe(false);
  });
});
