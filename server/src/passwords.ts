import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createHashPool, type HashPool } from './hash-pool';

// Stored as scrypt$N$r$p$salt$hash, salt and hash base64, so the cost can be
// raised later without breaking the hashes already stored.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
// Bounds for parameters read back from the database: a corrupt row must not
// make one login allocate gigabytes.
const MAX_N = 1 << 20;

// Made on the first hash: scripts that only seed never start the threads.
let pool: HashPool | null = null;

function derive(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  pool ??= createHashPool();
  return pool.scrypt(password.normalize('NFC'), salt, keyLen, opts);
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const scryptOpts = (n: number, r: number, p: number): ScryptOptions => ({ N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });

/** Hashes a password with a fresh random salt (blocks for some tens of ms; for seeding and scripts). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_LEN);
  return format(salt, scryptSync(password.normalize('NFC'), salt, KEY_LEN, scryptOpts(N, R, P)));
}

/** Hashes a password with a fresh random salt, off the event loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  return format(salt, await derive(password, salt, KEY_LEN, scryptOpts(N, R, P)));
}

/** True when `password` matches `stored`; a malformed stored text never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n = NaN, r = NaN, p = NaN] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(n) || n < 2 || n > MAX_N || (n & (n - 1)) !== 0) return false;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length < 16 || expected.length > 128) return false;
  const key = await derive(password, salt, expected.length, scryptOpts(n, r, p));
  return timingSafeEqual(key, expected);
}

/**
 * A valid hash of a random text, checked against when no account matched, so
 * that an unknown account costs as much time as a wrong password.
 */
export function decoyHash(): string {
  return hashPasswordSync(randomBytes(12).toString('base64'));
}
