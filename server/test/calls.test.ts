/*
 * Drives the call signalling and ICE endpoints over HTTP, with a hand-moved clock behind the two
 * shared servers. Signals go in through signal or signalOk and come out through poll, whose cursor
 * is the id of the last item already seen. Tests in a block share users, database and clock, so
 * signals and elapsed time carry over from one test to the next. That is why the first block takes
 * fresh call ids from newCall and reads a cursor, or filters by call id, before comparing results.
 * The second block has its own server because the signal limit and the relay are set at start.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, MINUTE } from './accounts';
import { createUser, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

const post = (server: TestServer, user: TestUser | null, url: string, body: unknown = {}) =>
  call(server, 'POST', url, { token: user?.token, body });

/**
 * The order matters: a must ask before b can accept, and the accept names the requester. Checking
 * both statuses makes a failed setup show here rather than as a puzzling 403 in a later signal.
 */
async function befriend(server: TestServer, a: TestUser, b: TestUser) {
  expect((await post(server, a, '/api/social/friends/request', { userId: b.id })).status).toBe(200);
  expect((await post(server, b, '/api/social/friends/accept', { userId: a.id })).status).toBe(200);
}

const signal = (
  server: TestServer,
  from: TestUser,
  to: TestUser,
  callId: string,
  kind: string,
  payload = '',
) => post(server, from, '/api/social/call/signal', { callId, toUserId: to.id, kind, payload });

/**
 * Passes the response body as the assertion message, so a failed run prints the server's refusal
 * text and not just a status number.
 */
