/*
 * Exercises the chat endpoints over HTTP, from sending and cursor polling to recall, clearing,
 * resends, the send limit, file downloads and user reports. A send yields a message id, and that
 * id then serves as the cursor for messages or poll. Reading is not neutral: fetching new messages
 * also marks them read, so the order of reads and unread checks inside a test matters. Each of the
 * four blocks has its own server, and all but the file block run on a hand-moved clock so that
 * time limits can be hit to the millisecond. Some tests write to the database directly to play a
 * second service process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands';
import { POLL_CACHE_MS } from '../src/services/chat/poll_cache';
import { manualClock, MINUTE } from './accounts';
import { createUser, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { m4aVoice, mp4Clip, uploadFile, uploadedPicture } from './media_fixtures';

const get = (server: TestServer, user: TestUser | null, url: string) =>
  call(server, 'GET', url, { token: user?.token });
const post = (server: TestServer, user: TestUser | null, url: string, body: unknown = {}) =>
  call(server, 'POST', url, { token: user?.token, body });

/**
 * Returns the raw response so that refusals can be checked too. The extra fields are spread last,
 * so they can replace the default duration as well as add a client id or file name.
 */
const send = (
  server: TestServer,
  from: TestUser,
  to: TestUser,
  content: string,
  type = 'text',
  extra: Record<string, unknown> = {},
) =>
  post(server, from, '/api/social/messages', {
    toUserId: to.id,
    type,
    content,
    duration: 0,
    ...extra,
  });

/**
 * Hands back the id of the stored message, which the tests use as a poll cursor and for recalls.
 */
async function sendOk(server: TestServer, from: TestUser, to: TestUser, content: string) {
  const res = await send(server, from, to, content);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.id as number;
}

/**
 * The cursor is exclusive and 0 asks for the whole conversation. The call also marks what it
 * returns as read for this user, and some tests make it for that effect alone.
 */
async function messages(server: TestServer, user: TestUser, peer: TestUser, after = 0) {
  const res = await get(server, user, `/api/social/messages/${peer.id}?after=${after}`);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.items as {
    id: number;
    fromId: number;
    toId: number;
    type: string;
    content: string;
    duration: number;
    createdAt: string;
    recalled: boolean;
    fileName?: string;
    fileSize?: number;
  }[];
}

/**
 * Looks the peer up in the friends list, which also holds people the user has merely exchanged
 * messages with: pairs that were never befriended are found here. Without a row the result is
 * undefined.
 */
async function conversation(server: TestServer, user: TestUser, peer: TestUser) {
  const res = await get(server, user, '/api/social/friends');
  return (
    res.body.items as {
      user: { id: number };
      lastMessage: string;
      lastType: string;
      unread: number;
    }[]
  ).find((item) => item.user.id === peer.id);
}

/**
 * This is the total over all conversations of the user, while the unread figure in conversation
 * covers one peer.
 */
const socialUnread = async (server: TestServer, user: TestUser) =>
  (await get(server, user, '/api/social/unread')).body.count as number;

