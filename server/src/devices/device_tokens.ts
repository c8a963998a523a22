import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// 32 random bytes in base64url: 43 characters, 256 bits.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A fresh device token: 256 bits from the system's secure source, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this form of a token is stored: a high-entropy token needs no slow hash. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function isTokenShaped(token: string): boolean {
  return TOKEN.test(token);
}

/** Equal secrets, compared through their digests so neither length nor content leaks. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(hashToken(given), hashToken(expected));
}
