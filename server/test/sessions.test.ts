/*
 * Checks the life of a session on a single server: how long it lasts unused, how often its use is
 * recorded, what ends it and when its row is purged. Time passes only through a manual clock
 * shared by the tests, so whole months go by without waiting. The clock runs on from test to test,
 * which is why each test makes fresh accounts and measures from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, purgeExpiredSessions } from '../src/lib/auth';
import { PASSWORD, devCode, manualClock, registerUser } from './accounts';
import { call, startTestServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('sessions', () => {
  let server: TestServer;
  const clock = manualClock();
  let serial = 0;

  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());

  const me = (token: string) => call(server, 'GET', '/api/auth/me', { token });
  // Opens one more session for the account. The status is not checked, so a refused login shows up
  // only as an undefined token.
  const signIn = async (account: string, password = PASSWORD) =>
    (await call(server, 'POST', '/api/auth/login', { body: { account, password } })).body
      .token as string;
  // Each call also moves the clock by two hours, so sessions made earlier in the same test age by
  // that much.
  async function account() {
    serial += 1;
    clock.advance(2 * HOUR); // clear of the code limits
    return registerUser(server, `Sess${String(serial).padStart(4, '0')}`);
  }
  // Reads the stored time from the table, as a request would count as use. It throws when the row
  // is gone, so a result also proves that the session still exists.
  const lastSeen = async (token: string) =>
    Number(
      (
        await server.ctx.db
          .selectFrom('sessions')
          .select('last_seen_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirstOrThrow()
      ).last_seen_at,
    );

  it('end after 30 days without use, and last as long as they are used', async () => {
    const { token: idle } = await account();
    const { token: busy } = await account();
    // Four steps of ten days. `busy` is never unused for more than ten days and outlives the 30,
    // while `idle` goes 40 days and two hours without a request.
    for (let day = 0; day < 40; day += 10) {
      clock.advance(10 * DAY);
      expect((await me(busy)).status).toBe(200);
    }
    expect(await me(idle)).toEqual({
      status: 401,
      body: { message: '登录已失效，请重新登录' },
    });
  });

  it('write the time of use at most once an hour', async () => {
    const { token } = await account();
    const start = await lastSeen(token);
    clock.advance(30 * 60 * 1000);
    expect((await me(token)).status).toBe(200);
    // Half an hour after the sign-in the use is accepted but not written.
    expect(await lastSeen(token)).toBe(start);
    // Now 61 minutes after the stored time. The use at 30 minutes wrote nothing, so it did not
    // start a new hour.
    clock.advance(31 * 60 * 1000);
    expect((await me(token)).status).toBe(200);
    expect(await lastSeen(token)).toBe(clock.now());
  });

  it('sign out on the service: the token is dead at once, other sessions live on', async () => {
    const { token, user } = await account();
    const other = await signIn(user.username);
    expect((await me(token)).status).toBe(200); // now in the session cache
    expect(await call(server, 'POST', '/api/auth/logout', { token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The answer must change although the session was cached a moment ago, so signing out has to
    // clear the cached check too.
    expect((await me(token)).status).toBe(401);
    expect((await me(other)).status).toBe(200);
    // Signing out twice, or without a session, is not an error.
    expect((await call(server, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    expect((await call(server, 'POST', '/api/auth/logout')).status).toBe(200);
  });

  it.each([
    ['change-password', 'password'],
    ['a code-verified password change', 'password-code'],
    ['an e-mail change', 'email'],
  ])('%s signs out every other session of the account', async (_label, kind) => {
    const { token, user } = await account();
    const other = await signIn(user.username);
    // A session of another account, to show that only the sessions of the changed account end.
    const stranger = (await account()).token;
    expect((await me(other)).status).toBe(200);
    let res;
    if (kind === 'password') {
      res = await call(server, 'POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: PASSWORD, newPassword: 'another-pass-2' },
      });
    } else if (kind === 'password-code') {
      // The code for a password goes to the address the account has now, the one for a new address
      // to that new address.
      const code = await devCode(server, user.email, 'change_password', token);
      res = await call(server, 'POST', '/api/user/password', {
        token,
        body: { code, newPassword: 'another-pass-2' },
      });
    } else {
      const email = `moved${serial}@example.com`;
      const code = await devCode(server, email, 'change_email', token);
      res = await call(server, 'POST', '/api/user/email', { token, body: { email, code } });
    }
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The session that made the change stays signed in.
    expect((await me(token)).status).toBe(200);
    expect((await me(other)).status).toBe(401);
    expect((await me(stranger)).status).toBe(200);
  });

  it('purges the rows of expired sessions', async () => {
    const { token } = await account();
    clock.advance(29 * DAY);
    await purgeExpiredSessions(server.ctx);
    // After 29 unused days the row must still be there; `lastSeen` would throw otherwise.
    expect(await lastSeen(token)).toBeGreaterThan(0);
    clock.advance(2 * DAY);
    // At 31 days it is past the limit. The exact number is open, because sessions of earlier tests
    // expire as well.
    expect(await purgeExpiredSessions(server.ctx)).toBeGreaterThan(0);
    const left = await server.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(left).toEqual([]);
  });
});
