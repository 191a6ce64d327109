/*
 * Tests the two polled unread counters against sessions and counts that change underneath them.
 * Two servers, `here` and `there`, work on the same data and share one manual clock, so a test can
 * change something through one and poll the other. Most tests make a fresh user, change its
 * session or counters through the API or straight in the database, and then compare the whole
 * answer, status and body. Time for sessions comes from the manual clock, while waiting between
 * servers uses real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/lib/auth';
import { revocationsCurrent } from '../src/services/session_revocations';
import { lockAndBumpCounters } from '../src/services/social/counters';
import { manualClock } from './accounts';
import { createUser, createUsers } from './fixtures';
import { call, startPeerServer, startTestServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * The order matters: tests take index 0 as the count of inbox and notification items and index 1
 * as that of chats and pending requests.
 */
const POLLS = ['/api/messages/unread-count', '/api/social/unread'];

/** Waits (in real time) until `check` holds. */
async function within(ms: number, check: () => Promise<boolean>): Promise<void> {
  const start = performance.now();
  // The check runs at least once, and the limit is looked at only after it fails. A slow check can
  // therefore run past `ms` and still succeed.
  while (!(await check())) {
    if (performance.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The polls answer without waiting when the session and the counters are cached, or (on
// SQLite) read synchronously; these are the cases that must still be refused or exact.
describe('the polled counters', () => {
  let here: TestServer;
  let there: TestServer;
  const clock = manualClock();

  beforeAll(async () => {
    here = await startTestServer({}, { now: clock.now });
    there = await startPeerServer(here, { now: clock.now });
    // Both servers must be up to date with session revocations before the first test, since the
    // sign-out test depends on one server learning of a logout made on the other.
    await within(3000, async () => revocationsCurrent(there.ctx) && revocationsCurrent(here.ctx));
  });
  afterAll(async () => {
    // The peer was started from `here`, so it is closed first.
    await there.close();
    await here.close();
  });

  const poll = (server: TestServer, url: string, token: string) =>
    call(server, 'GET', url, { token });
  const refused = { status: 401, body: { message: '登录已失效，请重新登录' } };

  it.each(POLLS)('%s refuses a signed-out token it had cached, here and elsewhere', async (url) => {
    const user = await createUser(here);
    // These two polls put the session into the caches of both servers; without them the refusals
    // below would not test a cached token.
    expect((await poll(here, url, user.token)).status).toBe(200);
    expect((await poll(there, url, user.token)).status).toBe(200);
    expect((await call(here, 'POST', '/api/auth/logout', { token: user.token })).status).toBe(200);
    expect(await poll(here, url, user.token)).toEqual(refused);
    // The server that handled the logout refuses at once. The other one only has to follow within
    // three seconds, so it is polled repeatedly.
    await within(3000, async () => (await poll(there, url, user.token)).status === 401);
  });

  it.each(POLLS)('%s refuses a session unused for 30 days', async (url) => {
    const user = await createUser(here);
    expect((await poll(here, url, user.token)).status).toBe(200);
    // Exactly 30 days is already too long. The clock is shared and never set back, so the tests
    // after this one start 30 days later for each path.
    clock.advance(30 * DAY);
    expect(await poll(here, url, user.token)).toEqual(refused);
    expect(await poll(there, url, user.token)).toEqual(refused);
  });

  it.each(POLLS)('%s refuses the token of an account deleted from the database', async (url) => {
    const user = await createUser(here);
    await here.ctx.db.deleteFrom('users').where('id', '=', user.id).execute();
    const left = await here.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', hashToken(user.token))
      .execute();
    // Only the user row was deleted, yet its sessions are gone too.
    expect(left).toEqual([]);
    expect(await poll(here, url, user.token)).toEqual(refused);
  });

  it('answers polls that all miss the caches at once, each with its own user or refusal', async () => {
    const users = await createUsers(here, 6);
    // Numbers no two polls share: the first user has 1 and 10, the last 6 and 60. An answer handed
    // to the wrong user or path would show.
    for (const [i, user] of users.entries()) {
      await here.ctx.db
        .transaction()
        .execute((trx) =>
          lockAndBumpCounters(trx, user.id, { inbox_unread: i + 1, chat_unread: 10 * (i + 1) }),
        );
    }
    const [signedOut, idle, stale] = await createUsers(here, 3);
    expect((await call(here, 'POST', '/api/auth/logout', { token: signedOut.token })).status).toBe(
      200,
    );
    // Sets the time directly in the row. Sessions are stored under a hash of the token, so the
    // token has to be hashed to find them.
    const lastSeen = (user: { token: string }, at: number) =>
      here.ctx.db
        .updateTable('sessions')
        .set({ last_seen_at: at })
        .where('token_hash', '=', hashToken(user.token))
        .execute();
    await lastSeen(idle, clock.now() - 31 * DAY);
    // Alive, but due for a new last_seen_at.
    await lastSeen(stale, clock.now() - 2 * HOUR);
    // A process that has read nothing yet: every session and counter row is read on demand,
    // and on PostgreSQL the lookups that arrive together share a query.
    const fresh = await startPeerServer(here, { now: clock.now });
    try {
      const asks = [
        ...users.flatMap((user, i) => [
          { token: user.token, url: POLLS[0], want: { status: 200, body: { count: i + 1 } } },
          {
            token: user.token,
            url: POLLS[1],
            want: { status: 200, body: { count: 10 * (i + 1) } },
          },
        ]),
        { token: signedOut.token, url: POLLS[0], want: refused },
        { token: idle.token, url: POLLS[1], want: refused },
        { token: 'never-issued-token', url: POLLS[0], want: refused },
        { token: stale.token, url: POLLS[1], want: { status: 200, body: { count: 0 } } },
      ];
      // Twelve polls that succeed for the six users and four special ones start together.
      // Promise.all keeps their order, so each answer lines up with its `want`, and one refusal
      // must not spoil its neighbours.
      const answers = await Promise.all(asks.map(({ token, url }) => poll(fresh, url, token)));
      expect(answers).toEqual(asks.map(({ want }) => want));
      const touched = await here.ctx.db
        .selectFrom('sessions')
        .select('last_seen_at')
        .where('token_hash', '=', hashToken(stale.token))
        .executeTakeFirstOrThrow();
      // Being two hours stale, the session was moved up to the current time by the poll itself.
      expect(Number(touched.last_seen_at)).toBe(clock.now());
    } finally {
      await fresh.close();
    }
  });

  it.each(POLLS)('%s answers its count as JSON text, known at once or read', async (url) => {
    const user = await createUser(here);
    const counts = { inbox_unread: 3, notif_unread: 4, requests_pending: 5, chat_unread: 6 };
    await here.ctx.db.transaction().execute((trx) => lockAndBumpCounters(trx, user.id, counts));
    // 3 + 4 = 7 and 5 + 6 = 11. With these four values no other selection gives 7 or 11, so a
    // wrong column would be noticed.
    const count = url === POLLS[0] ? 7 : 11;
    const headers = { authorization: `Bearer ${user.token}` };
    // The first answer reads the session and the row, the second finds both cached.
    for (let i = 0; i < 2; i++) {
      // Plain fetch, because the exact text and the content type are under test and not only the
      // parsed body.
      const res = await fetch(`${here.base}${url}`, { headers });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.text()).toBe(`{"count":${count}}`);
    }
    // Without a token the message asks the user to sign in, unlike `refused`, which is for a token
    // that no longer works.
    const signedOut = await fetch(`${here.base}${url}`);
    expect(signedOut.status).toBe(401);
    expect(signedOut.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await signedOut.json()).toEqual({ message: '请先登录' });
  });

  it('never counts what a transaction under way has written but not committed', async () => {
    const user = await createUser(here);
    const count = async () => (await poll(here, POLLS[0], user.token)).body.count as number;
    // Also leaves the session and a count of 0 known to the server before the transaction starts.
    expect(await count()).toBe(0);
    let during: Promise<number> | undefined;
    await expect(
      here.ctx.db.transaction().execute(async (trx) => {
        await lockAndBumpCounters(trx, user.id, { inbox_unread: 5 });
        // Started but not awaited here: should the read have to wait for the transaction to end,
        // awaiting it inside would never finish.
        during = count();
        // Gives the poll time to reach the server while the 5 is written but not committed.
        await new Promise((r) => setTimeout(r, 100));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Neither the poll made during the transaction nor the one after the rollback may show 5.
    expect(await during).toBe(0);
    expect(await count()).toBe(0);
  });
});