describe('chat service', () => {
  const clock = manualClock(Date.UTC(2030, 4, 1, 8, 0, 0));
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;

  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
    ann = await createUser(server, { nickname: 'Ann' });
    ben = await createUser(server, { nickname: 'Ben' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers a conversation after a cursor, oldest first, the same for both users', async () => {
    const first = await sendOk(server, ann, ben, '你好');
    const second = await sendOk(server, ben, ann, 'hi 👋');
    const third = await sendOk(server, ann, ben, '今晚吃火锅？');

    const forAnn = await messages(server, ann, ben);
    expect(forAnn.map((m) => m.id)).toEqual([first, second, third]);
    // The comparison is exact, so a plain text message must not carry extra keys such as a file
    // name. Months in Date.UTC count from 0, which is why the clock's month 4 reads as 05 here.
    expect(forAnn[1]).toEqual({
      id: second,
      fromId: ben.id,
      toId: ann.id,
      type: 'text',
      content: 'hi 👋',
      duration: 0,
      createdAt: '2030-05-01 08:00:00',
      recalled: false,
    });
    expect(await messages(server, ben, ann)).toEqual(forAnn);
    expect((await messages(server, ann, ben, first)).map((m) => m.id)).toEqual([second, third]);
    expect(await messages(server, ann, ben, third)).toEqual([]);
  });

  it('keeps both conversation rows and the unread figures with the messages', async () => {
    // A new pair starts with no rows and no unread messages, so the figures below are absolute
    // numbers.
    const [cat, dan] = [await createUser(server), await createUser(server)];
    await sendOk(server, cat, dan, 'one');
    await sendOk(server, cat, dan, 'two');
    expect(await conversation(server, dan, cat)).toMatchObject({
      lastMessage: 'two',
      lastType: 'text',
      unread: 2,
    });
    // The sender's row gets the same preview, but one's own messages never add to one's own unread
    // count here.
    expect(await conversation(server, cat, dan)).toMatchObject({ lastMessage: 'two', unread: 0 });
    expect(await socialUnread(server, dan)).toBe(2);

    // Reading the conversation reads its messages; a poll with nothing new changes nothing.
    await messages(server, dan, cat);
    expect(await conversation(server, dan, cat)).toMatchObject({ unread: 0 });
    expect(await socialUnread(server, dan)).toBe(0);
    const last = await sendOk(server, cat, dan, 'three');
    expect(await socialUnread(server, dan)).toBe(1);
    // The cursor already stands at the newest message, so the answer is empty and nothing is
    // marked read. One step lower, at last - 1, the same message is returned and the count falls
    // from 1 to 0.
    await messages(server, dan, cat, last);
    expect(await socialUnread(server, dan)).toBe(1);
    await messages(server, dan, cat, last - 1);
    expect(await socialUnread(server, dan)).toBe(0);
  });

  it('sees a message stored by another process within a second of quiet polls', async () => {
    const [kay, lou] = [await createUser(server), await createUser(server)];
    const first = await sendOk(server, kay, lou, 'first');
    // The empty answer lets the server remember that this pair is quiet after the first message,
    // which is the state the direct insert has to get past.
    expect(await messages(server, lou, kay, first)).toEqual([]);
    // Written behind this process's back, as another service process would.
    const [low, high] = [Math.min(kay.id, lou.id), Math.max(kay.id, lou.id)];
    const row = await server.ctx.db
      .insertInto('chat_messages')
      .values({
        ...{ from_id: kay.id, to_id: lou.id, pair_low: low, pair_high: high },
        ...{ type: 'text', content: 'elsewhere', duration: 0, file_name: '', file_size: 0 },
        ...{ recalled: 0, read: 0, created_at: clock.now() },
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The clock has not moved, so the remembered quiet answer still stands and the new row stays
    // unseen. Advancing by exactly the cache time is enough to end that.
    expect(await messages(server, lou, kay, first)).toEqual([]);
    clock.advance(POLL_CACHE_MS);
    expect((await messages(server, lou, kay, first)).map((m) => m.id)).toEqual([row.id]);
    // A message through this process is seen at once.
    const next = await sendOk(server, kay, lou, 'here');
    expect((await messages(server, lou, kay, row.id)).map((m) => m.id)).toEqual([next]);
  });

  it('keeps the rows exact when both users send at the same time', async () => {
    const [eve, fay] = [await createUser(server), await createUser(server)];
    const each = 15;
    // Starts all 30 sends without waiting for one another. Even indexes go from eve to fay and odd
    // ones back, which gives 15 in each direction.
    const sent = await Promise.all(
      Array.from({ length: each * 2 }, (_, i) =>
        i % 2 === 0 ? sendOk(server, eve, fay, `e${i}`) : sendOk(server, fay, eve, `f${i}`),
      ),
    );
    // Results come back in the order the sends were started, which need not be the order in which
    // they were stored. The highest id therefore tells which message the previews must show.
    const newest = Math.max(...sent);
    // This read must come before the unread checks, since it is what clears eve's count while
    // fay's stays at 15.
    const all = await messages(server, eve, fay, 0);
    // Reading was by eve: her unread count is gone, fay's is every message of eve.
    expect(all.map((m) => m.id)).toEqual([...sent].sort((a, b) => a - b));
    const last = all.find((m) => m.id === newest)!.content;
    expect(await conversation(server, eve, fay)).toMatchObject({ lastMessage: last, unread: 0 });
    expect(await conversation(server, fay, eve)).toMatchObject({ lastMessage: last, unread: each });
    expect(await socialUnread(server, fay)).toBe(each);
    expect(await socialUnread(server, eve)).toBe(0);
  });

  it('refuses what a message may not be', async () => {
    // The picture and the voice are real uploads, so that the rows mixing up kinds fail because of
    // the kind and not because the file is unknown.
    const picture = await uploadedPicture(server, ann.token);
    const voice = await uploadFile(
      server,
      '/api/uploads/audio',
      ann.token,
      await m4aVoice(),
      'v.m4a',
    );
    expect(voice.status).toBe(200);
    // Each row changes a few fields of an otherwise valid text message and gives the expected
    // status and message. The picture that was never stored has a well-formed name, so its refusal
    // depends on the store and not on the shape of the path. The pattern /./ accepts whatever
    // wording is used, as long as there is some.
    const cases: [string, Record<string, unknown>, number, string | RegExp][] = [
      ['to oneself', { toUserId: ann.id }, 404, '用户不存在'],
      ['to nobody', { toUserId: 999999 }, 404, '用户不存在'],
      ['an unknown type', { type: 'sticker' }, 400, '不支持这种消息类型'],
      ['an empty text', { content: '  \n ' }, 400, '消息内容不能为空'],
      ['a text over 2000 characters', { content: '字'.repeat(2001) }, 400, /2000/],
      [
        'a picture from elsewhere',
        { type: 'image', content: 'https://evil.example/a.jpg' },
        400,
        '请先上传要发送的文件',
      ],
      [
        'a picture never stored',
        { type: 'image', content: `/media/${'a'.repeat(64)}.jpg` },
        400,
        '请先上传要发送的文件',
      ],
      [
        'a path around the store',
        { type: 'image', content: '/media/../panvo.sqlite' },
        400,
        '请先上传要发送的文件',
      ],
      [
        'a sound as a picture',
        { type: 'image', content: voice.body.url },
        400,
        '图片消息只能发送图片',
      ],
      ['a picture as a voice', { type: 'voice', content: picture }, 400, '语音消息只能发送音频'],
      ['a picture as a video', { type: 'video', content: picture }, 400, '视频消息只能发送视频'],
      [
        'a voice too long',
        { type: 'voice', content: voice.body.url, duration: 601 },
        400,
        '语音消息太长了',
      ],
      ['a number as text', { content: 12 }, 400, /content/],
      ['a NUL in the text', { content: 'a\u0000b' }, 400, /./],
    ];
    // The row's name goes along as the assertion message; without it a failure in this loop would
    // not say which case broke.
    for (const [name, fields, status, message] of cases) {
      const res = await post(server, ann, '/api/social/messages', {
        toUserId: ben.id,
        type: 'text',
        content: 'x',
        duration: 0,
        ...fields,
      });
      expect(res.status, name).toBe(status);
      expect(res.body.message, name).toMatch(message);
    }
    // Together with the refused 2001 this fixes the limit as inclusive. It counts characters, as
    // 2000 of these take 6000 bytes in UTF-8.
    expect((await send(server, ann, ben, '字'.repeat(2000))).status).toBe(200);
  });

  it('carries media of the right kind, and files with their name and size', async () => {
    const picture = await uploadedPicture(server, ann.token);
    const voice = await uploadFile(
      server,
      '/api/uploads/audio',
      ann.token,
      await m4aVoice(),
      'v.m4a',
    );
    const video = await uploadFile(
      server,
      '/api/uploads/video',
      ann.token,
      await mp4Clip(),
      'c.mp4',
    );
    const ids = [
      (await send(server, ann, ben, picture, 'image')).body.id,
      (await send(server, ann, ben, voice.body.url, 'voice', { duration: 3 })).body.id,
      (await send(server, ann, ben, video.body.url, 'video', { duration: 9 })).body.id,
      (await send(server, ann, ben, picture, 'file', { fileName: 'C:\\docs\\菜单.png' })).body.id,
    ];
    // Starting one below the first id brings the first message into the answer, because the cursor
    // itself is excluded.
    const got = (await messages(server, ben, ann, ids[0] - 1)).filter((m) => ids.includes(m.id));
    // Only the voice message keeps the duration it was sent with: the video was sent with 9 and
    // comes back with 0.
    expect(got.map((m) => [m.type, m.content, m.duration])).toEqual([
      ['image', picture, 0],
      ['voice', voice.body.url, 3],
      ['video', video.body.url, 0],
      ['file', picture, 0],
    ]);
    // The folder part of a Windows path is cut off, so C:\docs\菜单.png is shown as 菜单.png and the
    // sender's folders do not reach the peer.
    expect(got[3].fileName).toBe('菜单.png');
    // The request named no size, so the figure has to come from the server's side.
    expect(got[3].fileSize).toBeGreaterThan(0);
    expect(got[0].fileName).toBeUndefined();
    // The list preview of a file is a label with its name, not the media path held in the content.
    expect(await conversation(server, ben, ann)).toMatchObject({
      lastType: 'file',
      lastMessage: '[文件] 菜单.png',
    });
  });

  it('lets only the sender recall, only within two minutes of the stored time', async () => {
    const picture = await uploadedPicture(server, ann.token);
    const early = (await send(server, ann, ben, picture, 'image')).body.id as number;
    const late = await sendOk(server, ann, ben, 'late');
    const recall = (user: TestUser, id: number) =>
      post(server, user, `/api/social/messages/${id}/recall`);

    // Ben can see the message, so he gets 403. A user outside the conversation gets 404 for a
    // recall, as a later test checks.
    expect(await recall(ben, early)).toMatchObject({ status: 403 });
    // Both messages were sent at the same clock reading. One millisecond short of two minutes a
    // recall still works, and at exactly two minutes it is refused, so the end of the window is
    // exclusive.
    clock.advance(2 * MINUTE - 1);
    expect(await recall(ann, early)).toMatchObject({ status: 200 });
    // Repeating a recall succeeds as well, so a client that lost the first answer can simply try
    // again.
    expect(await recall(ann, early)).toMatchObject({ status: 200 });
    clock.advance(1);
    expect(await recall(ann, late)).toMatchObject({
      status: 409,
      body: { message: '发出超过 2 分钟的消息不能撤回' },
    });

    for (const [user, peer] of [
      [ann, ben],
      [ben, ann],
    ]) {
      const shown = (await messages(server, user, peer, early - 1)).find((m) => m.id === early);
      // A recalled message keeps its id and type but loses its content. It stays in the
      // conversation, so both sides can show a notice in its place.
      expect(shown).toMatchObject({ type: 'image', content: '', duration: 0, recalled: true });
      expect(
        (await messages(server, user, peer, early - 1)).find((m) => m.id === late),
      ).toMatchObject({ content: 'late', recalled: false });
    }
  });

  it('takes a recalled unread message off the count and out of the list preview', async () => {
    const [gus, hal] = [await createUser(server), await createUser(server)];
    const id = await sendOk(server, gus, hal, 'oops');
    expect(await socialUnread(server, hal)).toBe(1);
    await post(server, gus, `/api/social/messages/${id}/recall`);
    // Hal has not opened the conversation, so the recall alone must bring the count from 1 back to
    // 0.
    expect(await socialUnread(server, hal)).toBe(0);
    // The preview of a recall is worded for the reader: Hal is told that the other side took a
    // message back, Gus that he did so himself.
    expect(await conversation(server, hal, gus)).toMatchObject({
      lastMessage: '对方撤回了一条消息',
      unread: 0,
    });
    expect(await conversation(server, gus, hal)).toMatchObject({
      lastMessage: '你撤回了一条消息',
    });
    // Reading after the recall must not subtract the message a second time, which would push the
    // count below zero.
    await messages(server, hal, gus);
    expect(await socialUnread(server, hal)).toBe(0);
  });

  it('clears a conversation for the user who clears it only', async () => {
    const [ivy, jon] = [await createUser(server), await createUser(server)];
    await sendOk(server, ivy, jon, 'a');
    const b = await sendOk(server, jon, ivy, 'b');
    expect(await socialUnread(server, ivy)).toBe(1);

    expect(await post(server, ivy, `/api/social/messages/clear/${jon.id}`)).toMatchObject({
      status: 200,
    });
    expect(await messages(server, ivy, jon)).toEqual([]);
    expect(await messages(server, ivy, jon, 0)).toEqual([]);
    expect(await socialUnread(server, ivy)).toBe(0);
    expect(await conversation(server, ivy, jon)).toMatchObject({ lastMessage: '', unread: 0 });
    // Clearing hides the messages from Ivy without deleting them, so Jon still has both.
    expect((await messages(server, jon, ivy)).map((m) => m.content)).toEqual(['a', 'b']);

    const c = await sendOk(server, jon, ivy, 'c');
    expect((await messages(server, ivy, jon)).map((m) => m.id)).toEqual([c]);
    // The cursor lies before both cleared messages, yet only the one sent afterwards comes back.
    // An old cursor kept by a client therefore cannot bring cleared messages back.
    expect((await messages(server, ivy, jon, b - 5)).map((m) => m.id)).toEqual([c]);
  });

  it('shows nobody else a conversation, and needs a session everywhere', async () => {
    const stranger = await createUser(server);
    const id = await sendOk(server, ann, ben, 'private');
    // The path names just the peer, and the other side is whoever holds the session. The stranger
    // thus asks for an own, empty conversation with Ann and gets no error.
    expect(await messages(server, stranger, ann)).toEqual([]);
    // The status is the same 404 as for an id that does not exist, so the answer does not reveal
    // that the message is there.
    expect(await post(server, stranger, `/api/social/messages/${id}/recall`)).toMatchObject({
      status: 404,
      body: { message: '消息不存在' },
    });
    expect(await post(server, stranger, `/api/social/messages/clear/${ann.id}`)).toMatchObject({
      status: 200,
    });
    // The stranger's clear succeeded although there was nothing to clear. It must have touched
    // that user's side only, so Ben still finds the message.
    expect((await messages(server, ben, ann)).some((m) => m.id === id)).toBe(true);
    expect(await get(server, stranger, '/api/social/messages/999999')).toMatchObject({
      status: 404,
    });
    expect(await post(server, stranger, '/api/social/messages/999999/recall')).toMatchObject({
      status: 404,
    });
    expect(await post(server, stranger, '/api/social/messages/clear/999999')).toMatchObject({
      status: 404,
    });

    const anonymous: [string, string, unknown?][] = [
      ['GET', `/api/social/messages/${ann.id}?after=0`],
      ['POST', '/api/social/messages', { toUserId: ann.id, type: 'text', content: 'x' }],
      ['POST', `/api/social/messages/${id}/recall`, {}],
      ['POST', `/api/social/messages/clear/${ann.id}`, {}],
    ];
    for (const [method, url, body] of anonymous) {
      expect((await call(server, method, url, { body })).status, url).toBe(401);
    }
    // A cursor has to be a number that is not negative. Anything else is refused with 400 and not
    // quietly read as 0.
    expect((await get(server, ann, `/api/social/messages/${ben.id}?after=-1`)).status).toBe(400);
    expect((await get(server, ann, `/api/social/messages/${ben.id}?after=abc`)).status).toBe(400);
  });
});

/** A poll's whole answer: the new messages and the recent recalls at or below the cursor. */
async function poll(server: TestServer, user: TestUser, peer: TestUser, after: number) {
  // Unlike messages, this keeps the recall notices beside the items, so a test can tell in which
  // of the two lists a recalled message turned up.
  const res = await get(server, user, `/api/social/messages/${peer.id}?after=${after}`);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as {
    items: ({ id: number } & Record<string, unknown>)[];
    recalled: Record<string, unknown>[];
  };
}

describe('chat recalls in polls and resends', () => {
  const clock = manualClock(Date.UTC(2030, 5, 1, 8, 0, 0));
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(async () => {
    await server.close();
  });

  const recall = (user: TestUser, id: number) =>
    post(server, user, `/api/social/messages/${id}/recall`);

  it('sends a long conversation compressed and a quiet poll as it is', async () => {
    const [ann, ben] = [await createUser(server), await createUser(server)];
    let last = 0;
    // Twelve messages with 100 three-byte characters each make the answer more than 3600 bytes
    // long, while the quiet answer below has only 26. The test relies on that difference in size.
    for (let i = 0; i < 12; i++)
      last = await sendOk(server, ann, ben, `第 ${i} 条 ${'好'.repeat(100)}`);
    const headers = { authorization: `Bearer ${ben.token}`, 'accept-encoding': 'br, gzip' };
    // Uses fetch directly because the test needs the response headers. Reading the JSON still
    // works, since fetch decodes the compressed body by itself.
    const whole = await fetch(`${server.base}/api/social/messages/${ann.id}?after=0`, { headers });
    expect(whole.headers.get('content-encoding')).toBe('br');
    expect(whole.headers.get('vary')).toBe('accept-encoding');
    expect(((await whole.json()) as { items: unknown[] }).items).toHaveLength(12);
    // The second round can be answered from the remembered quiet state. Both rounds must give the
    // same bytes, without compression.
    for (let i = 0; i < 2; i++) {
      const quiet = await fetch(`${server.base}/api/social/messages/${ann.id}?after=${last}`, {
        headers,
      });
      expect(quiet.headers.get('content-encoding')).toBeNull();
      expect(await quiet.text()).toBe('{"items":[],"recalled":[]}');
    }
  });

  it('checks the session and the peer of a quiet poll as it checks any other', async () => {
    const [ann, ben] = [await createUser(server), await createUser(server)];
    const last = await sendOk(server, ann, ben, 'hi');
    // The second poll finds the conversation known to be quiet and the session cached.
    expect(await poll(server, ben, ann, last)).toEqual({ items: [], recalled: [] });
    expect(await poll(server, ben, ann, last)).toEqual({ items: [], recalled: [] });
    // Polling a conversation with oneself is refused even with the cursor that was just found
    // quiet, so the shortcut does not skip the check of the peer.
    const self = await get(server, ben, `/api/social/messages/${ben.id}?after=${last}`);
    expect(self.status).toBe(404);
    expect((await post(server, ben, '/api/auth/logout')).status).toBe(200);
    expect(await get(server, ben, `/api/social/messages/${ann.id}?after=${last}`)).toEqual({
      status: 401,
      body: { message: '登录已失效，请重新登录' },
    });
    // A request with no token is asked to log in, while an ended session is told that it has
    // expired. Clients can tell the two 401 answers apart by their message.
    expect(await get(server, null, `/api/social/messages/${ann.id}?after=${last}`)).toEqual({
      status: 401,
      body: { message: '请先登录' },
    });
  });

  it('names a recent recall to both users within one poll, and to nobody else', async () => {
    const [ann, ben, stranger] = [
      await createUser(server),
      await createUser(server),
      await createUser(server),
    ];
    // The message to be recalled is the older one, so the later polls with the cursor at last
    // already lie past it. Only then does the recall have to be named separately.
    const first = await sendOk(server, ann, ben, 'first');
    const last = await sendOk(server, ann, ben, 'last');
    await sendOk(server, ann, stranger, 'other');
    // Ben's quiet poll is remembered; the recall must not wait for it to expire.
    expect(await poll(server, ben, ann, last)).toEqual({ items: [], recalled: [] });
    expect(await recall(ann, first)).toMatchObject({ status: 200 });

    const shown = {
      id: first,
      fromId: ann.id,
      toId: ben.id,
      type: 'text',
      content: '',
      duration: 0,
      createdAt: '2030-06-01 08:00:00',
      recalled: true,
    };
    expect(await poll(server, ben, ann, last)).toEqual({ items: [], recalled: [shown] });
    // The notice is repeated while the recall is recent and is not used up by the first poll, so a
    // client has to cope with seeing the same one again.
    expect(await poll(server, ben, ann, last)).toEqual({ items: [], recalled: [shown] });
    expect(await poll(server, ann, ben, last)).toEqual({ items: [], recalled: [shown] });
    // Above the cursor the recalled message is one of the items, named once.
    expect(await poll(server, ben, ann, first - 1)).toMatchObject({
      items: [{ id: first, recalled: true }, { id: last }],
      recalled: [],
    });
    // The whole conversation shows it as recalled already.
    expect((await poll(server, ben, ann, 0)).recalled).toEqual([]);
    // The stranger does have a conversation with Ann, and the cursor lies above the recalled id.
    // The recall belongs to another pair and must still stay out.
    expect((await poll(server, stranger, ann, last + 5)).recalled).toEqual([]);

    // The clock has stood still since the recall, so this is 1 ms short of ten minutes and the
    // notice is still given. At exactly ten minutes it stops.
    clock.advance(10 * MINUTE - 1);
    expect((await poll(server, ben, ann, last)).recalled).toEqual([shown]);
    clock.advance(1);
    expect((await poll(server, ben, ann, last)).recalled).toEqual([]);
  });

  it('does not name recalls the reader cleared away, and sees other processes within a second', async () => {
    const [cat, dan] = [await createUser(server), await createUser(server)];
    const a = await sendOk(server, cat, dan, 'a');
    await sendOk(server, cat, dan, 'b');
    expect(await post(server, dan, `/api/social/messages/clear/${cat.id}`)).toMatchObject({
      status: 200,
    });
    const c = await sendOk(server, cat, dan, 'c');
    await recall(cat, a);
    // Message a was cleared by dan before cat recalled it, so dan hears nothing of it while cat is
    // told.
    expect((await poll(server, dan, cat, c)).recalled).toEqual([]);
    expect((await poll(server, cat, dan, c)).recalled.map((m) => m.id)).toEqual([a]);

    // Recalled behind this process's back, as another service process would.
    await server.ctx.db
      .updateTable('chat_messages')
      .set({ recalled: 1, recalled_at: clock.now(), content: '' })
      .where('id', '=', c)
      .execute();
    // With the clock unmoved, dan's previous quiet answer still counts. After the cache time c is
    // named to both, and cat also still gets a, whose recall is far less than ten minutes old.
    expect((await poll(server, dan, cat, c)).recalled).toEqual([]);
    clock.advance(POLL_CACHE_MS);
    expect((await poll(server, dan, cat, c)).recalled.map((m) => m.id)).toEqual([c]);
    expect((await poll(server, cat, dan, c)).recalled.map((m) => m.id)).toEqual([a, c]);
  });

  it('answers a resend with the same client id with the stored message, once', async () => {
    const [eve, fay, gus] = [
      await createUser(server),
      await createUser(server),
      await createUser(server),
    ];
    const clientId = 'msg_2030-06-01_0001';
    const firstSend = await send(server, eve, fay, '到了吗', 'text', { clientId });
    expect(firstSend.status).toBe(200);
    const again = await send(server, eve, fay, '到了吗', 'text', { clientId });
    // The whole answer must match the first one, id included, so a client that missed the first
    // response can treat the second as the original.
    expect(again).toEqual({ status: 200, body: firstSend.body });

    // Concurrent attempts: one message, one unread, whatever order they commit in.
    const racing = await Promise.all(
      Array.from({ length: 6 }, () =>
        send(server, eve, fay, '在路上', 'text', { clientId: 'race-0001' }),
      ),
    );
    // None of the six racing sends may fail with a duplicate error. All of them get 200 and the
    // set of their ids has a single member.
    expect(racing.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(new Set(racing.map((r) => r.body.id)).size).toBe(1);

    // Another sender's id is their own.
    const gusSend = await send(server, gus, fay, '我也到了', 'text', { clientId });
    expect(gusSend.status).toBe(200);
    expect(gusSend.body.id).not.toBe(firstSend.body.id);

    expect((await messages(server, eve, fay)).map((m) => m.content)).toEqual(['到了吗', '在路上']);
    expect(await conversation(server, fay, eve)).toMatchObject({
      lastMessage: '在路上',
      unread: 2,
    });
    // Eve's eight requests stored two messages, and the one from gus makes three.
    expect(await socialUnread(server, fay)).toBe(3);
    expect(await socialUnread(server, eve)).toBe(0);
  });

  it('shows the sender, and only the sender, the client ids of their messages', async () => {
    const [kim, lee] = [await createUser(server), await createUser(server)];
    const kimSent = (await send(server, kim, lee, 'k1', 'text', { clientId: 'kim-0001' })).body;
    const leeSent = (await send(server, lee, kim, 'l1', 'text', { clientId: 'lee-0001' })).body;
    const plain = await sendOk(server, kim, lee, 'k2');
    const ids = [kimSent.id as number, leeSent.id as number, plain];
    await recall(kim, kimSent.id as number);

    // Turns a missing key into the word none. A key that is present but empty or null would show
    // up as that value and fail the comparison, so the peer must not get the field at all.
    const clientIds = (items: Record<string, unknown>[]) =>
      items.map((m) => ('clientId' in m ? m.clientId : 'none'));
    // The columns follow the ids above: kim's first, lee's, then kim's message sent without a
    // client id. Kim's first has been recalled by now and must still show her its client id.
    const cases: [TestUser, TestUser, unknown[]][] = [
      [kim, lee, ['kim-0001', 'none', 'none']],
      [lee, kim, ['none', 'lee-0001', 'none']],
    ];
    for (const [reader, peer, expected] of cases) {
      const whole = await poll(server, reader, peer, 0);
      expect(whole.items.map((m) => m.id)).toEqual(ids);
      expect(clientIds(whole.items)).toEqual(expected);
      const after = await poll(server, reader, peer, ids[0] - 1);
      expect(clientIds(after.items)).toEqual(expected);
      // The recall notice of a message above the cursor follows the same rule.
      const recalls = (await poll(server, reader, peer, plain)).recalled;
      // With the cursor at the newest message, the one thing left to report is the recall of kim's
      // first message, so just the first expected value applies.
      expect(clientIds(recalls)).toEqual(expected.slice(0, 1));
    }
  });

  it('refuses a malformed client id in words and stores nothing', async () => {
    const [hal, ivy] = [await createUser(server), await createUser(server)];
    // Eight characters are enough elsewhere, as in kim-0001, so the eight Chinese ones fail for
    // their kind and not their number. The empty string is refused too and does not count as
    // leaving the id out.
    for (const clientId of ['short', 'has space!', 'x'.repeat(65), '编号编号编号编号', '', 12]) {
      const res = await send(server, hal, ivy, 'hi', 'text', { clientId });
      expect(res.status, String(clientId)).toBe(400);
      // The message has to contain at least one Chinese character, so that users get a readable
      // sentence and not a raw validation error.
      expect(res.body.message, String(clientId)).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await messages(server, hal, ivy)).toEqual([]);
    expect(await socialUnread(server, ivy)).toBe(0);
    // Without a client id every send is a message of its own.
    await sendOk(server, hal, ivy, 'hi');
    // Equal text alone does not make a resend, so the second copy is stored as a message of its
    // own.
    await sendOk(server, hal, ivy, 'hi');
    expect(await messages(server, hal, ivy)).toHaveLength(2);
  });
});

describe('chat send limit', () => {
  const clock = manualClock();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ PANVO_CHAT_SENDS_PER_MINUTE: '3' }, { now: clock.now });
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses a user over the limit with 429 until the minute has passed', async () => {
    const [kim, lea, max] = [
      await createUser(server),
      await createUser(server),
      await createUser(server),
    ];
    // These three use up the minute's allowance of 3. The clock stands still, so the next send is
    // certain to fall within the same minute.
    for (let i = 0; i < 3; i++) await sendOk(server, kim, lea, `m${i}`);
    expect(await send(server, kim, lea, 'one too many')).toEqual({
      status: 429,
      body: { message: '发送太频繁了，请稍后再试' },
    });
    // Refused messages do not count, and other users are not affected.
    expect((await send(server, kim, lea, '')).status).toBe(429);
    await sendOk(server, max, lea, 'hello');
    clock.advance(MINUTE);
    await sendOk(server, kim, lea, 'later');
    expect((await messages(server, lea, kim)).map((m) => m.content)).toEqual([
      'm0',
      'm1',
      'm2',
      'later',
    ]);
  });
  it('still answers a resend of a stored message over the limit', async () => {
    const [ned, ola] = [await createUser(server), await createUser(server)];
    // The first send takes one of the three places and the loop takes the other two, so the limit
    // is reached when the resend arrives.
    const first = await send(server, ned, ola, 'm0', 'text', { clientId: 'limit-m0' });
    for (let i = 1; i < 3; i++) await sendOk(server, ned, ola, `m${i}`);
    // A known client id is answered from the stored message even with the allowance spent, while a
    // new one gets 429. Otherwise a client retrying after a lost response would be told that a
    // delivered message had failed.
    expect(await send(server, ned, ola, 'm0', 'text', { clientId: 'limit-m0' })).toEqual(first);
    expect((await send(server, ned, ola, 'm3', 'text', { clientId: 'limit-m3' })).status).toBe(429);
  });
});

