import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Piscina } from 'piscina';
import { badRequest, tooMany } from '../lib/errors';

/**
 * Password hashes are scrypt, stored as "scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>" so that
 * the cost can be raised later without breaking the hashes already stored.
 *
 * Hashing runs in a small worker pool of its own: the async `crypto.scrypt` would occupy the
 * libuv threads that file reads share, so a burst of sign-ins would stall media serving. The
 * pool's queue is bounded; when it is full the request is refused at once with a 429.
 */

const DEFAULT_LOG_N = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// scrypt needs 128 * N * r bytes (128 MiB at N = 2^17, r = 8); Node's default cap is 32 MiB.
const MAX_MEMORY = 256 * 1024 * 1024;

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;

/**
 * log2 of the scrypt cost. Production uses the default; tests lower it through
 * PANVO_SCRYPT_LOG_N because one hash at 2^17 takes a few hundred milliseconds.
 */
export function scryptLogN(env: Record<string, string | undefined> = process.env): number {
  const raw = env.PANVO_SCRYPT_LOG_N?.trim();
  if (!raw) return DEFAULT_LOG_N;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 10 || value > 20) {
    throw new Error(`PANVO_SCRYPT_LOG_N must be an integer from 10 to 20, got "${raw}"`);
  }
  return value;
}

/** At most this many hashes run at once (each needs 128 MiB at the default cost). */
const POOL_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
/** Hashes waiting beyond those running; more are refused rather than queued for seconds. */
export const POOL_QUEUE_LIMIT = 32;
export const POOL_BUSY = '登录请求过多，请稍后再试';

let pool: Piscina | null = null;

function passwordPool(): Piscina {
  pool ??= new Piscina({
    // A file path, not import.meta.url: under the app's test runner that URL is an http one.
    filename: path.join(import.meta.dirname, 'password_worker.mjs'),
    minThreads: 0,
    maxThreads: POOL_THREADS,
    maxQueue: POOL_QUEUE_LIMIT,
    idleTimeout: 30_000,
  });
  return pool;
}

/** Stops the pool's threads (when the service closes). */
export async function closePasswordPool(): Promise<void> {
  const running = pool;
  pool = null;
  await running?.destroy();
}

async function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  const task = { password, salt, N: 2 ** logN, r, p, length, maxmem: MAX_MEMORY };
  let key: Uint8Array;
  try {
    key = (await passwordPool().run(task)) as Uint8Array;
  } catch (error) {
    if (error instanceof Error && error.message === 'Task queue is at limit') {
      throw tooMany(POOL_BUSY);
    }
    throw error;
  }
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export async function hashPassword(password: string): Promise<string> {
  const logN = scryptLogN();
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await derive(password, salt, logN, BLOCK_SIZE, PARALLELISM, KEY_BYTES);
  return [
    'scrypt',
    logN,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** False for a wrong password and for a stored value that is not one of our hashes. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (
    ![logN, r, p].every(Number.isInteger) ||
    logN < 1 ||
    logN > 20 ||
    r < 1 ||
    r > 16 ||
    p !== 1
  ) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await derive(password, salt, logN, r, p, expected.length);
  return crypto.timingSafeEqual(actual, expected);
}

let dummyHash: { logN: number; hash: Promise<string> } | null = null;

/**
 * Spends the same time as checking a real password. Used when the account does not exist, so
 * the reply time does not tell whether an account name or e-mail is registered.
 */
export async function verifyAgainstDummy(password: string): Promise<void> {
  const logN = scryptLogN();
  if (!dummyHash || dummyHash.logN !== logN) {
    dummyHash = { logN, hash: hashPassword(crypto.randomBytes(16).toString('hex')) };
  }
  await verifyPassword(password, await dummyHash.hash);
}

/** The rule for a new password; passwords are never trimmed. Throws a 400 when it is broken. */
export function requirePasswordRule(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) throw badRequest('密码至少需要 8 位');
  if (length > PASSWORD_MAX_LENGTH) throw badRequest('密码不能超过 128 位');
}
