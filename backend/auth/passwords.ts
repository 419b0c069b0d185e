import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

const scryptParams = { N: 16384, r: 8, p: 1 };
const keyLength = 64;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$hash`, so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, scryptParams);
  const { N, r, p } = scryptParams;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * Number(n) * Number(r),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * The 6-digit one-time code of one issue: derived from the server secret, the address, the kind
 * and the moment it was issued, so that asking again while it lives mails the same code again
 * instead of voiding the one already in the owner's mailbox, while only its hash is stored.
 */
export function issuedCode(
  key: Uint8Array,
  kind: string,
  email: string,
  issuedAtMs: number,
): string {
  const mac = createHmac('sha256', key)
    .update(`otp:${kind}:${email}:${issuedAtMs}`, 'utf8')
    .digest();
  return String(mac.readUIntBE(0, 6) % 1_000_000).padStart(6, '0');
}

/** Refresh tokens are stored only as this hash; they are random enough that no key is needed. */
export function tokenHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * One-time codes are stored as an HMAC bound to the address, keyed with a server secret kept
 * outside the database: six digits are a million tries, so a plain hash in a copied database
 * would give away every live code.
 */
export function codeHash(key: Uint8Array, email: string, code: string): string {
  return createHmac('sha256', key).update(`${email}:${code}`, 'utf8').digest('hex');
}

/** An opaque refresh token: 40 characters of [a-z0-9]. */
export function newRefreshToken(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < 40; i++) out += alphabet[randomInt(0, alphabet.length)];
  return out;
}