describe('chat files and reports', () => {
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    // The two usernames are fixed because the report test looks for them in the printed lines.
    ann = await createUser(server, { username: 'annfiles' });
    ben = await createUser(server, { username: 'benfiles' });
    stranger = await createUser(server);
  });
  afterAll(async () => {
    await server.close();
  });

  const download = (user: TestUser | null, id: number) =>
    fetch(`${server.base}/api/social/messages/${id}/file`, {
      headers: user ? { authorization: `Bearer ${user.token}` } : {},
    });

  it('sends any file and lets only the two users download it under its name', async () => {
    // The content is a page with a script, the kind of file that would run in a browser if it were
    // served for display.
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const up = await uploadFile(server, '/api/uploads/file', ann.token, html, 'page.html');
    expect(up.status, JSON.stringify(up.body)).toBe(200);
    // The stored name ends in .bin whatever the upload was called, and the size is the number of
    // bytes received.
    expect(up.body).toEqual({
      url: expect.stringMatching(/^\/media\/[a-f0-9]{64}\.bin$/),
      size: html.length,
    });
    // The file is only ever a download, never a page of this origin.
    const raw = await fetch(`${server.base}${up.body.url}`);
    expect(raw.headers.get('content-disposition')).toMatch(/^attachment/);

    const sent = await send(server, ann, ben, up.body.url, 'file', {
      fileName: '菜谱 "春季".html',
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    // The double quotes are removed from the name while the space stays, so 菜谱 "春季".html becomes
    // 菜谱 春季.html.
    expect(sent.body).toMatchObject({
      type: 'file',
      fileName: '菜谱 春季.html',
      fileSize: html.length,
    });

    for (const user of [ann, ben]) {
      const res = await download(user, sent.body.id);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The header gives the name twice. The plain form replaces each of the four Chinese
      // characters with an underscore, and the second form carries the real name percent-encoded
      // as UTF-8 for clients that understand it.
      expect(res.headers.get('content-disposition')).toBe(
        `attachment; filename="__ __.html"; filename*=UTF-8''${encodeURIComponent('菜谱 春季.html')}`,
      );
      expect(Buffer.from(await res.arrayBuffer())).toEqual(html);
    }
    // A signed-in stranger gets 404, as if the message did not exist, and a request without a
    // session gets 401.
    expect((await download(stranger, sent.body.id)).status).toBe(404);
    expect((await download(null, sent.body.id)).status).toBe(401);
    const text = await sendOk(server, ann, ben, 'not a file');
    // Ben may read this message, but a text has no file, so the download answers 404 as well.
    expect((await download(ben, text)).status).toBe(404);

    await post(server, ann, `/api/social/messages/${sent.body.id}/recall`);
    // A recall also takes the file away: the same download worked for Ben a moment ago.
    expect((await download(ben, sent.body.id)).status).toBe(404);
  });

  it('refuses an empty file and files over the size limit', async () => {
    const empty = await uploadFile(
      server,
      '/api/uploads/file',
      ann.token,
      Buffer.alloc(0),
      'a.txt',
    );
    expect(empty).toEqual({ status: 400, body: { message: '文件内容为空' } });
    // The upload has content, so the refusal can only come from the missing session.
    const none = await uploadFile(server, '/api/uploads/file', null, Buffer.from('x'), 'a.txt');
    expect(none.status).toBe(401);
  });

  it('stores reports with a known reason and lists them for moderators', async () => {
    const report = (user: TestUser, body: unknown) =>
      post(server, user, '/api/social/report', body);
    expect(await report(ann, { userId: stranger.id, reason: '广告营销' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The same report twice is stored once.
    expect((await report(ann, { userId: stranger.id, reason: '广告营销' })).status).toBe(200);
    expect((await report(ben, { userId: stranger.id, reason: '骚扰谩骂' })).status).toBe(200);
    // Ann sends all of these: an unknown reason, herself, a user who does not exist, and an id
    // given as a string, which is not converted to a number.
    const refused: [unknown, number][] = [
      [{ userId: stranger.id, reason: '看着不顺眼' }, 400],
      [{ userId: ann.id, reason: '其他' }, 400],
      [{ userId: 999999, reason: '其他' }, 404],
      [{ userId: '5', reason: '其他' }, 400],
    ];
    for (const [body, status] of refused) {
      expect((await report(ann, body)).status, JSON.stringify(body)).toBe(status);
    }
    // The body sent here is one of the refused ones, yet the answer is 401, so the session is
    // checked before the content.
    expect((await call(server, 'POST', '/api/social/report', { body: refused[0][0] })).status).toBe(
      401,
    );

    const output: string[] = [];
    // The admin command runs on the server's context without HTTP. It hands its lines to the
    // callback and returns an exit code, with 0 for success.
    expect(await runAdmin(server.ctx, ['reports'], (line) => output.push(line))).toBe(0);
    // Three reports were accepted, but Ann's repeat was not stored again, which leaves two lines.
    expect(output).toHaveLength(2);
    // The newest report comes first, so Ben's later one leads. The number in brackets counts all
    // reports against the same user, not the ones made by Ben.
    expect(output[0]).toMatch(
      new RegExp(
        `@benfiles reported @${stranger.username} \\(user ${stranger.id}, 2 report\\(s\\) in all\\)  骚扰谩骂$`,
      ),
    );
    expect(output[1]).toContain('@annfiles reported');
    expect(output[1]).toContain('广告营销');
    // A limit of 0 is refused with exit code 2 and is not taken to mean an empty list or no limit.
    expect(await runAdmin(server.ctx, ['reports', '--limit', '0'], () => {})).toBe(2);
  });
});