async function signalOk(...args: Parameters<typeof signal>) {
  const res = await signal(...args);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/**
 * With since left at 0 this returns whatever is still deliverable to the user, including signals
 * from earlier tests in the block. Callers that need an exact list pass a cursor or filter by call
 * id.
 */
async function poll(server: TestServer, user: TestUser, since = 0) {
  const res = await call(server, 'GET', `/api/social/call/poll?since=${since}`, {
    token: user.token,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.items as {
    id: number;
    callId: string;
    fromId: number;
    kind: string;
    payload: string;
  }[];
}

describe('call signalling', () => {
  const clock = manualClock(Date.UTC(2030, 4, 1, 8, 0, 0));
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let cat: TestUser;
  let serial = 0;
  // The database is shared by the whole block, so a reused id would run into a call that exists or
  // has ended. The counter is raised before it is added, which makes the first id c1903824000001.
  const newCall = () => `c${Date.UTC(2030, 4, 1) + ++serial}`;

  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
    ann = await createUser(server, { nickname: 'Ann' });
    ben = await createUser(server, { nickname: 'Ben' });
    cat = await createUser(server, { nickname: 'Cat' });
    // Cat is left out on purpose: the tests below need a user who is nobody's friend and takes
    // part in no call.
    await befriend(server, ann, ben);
  });
  afterAll(async () => {
    await server.close();
  });

  // The refusal names the kind of call found in the payload. A payload that is not JSON still gets
  // the friendship refusal, with the same wording as an audio call.
  it.each([
    ['{"mode":"video"}', '互相加为好友后才能视频通话'],
    ['{"mode":"audio"}', '互相加为好友后才能语音通话'],
    ['not json', '互相加为好友后才能语音通话'],
  ])('refuses an invite between non-friends (%s)', async (payload, message) => {
    const res = await signal(server, ann, cat, newCall(), 'invite', payload);
    expect(res).toEqual({ status: 403, body: { message } });
    expect(await poll(server, cat)).toEqual([]);
  });

  it('delivers a call to its recipient only, in ascending order after the cursor', async () => {
    const id = newCall();
    // Takes the newest id Ben can already see, or 0 when he has none, so that leftovers of other
    // tests stay out of the exact comparison below.
    const start = (await poll(server, ben)).at(-1)?.id ?? 0;
    await signalOk(server, ann, ben, id, 'invite', '{"mode":"video"}');
    await signalOk(server, ann, ben, id, 'offer', '{"sdp":"v=0","type":"offer"}');
    await signalOk(server, ann, ben, id, 'ice', '{"candidate":"a"}');
    await signalOk(server, ben, ann, id, 'accept');

    const items = await poll(server, ben, start);
    expect(items.map((s) => [s.kind, s.fromId, s.callId])).toEqual([
      ['invite', ann.id, id],
      ['offer', ann.id, id],
      ['ice', ann.id, id],
    ]);
    expect(items[0]!.payload).toBe('{"mode":"video"}');
    const ids = items.map((s) => s.id);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparator keeps the order numeric, since the default one compares as text.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // The cursor is exclusive: after the second id only the third signal is left, and after the
    // third nothing.
    expect((await poll(server, ben, ids[1])).map((s) => s.kind)).toEqual(['ice']);
    expect(await poll(server, ben, ids[2])).toEqual([]);

    // Ann polls from 0, hence the filter by call. Her own invite, offer and ice are not echoed
    // back to her; she gets Ben's accept alone.
    expect((await poll(server, ann)).filter((s) => s.callId === id).map((s) => s.kind)).toEqual([
      'accept',
    ]);
    // A third user sees none of it and cannot signal into the call.
    expect(await poll(server, cat)).toEqual([]);
    for (const kind of ['offer', 'hangup', 'accept']) {
      const res = await signal(server, cat, ben, id, kind);
      expect(res).toEqual({ status: 403, body: { message: '你不在这通通话中' } });
    }
    await signalOk(server, ann, ben, id, 'hangup');
  });

  it('sees a signal stored by another process within a second of a quiet poll', async () => {
    const since = (await poll(server, ben)).at(-1)?.id ?? 0;
    // This empty answer sets up the case: the server may now remember that Ben has nothing
    // waiting, and the insert below gives it no hint that this has changed.
    expect(await poll(server, ben, since)).toEqual([]);
    // Written straight into the database, as another service process would.
    await server.ctx.db
      .insertInto('call_signals')
      .values({
        to_id: ben.id,
        from_id: ann.id,
        call_id: newCall(),
        kind: 'invite',
        payload: '{"mode":"audio"}',
        created_at: clock.now(),
      })
      .execute();
    clock.advance(1001);
    expect((await poll(server, ben, since)).map((s) => s.kind)).toEqual(['invite']);
  });

  it('refuses a signed-out token even when its phone is known to be quiet', async () => {
    // A separate user hides the outer one here, so the logout does not end the session of the
    // shared Cat.
    const cat = await createUser(server);
    expect(await poll(server, cat)).toEqual([]);
    // The repeat is the poll that can be answered from a remembered quiet state. After the logout
    // that state must not win over the session check.
    expect(await poll(server, cat)).toEqual([]);
    expect((await post(server, cat, '/api/auth/logout')).status).toBe(200);
    expect(
      await call(server, 'GET', '/api/social/call/poll?since=0', { token: cat.token }),
    ).toEqual({ status: 401, body: { message: '登录已失效，请重新登录' } });
  });

  it('answers a cursor past every signal id with nothing', async () => {
    expect(await poll(server, ben, 9_999_999_999)).toEqual([]);
  });

  it('needs a session: a missing or unknown token gets nothing', async () => {
    for (const token of [undefined, 'not-a-session-token']) {
      const polled = await call(server, 'GET', '/api/social/call/poll?since=0', { token });
      expect(polled.status).toBe(401);
      expect(polled.body.items).toBeUndefined();
      const sent = await call(server, 'POST', '/api/social/call/signal', {
        token,
        body: { callId: 'c1', toUserId: ben.id, kind: 'invite', payload: '' },
      });
      expect(sent.status).toBe(401);
    }
  });

  it('ends a call with hangup or reject; later signals are refused', async () => {
    // Ben ends the call in both rounds and Ann then tries to go on. Even a new invite with the
    // same id gets 409, so an ended call cannot be reopened and the caller needs a new id.
    for (const ending of ['reject', 'hangup']) {
      const id = newCall();
      await signalOk(server, ann, ben, id, 'invite', '{"mode":"audio"}');
      await signalOk(server, ben, ann, id, ending);
      for (const kind of ['offer', 'ice', 'hangup', 'invite']) {
        const res = await signal(server, ann, ben, id, kind);
        expect(res).toEqual({ status: 409, body: { message: '通话已结束' } });
      }
    }
    // An id that never had an invite gets 404, which differs from the 409 of a call that is known
    // to have ended.
    const unknown = await signal(server, ann, ben, 'c-unknown', 'offer');
    expect(unknown).toEqual({ status: 404, body: { message: '通话不存在或已结束' } });
    // Only the callee accepts.
    const id = newCall();
    await signalOk(server, ann, ben, id, 'invite');
    expect((await signal(server, ann, ben, id, 'accept')).status).toBe(403);
  });

  it('closes an unanswered call after two idle minutes, an answered one only when ended', async () => {
    const ringing = newCall();
    await signalOk(server, ann, ben, ringing, 'invite');
    clock.advance(2 * MINUTE + 1000);
    // Ben is the callee and could have accepted in time, so the 409 comes from the idle time
    // alone.
    expect((await signal(server, ben, ann, ringing, 'accept')).status).toBe(409);

    const answered = newCall();
    await signalOk(server, ann, ben, answered, 'invite');
    await signalOk(server, ben, ann, answered, 'accept');
    // Both jumps are far beyond the two idle minutes that end a ringing call. The accept is what
    // takes the call out of that rule.
    clock.advance(45 * MINUTE);
    // A reconnect and a hang-up late in a long call still go through.
    await signalOk(server, ann, ben, answered, 'offer', '{"sdp":"x","type":"offer"}');
    clock.advance(45 * MINUTE);
    await signalOk(server, ben, ann, answered, 'hangup');
  });

  it('delivers nothing older than ten minutes and purges it', async () => {
    const id = newCall();
    await signalOk(server, ann, ben, id, 'invite');
    // Seeing the signal first proves that its later absence from the same query is due to age and
    // not to a failed delivery.
    expect((await poll(server, ben)).some((s) => s.callId === id)).toBe(true);
    clock.advance(10 * MINUTE + 1000);
    expect((await poll(server, ben)).some((s) => s.callId === id)).toBe(false);
    await signalOk(server, ann, ben, newCall(), 'invite'); // runs the purge
    // Reads the table itself, because a poll cannot tell a row that is merely filtered out from
    // one that was deleted.
    const stored = await server.ctx.db
      .selectFrom('call_signals')
      .select('id')
      .where('call_id', '=', id)
      .execute();
    expect(stored).toEqual([]);
  });

  // The payload limit counts bytes, not characters: 6000 characters of three UTF-8 bytes make
  // 18000 bytes, which is over 16384, although 6000 alone would be under it.
  it.each([
    ['an unknown kind', { kind: 'ring' }, 400],
    ['a payload over 16 KiB', { kind: 'offer', payload: '汉'.repeat(6000) }, 400],
    ['an empty call id', { callId: '', kind: 'invite' }, 400],
    ['a call to oneself', { toUserId: 0, kind: 'invite' }, 400],
  ])('refuses %s', async (_name, fields, status) => {
    const body = { callId: newCall(), toUserId: ben.id, payload: '', ...fields };
    // The table above is built before beforeAll has created Ann, so it uses 0 as a marker that is
    // swapped for her id here.
    if (body.toUserId === 0) body.toUserId = ann.id;
    const res = await post(server, ann, '/api/social/call/signal', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('call limits and ICE servers', () => {
  const clock = manualClock(Date.UTC(2030, 4, 1, 8, 0, 0));
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;

  beforeAll(async () => {
    server = await startTestServer(
      {
        PANVO_CALL_SIGNALS_PER_MINUTE: '3',
        PANVO_TURN_HOST: 'turn.example.com',
        PANVO_TURN_SECRET: 'relay-secret',
        PANVO_TURN_TTL_SECONDS: '3600',
      },
      { now: clock.now },
    );
    ann = await createUser(server);
    ben = await createUser(server);
    await befriend(server, ann, ben);
  });
  afterAll(async () => {
    await server.close();
  });

  it('limits signals per user and minute', async () => {
    // Three different call ids use up the allowance of 3, so the limit counts signals and not
    // calls. The fourth signal, c9, comes at the same clock reading and gets 429.
    for (let i = 0; i < 3; i++) await signalOk(server, ann, ben, `c${i}`, 'invite');
    const res = await signal(server, ann, ben, 'c9', 'invite');
    expect(res.status).toBe(429);
    clock.advance(MINUTE + 1);
    await signalOk(server, ann, ben, 'c9', 'invite');
  });

  it('mints short-lived TURN credentials that the relay can check', async () => {
    const res = await call(server, 'GET', '/api/social/call/ice', { token: ann.token });
    expect(res.status).toBe(200);
    const servers = res.body.iceServers as {
      urls: string;
      username?: string;
      credential?: string;
    }[];
    // The order is part of the check: two STUN entries come first, then three ways to reach the
    // one TURN host. Index 2 below is therefore the first relay entry.
    expect(servers.map((s) => s.urls)).toEqual([
      'stun:stun.l.google.com:19302',
      'stun:stun1.l.google.com:19302',
      'turn:turn.example.com:80',
      'turn:turn.example.com:443',
      'turn:turn.example.com:443?transport=tcp',
    ]);
    const turn = servers[2]!;
    // The username starts with the expiry in whole seconds, one TTL of 3600 after the server's
    // clock. Rounding down matters because the previous test left the clock one millisecond past a
    // full second.
    const expiry = Math.floor(clock.now() / 1000) + 3600;
    expect(turn.username).toBe(`${expiry}:${ann.id}`);
    // The credential is an HMAC-SHA1 of the username under the shared secret. A relay that holds
    // the same secret can recompute it without asking this server, and changing the expiry or user
    // id would break the match.
    expect(turn.credential).toBe(
      createHmac('sha1', 'relay-secret').update(turn.username!).digest('base64'),
    );
    expect(JSON.stringify(res.body)).not.toContain('relay-secret');
    expect(res.body.ttl).toBe(3600);
    expect((await call(server, 'GET', '/api/social/call/ice', {})).status).toBe(401);
  });

  it('offers STUN only without a relay, and nothing with PANVO_STUN_URLS=none', async () => {
    const plain = await startTestServer({});
    const none = await startTestServer({ PANVO_STUN_URLS: 'none' });
    try {
      // The constant assertion keeps each row a pair of server and number; without it both
      // variables would get the union of the two types.
      for (const [srv, expected] of [
        [plain, 2],
        [none, 0],
      ] as const) {
        const user = await createUser(srv);
        const res = await call(srv, 'GET', '/api/social/call/ice', { token: user.token });
        expect(res.body.iceServers).toHaveLength(expected);
        expect(JSON.stringify(res.body)).not.toContain('credential');
      }
    } finally {
      await plain.close();
      await none.close();
    }
  });
});
