import crypto from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A random id over [A-Za-z0-9]. Bytes of 248 and up are thrown away (248 = 4 * 62), so each
 * character is uniformly distributed instead of favouring the first letters of the alphabet.
 */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    const bytes = crypto.randomBytes(Math.ceil((length - out.length) * 1.1) + 4);
    for (const b of bytes) {
      if (b >= 248) continue;
      out += ID_ALPHABET[b % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

/** An opaque bearer secret: 256 random bits, URL-safe. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Secrets are stored only as their SHA-256, so a copy of the database cannot be replayed. */
export function tokenHash(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}
