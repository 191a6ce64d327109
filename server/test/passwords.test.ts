/*
 * Tests password hashing and the sliding-window rate limiter. The hashing tests set the scrypt
 * cost through an environment variable, which hashPassword reads when it is called, so each test
 * sets the cost before it hashes. The limiter tests pass the time in as a number and need no
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  POOL_BUSY,
  POOL_QUEUE_LIMIT,
  hashPassword,
  scryptLogN,
  verifyPassword,
} from '../src/services/passwords';
import { SlidingWindowLimiter } from '../src/services/rate_limit';

describe('password hashing', () => {
  const saved = process.env.PANVO_SCRYPT_LOG_N;
  afterEach(() => {
    process.env.PANVO_SCRYPT_LOG_N = saved;
  });

  it('uses N = 2^17 unless the setting lowers it', () => {
    expect(scryptLogN({})).toBe(17);
    expect(scryptLogN({ PANVO_SCRYPT_LOG_N: '12' })).toBe(12);
    expect(() => scryptLogN({ PANVO_SCRYPT_LOG_N: '3' })).toThrow(/PANVO_SCRYPT_LOG_N/);
    expect(() => scryptLogN({ PANVO_SCRYPT_LOG_N: 'fast' })).toThrow(/PANVO_SCRYPT_LOG_N/);
  });

  it('hashes at the production cost without hitting the memory cap', async () => {
    // With the variable gone the default of 17 applies. Together with the block size 8 from the
    // hash, scrypt needs 128 * 2^17 * 8 bytes, or 128 MiB, which is above Node's default memory
    // cap of 32 MiB.
    delete process.env.PANVO_SCRYPT_LOG_N;
    const hash = await hashPassword('panvo1234');
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword('panvo1234', hash)).toBe(true);
  });

  it('refuses hashes beyond its bounded queue at once, with a 429', async () => {
    process.env.PANVO_SCRYPT_LOG_N = '10';
    // The calls are all made before any hash can finish, so they overfill the queue. allSettled
    // keeps the refusals next to the results instead of stopping at the first one.
    const results = await Promise.allSettled(
      Array.from({ length: POOL_QUEUE_LIMIT + 20 }, () => hashPassword('panvo1234')),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) {
      expect(r.reason).toMatchObject({ status: 429, message: POOL_BUSY });
    }
    // The accepted ones all finished, and the pool takes new work afterwards.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(
      POOL_QUEUE_LIMIT,
    );
    expect(await verifyPassword('panvo1234', await hashPassword('panvo1234'))).toBe(true);
  });

  it('salts every hash and verifies by the parameters stored in it', async () => {
    process.env.PANVO_SCRYPT_LOG_N = '10';
    const a = await hashPassword('same password');
    const b = await hashPassword('same password');
    expect(a).not.toBe(b);
    // The first hash was made with cost 10. Verifying it while the setting is 11 works only if the
    // cost is read from the hash itself.
    process.env.PANVO_SCRYPT_LOG_N = '11';
    expect(await verifyPassword('same password', a)).toBe(true);
    expect(await verifyPassword('same passwore', a)).toBe(false);
  });

  // Malformed values, empty parts, an impossible cost of 2^99 and another scheme must all give
  // false instead of throwing.
  it.each(['', 'plain-text', 'scrypt$10$8$1$$', 'scrypt$99$8$1$AAAA$AAAA', 'bcrypt$x$y$z$a$b'])(
    'refuses the stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('SlidingWindowLimiter', () => {
  it('blocks at the limit and frees each hit as it leaves the window', () => {
    const limiter = new SlidingWindowLimiter(2, 1000);
    expect(limiter.tryHit('k', 0)).toBe(true);
    expect(limiter.tryHit('k', 500)).toBe(true);
    // The hits at 0 and 500 fill the limit of 2. This refused attempt is not counted: otherwise
    // 500 and 999 would still block the hit at 1000, when the first one has just left the window.
    expect(limiter.tryHit('k', 999)).toBe(false);
    expect(limiter.isBlocked('other', 999)).toBe(false);
    expect(limiter.tryHit('k', 1000)).toBe(true);
    expect(limiter.isBlocked('k', 1400)).toBe(true);
    // At 1400 the hits at 500 and 1000 both count; at 1500 the older one is exactly 1000 old and
    // drops out.
    expect(limiter.isBlocked('k', 1500)).toBe(false);
    limiter.reset('k');
    expect(limiter.isBlocked('k', 1500)).toBe(false);
  });
});
