/*
 * Checks that a session ended through one server also stops working on a second server over the
 * same database, even though the second has already accepted the token. The tests sign in on
 * `here`, use the token on `there` so that its check is cached, end the session, and ask `there`
 * again. Both servers share one manual clock for lifetimes and rate limits, while the news of a
 * revocation travels in real time, which `within` measures. The last test reads the log of
 * revocations itself and its purge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/lib/auth';
import { SESSION_TTL_MS } from '../src/services/cache';
import { purgeRevocations, revocationsCurrent } from '../src/services/session_revocations';
import { PASSWORD, devCode, manualClock, registerUser } from './accounts';
import { call, startPeerServer, startTestServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;

/** Waits (in real time) until `check` holds; returns the milliseconds it took. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  // Real time is needed here, because the manual clock of the servers moves only when a test
  // advances it.
  const start = performance.now();
  while (!(await check())) {
    // The limit is tested only after a failed check, so `check` runs at least once, even with a
    // limit of 0.
    if (performance.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return performance.now() - start;
}

describe('sessions revoked through another service process', () => {
  let here: TestServer;
  let there: TestServer;
  const clock = manualClock();
  let serial = 0;

  beforeAll(async () => {
    here = await startTestServer({}, { now: clock.now });
    there = await startPeerServer(here, { now: clock.now });
    // No test may start while either server still reports that its view of the revocations is out
    // of date.
    await within(3000, async () => revocationsCurrent(there.ctx) && revocationsCurrent(here.ctx));
  });
  afterAll(async () => {
    await there.close();
    await here.close();
  });

  const status = async (server: TestServer, token: string) =>
    (await call(server, 'GET', '/api/auth/me', { token })).status;
  // Gives two live sessions of one new account: `token` from the registration and `other` from a
  // separate login.
  async function account() {
    serial += 1;
    clock.advance(2 * HOUR); // clear of the code limits
    const registered = await registerUser(here, `Revo${String(serial).padStart(4, '0')}`);
    const login = await call(here, 'POST', '/api/auth/login', {
      body: { account: registered.user.username, password: PASSWORD },
    });
    return { ...registered, other: login.body.token as string };
  }

  it('keeps checked sessions in the other process for minutes, not seconds', async () => {
    const { token } = await account();
    // This request makes `there` cache the session, which the rest of the test depends on.
    expect(await status(there, token)).toBe(200);
    // Deleted behind both processes' backs, with nothing in the log: the cached check holds
    // until its lifetime ends.
    await here.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    // One minute short of the lifetime of the cached check.
    clock.advance(SESSION_TTL_MS - 60 * 1000);
    // More than a second of real time, so that `there` has had time to read the log and must still
    // keep the session.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await status(there, token)).toBe(200);
    // The check is now 1 ms older than its lifetime. The accepted request just above did not
    // extend it, or the answer would still be 200.
    clock.advance(60 * 1000 + 1);
    expect(await status(there, token)).toBe(401);
  });

  it('stops a signed-out token within about a second, other sessions live on', async () => {
    const { token, other } = await account();
    expect(await status(there, token)).toBe(200);
    expect(await status(there, other)).toBe(200);
    expect((await call(here, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    expect(await status(here, token)).toBe(401);
    // Waiting up to 3 s for something due within 1.5 s lets a slow run fail below with the
    // measured time.
    const took = await within(3000, async () => (await status(there, token)) === 401);
    expect(took).toBeLessThan(1500);
    expect(await status(there, other)).toBe(200);
  });

  it.each([
    ['a password change', 'password'],
    ['an e-mail change', 'email'],
  ])('stops the other sessions after %s within about a second', async (_label, kind) => {
    const { token, other } = await account();
    // A second account, which must stay signed in. Creating it moves the clock by two hours, so it
    // has to happen before the tokens are cached on `there`.
    const stranger = (await account()).token;
    for (const t of [token, other, stranger]) expect(await status(there, t)).toBe(200);
    let res;
    if (kind === 'password') {
      res = await call(here, 'POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: PASSWORD, newPassword: 'another-pass-2' },
      });
    } else {
      // `serial` was raised by both accounts of this run, so the address is not used twice. The
      // code is requested for the new address, with the session that asks for the change.
      const email = `revo-moved${serial}@example.com`;
      const code = await devCode(here, email, 'change_email', token);
      res = await call(here, 'POST', '/api/user/email', { token, body: { email, code } });
    }
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const took = await within(3000, async () => (await status(there, other)) === 401);
    expect(took).toBeLessThan(1500);
    expect(await status(there, token)).toBe(200);
    expect(await status(there, stranger)).toBe(200);
  });

  it('logs only sessions that ended, and purges old rows', async () => {
    const rows = () =>
      here.ctx.db
        .selectFrom('session_revocations')
        .select(['token_hash', 'user_id'])
        .orderBy('id')
        .execute();
    // Earlier tests have left rows in the log, so only the difference counts.
    const before = (await rows()).length;
    // Signing out a token that is not signed in ends nothing.
    await call(here, 'POST', '/api/auth/logout', { token: 'not-a-session' });
    expect((await rows()).length).toBe(before);
    const { token } = await account();
    await call(here, 'POST', '/api/auth/logout', { token });
    // A sign-out is logged by token hash with no user id, so it concerns this one session and not
    // the whole account.
    expect((await rows()).at(-1)).toEqual({ token_hash: hashToken(token), user_id: null });

    clock.advance(23 * HOUR);
    await purgeRevocations(here.ctx);
    // At 23 hours the row must survive the purge; two hours later, at 25, it must go.
    expect((await rows()).at(-1)).toEqual({ token_hash: hashToken(token), user_id: null });
    clock.advance(2 * HOUR);
    expect(await purgeRevocations(here.ctx)).toBeGreaterThan(0);
    // The rows of earlier tests are older still, so the log ends up empty.
    expect(await rows()).toEqual([]);
  });
});
