// Passwords, bearer tokens and recovery codes. Passwords are kept as scrypt hashes with a
// per-password salt and compared in constant time; tokens and codes are random and kept only as
// SHA-256 digests, so a copy of the database lets nobody sign in.
import { hash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 1 << 15;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(pass: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((res, rej) => scryptCb(pass, salt, keylen, opts, (err, key) => (err ? rej(err) : res(key))));
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(pass: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(pass.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P, maxmem: 256 * N * R });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(pass: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (!n || !r || !p || want.length === 0) return false;
  const got = await scrypt(pass.normalize('NFC'), salt, want.length, { N: n, r, p, maxmem: 256 * n * r });
  return timingSafeEqual(got, want);
}

/** A bearer token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(secret: string): string {
  // crypto.hash: one call instead of a Hash object (a bearer is digested on every request).
  return hash('sha256', secret, 'hex');
}

// No 0/O, 1/I/L: the code may be read from a mail and typed on a phone.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A recovery code of 12 characters (about 59 bits); typed codes are upper-cased before hashing. */
export function newRecoveryCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export function normaliseCode(code: string): string {
  return code.trim().toUpperCase().replace(/[\s-]/g, '');
}

/** A password for the generated accounts (operator seed, recovery): 16 characters. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}
