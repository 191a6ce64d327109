/*
 * Drives the friend, profile, user search and message routes over HTTP on one running server and
 * compares the answers with exact lists and counts. The tests share the server and its database
 * but make their own users, so one test's friends and messages do not disturb another's figures. A
 * rule checked throughout is that the unread counts the server reports equal what its lists show
 * as unread: `unread` fetches the counts and `shownUnread` adds up the lists. Where no route fits,
 * rows are written or services called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_BODY, WELCOME_TITLE, sendSystemMessage } from '../src/services/messages';
import { forgetPostInteractions } from '../src/services/notifications';
import { COUNTERS_TTL_MS } from '../src/services/social/counters';
import { createUser, insertChatMessage, insertPost, publish, type TestUser } from './fixtures';
import { registerUser } from './accounts';
import { call, startTestServer, type TestServer } from './helpers';

const get = (server: TestServer, user: TestUser, url: string) =>
  call(server, 'GET', url, { token: user.token });
/**
 * The empty default body suits the routes that work as switches, such as like and follow, where
 * the URL says everything.
 */
const post = (server: TestServer, user: TestUser, url: string, body: unknown = {}) =>
  call(server, 'POST', url, { token: user.token, body });

/** The figures the shell adds up and what the message centre lists as unread. */
async function unread(server: TestServer, user: TestUser) {
  const [box, social] = await Promise.all([
    get(server, user, '/api/messages/unread-count'),
    get(server, user, '/api/social/unread'),
  ]);
  return { box: box.body.count as number, social: social.body.count as number };
}

/**
 * Works out the same two figures from the lists. It reads only the first 20 messages, so it can be
 * compared with `unread` only for users who have no more than that.
 */
async function shownUnread(server: TestServer, user: TestUser) {
  const [messages, notifs, requests, friends] = await Promise.all([
    get(server, user, '/api/messages?page=1&pageSize=20'),
    get(server, user, '/api/messages/notifications'),
    get(server, user, '/api/social/requests'),
    get(server, user, '/api/social/friends'),
  ]);
  // A post with unread interactions adds one, however many there are. One unread message, one such
  // post and one new follower make 3.
  const box =
    messages.body.items.filter((m: { read: boolean }) => !m.read).length +
    notifs.body.posts.filter((p: { unread: boolean }) => p.unread).length +
    notifs.body.followers.filter((f: { unread: boolean }) => f.unread).length;
  // A request waiting for an answer weighs as much as one unread chat message.
  const social =
    requests.body.items.length +
    friends.body.items.reduce((n: number, f: { unread: number }) => n + f.unread, 0);
  return { box, social };
}

/**
 * `a` asks and `b` accepts. Both answers are checked, so a failed setup stops the test here and
 * not in a later, puzzling assertion.
 */
async function befriend(server: TestServer, a: TestUser, b: TestUser) {
  expect((await post(server, a, '/api/social/friends/request', { userId: b.id })).body).toEqual({
    result: 'requested',
  });
  expect((await post(server, b, '/api/social/friends/accept', { userId: a.id })).body).toEqual({
    result: 'accepted',
  });
}

describe('social service', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Started without a manual clock, so tests that depend on a cache lifetime have to wait in
    // real time.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  describe('friends', () => {
    it('walks a request through sending, repeating, accepting and removing', async () => {
      const [ann, ben] = [await createUser(server), await createUser(server)];
      // The relation as `viewer` sees it. It depends on the side: the same request is
      // `pending_sent` for one and `pending_received` for the other.
      const relation = async (viewer: TestUser, of: TestUser) =>
        (await get(server, viewer, `/api/social/users/${of.id}`)).body.relation;
      expect(await relation(ann, ben)).toBe('none');

      const first = await post(server, ann, '/api/social/friends/request', { userId: ben.id });
      expect(first.body).toEqual({ result: 'requested' });
      // Asking again must not create a second request, which the single entry in the list below
      // confirms.
      const again = await post(server, ann, '/api/social/friends/request', { userId: ben.id });
      expect(again.body).toEqual({ result: 'pending' });
      expect(await relation(ann, ben)).toBe('pending_sent');
      expect(await relation(ben, ann)).toBe('pending_received');
      expect(await relation(ann, ann)).toBe('self');

      const requests = await get(server, ben, '/api/social/requests');
      expect(requests.body.items.map((i: { user: { id: number } }) => i.user.id)).toEqual([ann.id]);
      // An open request counts under `social`, not under the message box.
      expect(await unread(server, ben)).toEqual({ box: 0, social: 1 });

      const accepted = await post(server, ben, '/api/social/friends/accept', { userId: ann.id });
      expect(accepted.body).toEqual({ result: 'accepted' });
      expect(await relation(ann, ben)).toBe('friend');
      expect(await relation(ben, ann)).toBe('friend');
      expect((await get(server, ben, '/api/social/requests')).body.items).toEqual([]);
      // Accepting has to take the request out of the counter as well as out of the list.
      expect(await unread(server, ben)).toEqual({ box: 0, social: 0 });
      // The request now comes from the side that accepted; friendship holds in both directions.
      const again2 = await post(server, ben, '/api/social/friends/request', { userId: ann.id });
      expect(again2.body).toEqual({ result: 'already_friend' });

      // Both sides list each other as a conversation.
      for (const [me, other] of [
        [ann, ben],
        [ben, ann],
      ]) {
        const friends = (await get(server, me, '/api/social/friends')).body.items;
        expect(friends).toHaveLength(1);
        // Friends who have not written yet are listed too, with empty strings in place of a last
        // message and its time.
        expect(friends[0]).toMatchObject({
          user: { id: other.id, relation: 'friend' },
          lastMessage: '',
          lastAt: '',
          unread: 0,
          pinned: false,
        });
      }

      // One side is enough to end the friendship: it is gone for the other as well, without any
      // step of theirs.
      const removed = await call(server, 'DELETE', `/api/social/friends/${ben.id}`, {
        token: ann.token,
      });
      expect(removed.body).toEqual({ result: 'removed' });
      expect(await relation(ben, ann)).toBe('none');
      expect((await get(server, ben, '/api/social/friends')).body.items).toEqual([]);
      // A second removal finds nothing and answers 404, so it is not silently repeated.
      const gone = await call(server, 'DELETE', `/api/social/friends/${ben.id}`, {
        token: ann.token,
      });
      expect(gone.status).toBe(404);
    });

    it('makes friends at once when the other side has asked, also when both ask together', async () => {
      const [cai, dou] = [await createUser(server), await createUser(server)];
      await post(server, cai, '/api/social/friends/request', { userId: dou.id });
      // A request that crosses an open one counts as accepting it. No accept call is needed, and
      // the answer is `already_friend`.
      const back = await post(server, dou, '/api/social/friends/request', { userId: cai.id });
      expect(back.body).toEqual({ result: 'already_friend' });
      expect((await get(server, cai, `/api/social/users/${dou.id}`)).body.relation).toBe('friend');
      // The request that was waiting for this user must leave the counter too, though it was never
      // accepted by the accept route.
      expect(await unread(server, dou)).toEqual({ box: 0, social: 0 });

      // Which of two simultaneous requests is handled first can differ, so the race is run three
      // times with new users.
      for (let round = 0; round < 3; round++) {
        const [eve, fay] = [await createUser(server), await createUser(server)];
        const results = await Promise.all([
          post(server, eve, '/api/social/friends/request', { userId: fay.id }),
          post(server, fay, '/api/social/friends/request', { userId: eve.id }),
        ]);
        // Either side may come first, so the answers are sorted before comparing. Two times
        // `requested` would mean that both requests were stored and neither saw the other.
        expect(results.map((r) => r.body.result).sort()).toEqual(['already_friend', 'requested']);
        expect((await get(server, eve, `/api/social/users/${fay.id}`)).body.relation).toBe(
          'friend',
        );
        // Neither side may keep a counted request that no list shows.
        expect(await unread(server, eve)).toEqual({ box: 0, social: 0 });
        expect(await unread(server, fay)).toEqual({ box: 0, social: 0 });
      }
    });

    it('declines a request with the remove route and refuses bad requests', async () => {
      const [gus, hal] = [await createUser(server), await createUser(server)];
      await post(server, gus, '/api/social/friends/request', { userId: hal.id });
      expect(await unread(server, hal)).toEqual({ box: 0, social: 1 });
      // The receiver declines by removing the asker, on the same route that ends a friendship.
      const declined = await call(server, 'DELETE', `/api/social/friends/${gus.id}`, {
        token: hal.token,
      });
      expect(declined.status).toBe(200);
      expect(await unread(server, hal)).toEqual({ box: 0, social: 0 });
      expect((await get(server, gus, `/api/social/users/${hal.id}`)).body.relation).toBe('none');

      // In order: asking oneself, a user id that does not exist, an id sent as a string, and no id
      // at all.
      const cases: [unknown, number][] = [
        [{ userId: gus.id }, 400],
        [{ userId: 2147483000 }, 404],
        [{ userId: '5' }, 400],
        [{}, 400],
      ];
      for (const [body, status] of cases) {
        const res = await post(server, gus, '/api/social/friends/request', body);
        expect(res.status, JSON.stringify(body)).toBe(status);
        expect(typeof res.body.message).toBe('string');
      }
      // The only request between the two was declined above, so there is nothing to accept.
      const noRequest = await post(server, gus, '/api/social/friends/accept', { userId: hal.id });
      expect(noRequest.status).toBe(404);
    });

    it('pins and hides conversations; a new message brings a hidden one back', async () => {
      const [ida, jon, kim] = [
        await createUser(server),
        await createUser(server),
        await createUser(server),
      ];
      await befriend(server, ida, jon);
      await befriend(server, ida, kim);
      // Chat messages are written as rows here. Kim's comes second, so her conversation is the
      // newer one.
      await insertChatMessage(server, jon.id, ida.id, '早上好');
      await insertChatMessage(server, kim.id, ida.id, '晚饭吃什么');
      let list = (await get(server, ida, '/api/social/friends')).body.items;
      expect(list.map((i: { user: { id: number } }) => i.user.id)).toEqual([kim.id, jon.id]);
      expect(list[0]).toMatchObject({ lastMessage: '晚饭吃什么', lastType: 'text', unread: 1 });
      expect(list[0].lastAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // One unread message from each of two friends makes 2.
      expect(await unread(server, ida)).toEqual({ box: 0, social: 2 });

      await post(server, ida, '/api/social/friends/pin', { userId: jon.id, pinned: true });
      // Pinning outranks time: Jon moves ahead although Kim wrote later.
      list = (await get(server, ida, '/api/social/friends')).body.items;
      expect(
        list.map((i: { user: { id: number }; pinned: boolean }) => [i.user.id, i.pinned]),
      ).toEqual([
        [jon.id, true],
        [kim.id, false],
      ]);

      // Hiding touches only the list of the user who hides; the friendship stays, as the return of
      // the conversation below shows.
      await post(server, ida, '/api/social/friends/hide', { userIds: [kim.id] });
      list = (await get(server, ida, '/api/social/friends')).body.items;
      expect(list.map((i: { user: { id: number } }) => i.user.id)).toEqual([jon.id]);
      // What is hidden is no longer counted.
      expect(await unread(server, ida)).toEqual({ box: 0, social: 1 });
      expect(await shownUnread(server, ida)).toEqual(await unread(server, ida));

      await insertChatMessage(server, kim.id, ida.id, '在吗');
      list = (await get(server, ida, '/api/social/friends')).body.items;
      // Kim is back but stays behind the pinned Jon, although her message is the newest of all.
      expect(list.map((i: { user: { id: number } }) => i.user.id)).toEqual([jon.id, kim.id]);
      // Only the new message counts as unread. The one from before the hiding does not come back,
      // so the total is 1 from Jon plus 1 from Kim.
      expect(list[1]).toMatchObject({ lastMessage: '在吗', unread: 1 });
      expect(await unread(server, ida)).toEqual({ box: 0, social: 2 });

      // Pinning needs a conversation with that user; an id that belongs to no friend gives 404.
      const notMine = await post(server, ida, '/api/social/friends/pin', {
        userId: 2147483000,
        pinned: true,
      });
      expect(notMine.status).toBe(404);
      const badHide = await post(server, ida, '/api/social/friends/hide', { userIds: [] });
      expect(badHide.status).toBe(400);
    });
  });

  describe('profiles', () => {
    it('counts works others may see, followers, following and likes received exactly', async () => {
      const [cook, fan, other] = [
        await createUser(server, { nickname: '大厨' }),
        await createUser(server),
        await createUser(server),
      ];
      // Read through a third user, so that `works` can only contain what others may see.
      const stats = async () =>
        (await get(server, other, `/api/social/users/${cook.id}`)).body.stats;
      expect(await stats()).toEqual({ works: 0, followers: 0, following: 0, likes: 0 });

      const note = await publish(server, cook);
      await publish(server, cook, { visibility: 'private' });
      // Written as rows, to get an expired post and one still pending. With the private note that
      // makes four posts, of which only the first counts.
      await insertPost(server, cook.id, { expires_at: Date.now() - 1000 });
      await insertPost(server, cook.id, { status: 'pending' });
      expect((await stats()).works).toBe(1);

      await post(server, fan, `/api/posts/${note.id}/like`);
      await post(server, other, `/api/posts/${note.id}/like`);
      // The author's own like is part of the received total, so three likes are expected.
      await post(server, cook, `/api/posts/${note.id}/like`);
      expect((await stats()).likes).toBe(3);
      // The like route is a switch: a second call by the same user takes the like back.
      await post(server, other, `/api/posts/${note.id}/like`);
      expect((await stats()).likes).toBe(2);

      await post(server, fan, `/api/feed/users/${cook.id}/follow`);
      await post(server, other, `/api/feed/users/${cook.id}/follow`);
      await post(server, cook, `/api/feed/users/${fan.id}/follow`);
      // Two users follow the cook, who follows one of them. The two directions are counted
      // separately.
      expect(await stats()).toEqual({ works: 1, followers: 2, following: 1, likes: 2 });
      // Following is a switch as well, so this call ends it and `followers` falls from 2 to 1.
      await post(server, other, `/api/feed/users/${cook.id}/follow`);
      expect(await stats()).toEqual({ works: 1, followers: 1, following: 1, likes: 2 });
      expect((await get(server, fan, `/api/social/users/${cook.id}`)).body.isFollowing).toBe(true);
      expect((await get(server, other, `/api/social/users/${cook.id}`)).body.isFollowing).toBe(
        false,
      );

      const mine = await get(server, cook, '/api/social/profile');
      expect(mine.body).toMatchObject({ id: cook.id, nickname: '大厨', relation: 'self' });
      // The owner gets the same figures as a stranger: private, pending and expired posts are not
      // added to `works` for them either.
      expect(mine.body.stats).toEqual(await stats());
    });

    it('shows the e-mail address only to the user and to friends', async () => {
      const [lee, may, ned] = [
        await createUser(server),
        await createUser(server),
        await createUser(server),
      ];
      await befriend(server, lee, may);
      // The address that the fixture gives a user, built from the user name in lower case.
      const email = `${lee.username.toLowerCase()}@example.com`;
      // Without a viewer no token is sent. The route still answers, but must leave the address
      // empty.
      const emailSeenBy = async (viewer?: TestUser) =>
        (await call(server, 'GET', `/api/social/users/${lee.id}`, { token: viewer?.token })).body
          .email;
      expect(await emailSeenBy(lee)).toBe(email);
      expect(await emailSeenBy(may)).toBe(email);
      expect(await emailSeenBy(ned)).toBe('');
      expect(await emailSeenBy()).toBe('');
      // Found by the exact address, a stranger still does not get it back.
      const found = await get(server, ned, `/api/social/users/search?q=${email}`);
      expect(found.body.items.map((u: { id: number; email: string }) => [u.id, u.email])).toEqual([
        [lee.id, ''],
      ]);
      // The friend list has to give the address too, since only friends appear in it.
      const friends = (await get(server, may, '/api/social/friends')).body.items;
      expect(friends[0].user.email).toBe(email);
    });

    it('updates the bio and answers 404 for unknown users', async () => {
      const user = await createUser(server);
      const saved = await call(server, 'PUT', '/api/social/profile', {
        token: user.token,
        body: { bio: '  爱做暗黑料理的广州人  ' },
      });
      expect(saved.status).toBe(200);
      // Spaces around the text are trimmed before it is stored.
      expect((await get(server, user, '/api/social/profile')).body.bio).toBe(
        '爱做暗黑料理的广州人',
      );
      // An empty bio is valid, so users can clear theirs.
      const empty = await call(server, 'PUT', '/api/social/profile', {
        token: user.token,
        body: { bio: '' },
      });
      expect(empty.status).toBe(200);
      // 201 characters are refused, not cut to fit.
      const tooLong = await call(server, 'PUT', '/api/social/profile', {
        token: user.token,
        body: { bio: '长'.repeat(201) },
      });
      expect(tooLong.status).toBe(400);
      // A well-formed id without a user gives 404, while text that is no number is a bad request.
      expect((await get(server, user, '/api/social/users/2147483000')).status).toBe(404);
      expect((await get(server, user, '/api/social/users/abc')).status).toBe(400);
    });
  });

  describe('user search', () => {
    it('finds user names and nicknames by prefix, Chinese nicknames anywhere, e-mails exactly', async () => {
      const searcher = await createUser(server);
      const tofu = await createUser(server, { username: 'TofuMaster88', nickname: 'Chef Tofu' });
      const hotpot = await createUser(server, { username: 'hotpot2024', nickname: '成都火锅王' });
      // The query has to be encoded, as the searches contain Chinese text, spaces and `@`.
      const ids = async (q: string) =>
        (
          await get(server, searcher, `/api/social/users/search?q=${encodeURIComponent(q)}`)
        ).body.items.map((u: { id: number }) => u.id);
      // A prefix of the user name matches whatever its case.
      expect(await ids('tofum')).toEqual([tofu.id]);
      expect(await ids('chef t')).toEqual([tofu.id]);
      // Latin text is matched from the start only, so a piece from the middle of `TofuMaster88`
      // finds nothing.
      expect(await ids('ofuMaster')).toEqual([]);
      expect(await ids('火锅')).toEqual([hotpot.id]);
      expect(await ids('成都')).toEqual([hotpot.id]);
      expect(await ids('锅王')).toEqual([hotpot.id]);
      // Both characters occur in 成都火锅王, but not next to each other. Chinese text must match as one
      // unbroken piece.
      expect(await ids('火王')).toEqual([]);
      expect(await ids('hotpot2024@example.com')).toEqual([hotpot.id]);
      // The case of an address does not matter, but it must be complete.
      expect(await ids('HOTPOT2024@example.com')).toEqual([hotpot.id]);
      // One letter short of the address. Finding users by part of an address would reveal
      // addresses bit by bit.
      expect(await ids('hotpot2024@example.co')).toEqual([]);
      expect(await ids('hotpot2024@')).toEqual([]);

      // A changed nickname is found by its new text only.
      await call(server, 'PUT', '/api/user/profile', {
        token: hotpot.token,
        body: { nickname: '重庆小面' },
      });
      // The old text must leave the index when the nickname changes, or the user would still turn
      // up under it.
      expect(await ids('火锅')).toEqual([]);
      expect(await ids('小面')).toEqual([hotpot.id]);
      const [found] = (await get(server, searcher, '/api/social/users/search?q=hotpot2024')).body
        .items;
      // A search result carries relation and figures like a profile, and leaves out the address of
      // someone who is not a friend.
      expect(found).toMatchObject({ id: hotpot.id, relation: 'none', email: '' });
      expect(found.stats).toEqual({ works: 0, followers: 0, following: 0, likes: 0 });
    });

    it('refuses short and long queries and limits searches per user', async () => {
      const user = await createUser(server);
      const search = (q: string) =>
        get(server, user, `/api/social/users/search?q=${encodeURIComponent(q)}`);
      // Two characters were typed, but one is left after trimming, which is below the minimum of
      // 2.
      expect((await search('a ')).status).toBe(400);
      expect((await search('a ')).body.message).toBe('至少输入 2 个字符（用户名或邮箱）');
      expect((await search('x'.repeat(65))).status).toBe(400);
      expect((await get(server, user, '/api/social/users/search')).status).toBe(400);
      // The four refused queries above do not use up the allowance: 30 valid searches still pass
      // and the next one gets 429.
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) statuses.push((await search(`zz${i}`)).status);
      expect(statuses.every((s) => s === 200)).toBe(true);
      const limited = await search('zzz');
      expect(limited.status).toBe(429);
      expect(limited.body.message).toBe('搜索太频繁，请稍后再试');
      // Another user is not affected.
      const other = await createUser(server);
      expect((await get(server, other, '/api/social/users/search?q=zzz')).status).toBe(200);
    });
  });

  describe('notifications', () => {
    it('aggregates interactions per post, newest first, without the own ones', async () => {
      const owner = await createUser(server, { nickname: '主人' });
      const [a, b] = [
        await createUser(server, { nickname: '阿甲' }),
        await createUser(server, { nickname: '阿乙' }),
      ];
      const older = await publish(server, owner, { title: '旧笔记' });
      const newer = await publish(server, owner, { title: '新笔记' });
      await post(server, a, `/api/posts/${older.id}/like`);
      await post(server, owner, `/api/posts/${older.id}/like`);
      await post(server, owner, `/api/feed/posts/${older.id}/comment`, { content: '自己评论' });
      await post(server, b, `/api/feed/posts/${newer.id}/comment`, { content: '看起来好好吃' });
      await post(server, a, `/api/feed/posts/${newer.id}/favorite`);
      // The same user shares twice through different channels, and must appear once among the
      // sharers.
      await post(server, b, `/api/feed/posts/${newer.id}/share`, { channel: 'app' });
      await post(server, b, `/api/feed/posts/${newer.id}/share`, { channel: 'wechat' });
      await post(server, a, `/api/feed/users/${owner.id}/follow`);

      const agg = (await get(server, owner, '/api/messages/notifications')).body;
      expect(agg.posts.map((p: { title: string }) => p.title)).toEqual(['新笔记', '旧笔记']);
      // Of the two posts, this one has interactions of three kinds. The missing like gives an
      // empty list, not a missing field.
      expect(agg.posts[0]).toMatchObject({
        postId: newer.id,
        likers: [],
        commenters: [{ id: b.id, nickname: '阿乙', content: '看起来好好吃' }],
        sharers: [{ id: b.id, nickname: '阿乙' }],
        favoriters: [{ id: a.id, nickname: '阿甲' }],
        unread: true,
      });
      expect(agg.posts[0].cover).not.toBe('');
      expect(agg.posts[0].latestAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The owner liked and commented on this post too; neither may show, so `commenters` is
      // empty.
      expect(agg.posts[1]).toMatchObject({
        likers: [{ id: a.id, nickname: '阿甲' }],
        commenters: [],
        unread: true,
      });
      expect(agg.followers).toMatchObject([{ id: a.id, nickname: '阿甲', unread: true }]);
      // Two posts and one follower make 3, although the newer post alone received four
      // interactions.
      expect(await unread(server, owner)).toEqual({ box: 3, social: 0 });
      expect(await shownUnread(server, owner)).toEqual(await unread(server, owner));

      // Nobody hears of their own actions.
      const actor = (await get(server, a, '/api/messages/notifications')).body;
      expect(actor).toEqual({ posts: [], followers: [] });
    });

    it('removes undone likes and follows, and marks everything read', async () => {
      const owner = await createUser(server);
      const fan = await createUser(server);
      const note = await publish(server, owner);
      await post(server, fan, `/api/posts/${note.id}/like`);
      await post(server, fan, `/api/feed/users/${owner.id}/follow`);
      expect(await unread(server, owner)).toEqual({ box: 2, social: 0 });

      // Second calls on both switches, which undo the like and the follow before the owner has
      // read them.
      await post(server, fan, `/api/posts/${note.id}/like`);
      await post(server, fan, `/api/feed/users/${owner.id}/follow`);
      expect((await get(server, owner, '/api/messages/notifications')).body).toEqual({
        posts: [],
        followers: [],
      });
      // The counter must follow the undoing, or it would show a number with nothing behind it.
      expect(await unread(server, owner)).toEqual({ box: 0, social: 0 });

      await post(server, fan, `/api/posts/${note.id}/like`);
      await post(server, fan, `/api/feed/posts/${note.id}/comment`, { content: '第一' });
      await post(server, fan, `/api/feed/users/${owner.id}/follow`);
      await sendSystemMessage(server.ctx, owner.id, '审核通过', '你的笔记已发布', {
        postId: note.id,
      });
      // The like and the comment belong to one post and count once; the follower and the system
      // message add one each.
      expect(await unread(server, owner)).toEqual({ box: 3, social: 0 });

      // `all` covers post interactions and followers as well as the messages themselves.
      const read = await post(server, owner, '/api/messages/read', { all: true });
      expect(read.status).toBe(200);
      const agg = (await get(server, owner, '/api/messages/notifications')).body;
      // Reading clears only the unread mark; the entries stay in the lists.
      expect(agg.posts[0]).toMatchObject({ unread: false, likers: [{ id: fan.id }] });
      expect(agg.followers[0].unread).toBe(false);
      expect(await unread(server, owner)).toEqual({ box: 0, social: 0 });

      // A new interaction after reading makes the post unread again; undoing it clears it.
      const other = await createUser(server);
      await post(server, other, `/api/posts/${note.id}/like`);
      expect(await unread(server, owner)).toEqual({ box: 1, social: 0 });
      // The post falls back to read, because the fan's like, the only one left, was already read.
      await post(server, other, `/api/posts/${note.id}/like`);
      expect(await unread(server, owner)).toEqual({ box: 0, social: 0 });
      const after = (await get(server, owner, '/api/messages/notifications')).body;
      expect(after.posts[0].likers.map((u: { id: number }) => u.id)).toEqual([fan.id]);
      expect(await shownUnread(server, owner)).toEqual(await unread(server, owner));
    });
  });

  it("takes a deleted post out of its owner's counters and lists", async () => {
    const owner = await createUser(server);
    const fan = await createUser(server);
    // Two posts of one owner, so the test can see that deleting one leaves the figures of the
    // other alone.
    const [kept, deleted] = [await publish(server, owner), await publish(server, owner)];
    await post(server, fan, `/api/posts/${kept.id}/like`);
    await post(server, fan, `/api/posts/${deleted.id}/like`);
    await post(server, fan, `/api/feed/posts/${deleted.id}/comment`, { content: '好' });
    expect(await unread(server, owner)).toEqual({ box: 2, social: 0 });
    // Counters and post change in one transaction, so no reader sees the post gone while its
    // interactions still count.
    await server.ctx.db.transaction().execute(async (trx) => {
      await forgetPostInteractions(trx, { id: deleted.id, ownerId: owner.id });
      await trx.deleteFrom('posts').where('id', '=', deleted.id).execute();
    });
    // The like and the comment on the deleted post made up one unread post, so exactly one goes: 2
    // becomes 1.
    expect(await unread(server, owner)).toEqual({ box: 1, social: 0 });
    const agg = (await get(server, owner, '/api/messages/notifications')).body;
    expect(agg.posts.map((p: { postId: number }) => p.postId)).toEqual([kept.id]);
    // The likes received drop from 2 to 1, as the like on the deleted post no longer counts.
    expect((await get(server, owner, '/api/social/profile')).body.stats.likes).toBe(1);
  });

  describe('message box', () => {
    it('welcomes every new account and makes it findable', async () => {
      // Registers an account instead of using `createUser`, whose users start with an empty box
      // and get no welcome.
      const { token, user } = await registerUser(server, 'welcome42');
      const box = await call(server, 'GET', '/api/messages', { token });
      // A system message has 0 as its sender, and its title and body are joined by a full-width
      // colon into one text.
      expect(box.body.items).toMatchObject([
        {
          fromUserId: 0,
          type: 'system',
          content: `${WELCOME_TITLE}：${WELCOME_BODY}`,
          read: false,
        },
      ]);
      expect((await call(server, 'GET', '/api/messages/unread-count', { token })).body).toEqual({
        count: 1,
      });
      const searcher = await createUser(server);
      // Found by a prefix of `welcome42`, so registering must also have added the account to the
      // user search.
      const found = await get(server, searcher, '/api/social/users/search?q=welcome4');
      expect(found.body.items.map((u: { id: number }) => u.id)).toEqual([user.id]);
    });

    it('greets a new account and marks single messages read', async () => {
      const user = await createUser(server);
      await sendSystemMessage(server.ctx, user.id, '欢迎来到 Panvo', '祝你玩得开心');
      const second = await sendSystemMessage(server.ctx, user.id, '审核通过', '笔记已发布', {
        postId: 7,
      });
      const page = (await get(server, user, '/api/messages?page=1&pageSize=20')).body;
      expect(page).toMatchObject({ total: 2, page: 1, pageSize: 20 });
      // Newest first. The whole object is compared, so a field added to the answer makes this
      // fail.
      expect(page.items[0]).toEqual({
        id: second,
        fromUserId: 0,
        toUserId: user.id,
        type: 'system',
        content: '审核通过：笔记已发布',
        postId: 7,
        read: false,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      expect(await unread(server, user)).toEqual({ box: 2, social: 0 });
      await post(server, user, '/api/messages/read', { ids: [second] });
      // Sent twice on purpose: marking a message that is already read must not lower the counter
      // again, so 2 becomes 1 and not 0.
      await post(server, user, '/api/messages/read', { ids: [second] });
      const after = (await get(server, user, '/api/messages')).body.items;
      expect(after.map((m: { read: boolean }) => m.read)).toEqual([true, false]);
      expect(await unread(server, user)).toEqual({ box: 1, social: 0 });
      expect(await shownUnread(server, user)).toEqual(await unread(server, user));

      // With one message per page, the second page holds the older one.
      const paged = (await get(server, user, '/api/messages?page=2&pageSize=1')).body;
      expect(paged.items.map((m: { content: string }) => m.content)).toEqual([
        '欢迎来到 Panvo：祝你玩得开心',
      ]);
      // Pages are numbered from 1, and 0 is refused.
      expect((await get(server, user, '/api/messages?page=0')).status).toBe(400);
    });

    it('sends large lists gzipped to clients that accept it, plain to others', async () => {
      const user = await createUser(server);
      // Twenty messages make the answer large enough to be worth compressing.
      for (let i = 0; i < 20; i++) {
        await sendSystemMessage(server.ctx, user.id, '审核通过', `你的第 ${i} 篇笔记已发布`);
      }
      // Calls `fetch` directly, since the test sets the accepted encodings itself and reads the
      // response headers.
      const fetchBox = (encoding: string) =>
        fetch(`${server.base}/api/messages?page=1&pageSize=20`, {
          headers: { authorization: `Bearer ${user.token}`, 'accept-encoding': encoding },
        });
      const [zipped, plain] = [await fetchBox('gzip, br'), await fetchBox('identity')];
      expect(zipped.headers.get('content-encoding')).toBe('gzip');
      expect(plain.headers.get('content-encoding')).toBeNull();
      // The plain answer needs this header too, or a cache between could hand it to clients that
      // take gzip, and the reverse.
      expect(plain.headers.get('vary')).toBe('accept-encoding');
      // `fetch` unpacks the gzipped body by itself, so both sides can be compared as JSON.
      expect(await zipped.json()).toEqual(await plain.json());
    });

    it('lets friends leave a message and nobody else', async () => {
      const [oli, pam, quin] = [
        await createUser(server, { nickname: '奥利' }),
        await createUser(server),
        await createUser(server),
      ];
      await befriend(server, oli, pam);
      const sent = await post(server, oli, '/api/messages', { toUserId: pam.id, content: '你好' });
      expect(sent.status).toBe(200);
      const [item] = (await get(server, pam, '/api/messages')).body.items;
      // A message from a user names its sender.
      expect(item).toMatchObject({
        fromUserId: oli.id,
        content: '你好',
        sender: { id: oli.id, nickname: '奥利' },
      });
      // In order: writing to someone who is no friend, a text of spaces only, writing to oneself,
      // and no text at all.
      const cases: [TestUser, unknown, number][] = [
        [quin, { toUserId: pam.id, content: '你好' }, 404],
        [oli, { toUserId: pam.id, content: '   ' }, 400],
        [oli, { toUserId: oli.id, content: 'hi' }, 400],
        [oli, { toUserId: pam.id }, 400],
      ];
      for (const [from, body, status] of cases) {
        expect((await post(server, from, '/api/messages', body)).status).toBe(status);
      }
    });
  });

  it('sees counter changes made by another service process within a second', async () => {
    const user = await createUser(server);
    await sendSystemMessage(server.ctx, user.id, '', '一条');
    // Outlasts any counter value cached while the message was sent, so the next read comes from
    // the database.
    await new Promise((r) => setTimeout(r, COUNTERS_TTL_MS * 2 + 100));
    // This read also puts the count of 1 into the cache, which the change below then makes stale.
    expect(await unread(server, user)).toEqual({ box: 1, social: 0 });
    // Another process marks it read: the row changes behind this process's back.
    await server.ctx.db
      .updateTable('user_counters')
      .set({ inbox_unread: 0 })
      .where('user_id', '=', user.id)
      .execute();
    // One lifetime and a little more. After that the cached 1 may no longer be served.
    await new Promise((r) => setTimeout(r, COUNTERS_TTL_MS + 100));
    expect(await unread(server, user)).toEqual({ box: 0, social: 0 });
  });

  describe('access', () => {
    it('needs a session on every route', async () => {
      // The bodies are well formed, so that a 401 can only come from the token and not from a
      // check of the input.
      const routes: [string, string, unknown?][] = [
        ['GET', '/api/social/profile'],
        ['PUT', '/api/social/profile', { bio: 'x' }],
        ['GET', '/api/social/users/search?q=abc'],
        ['GET', '/api/social/friends'],
        ['GET', '/api/social/requests'],
        ['POST', '/api/social/friends/request', { userId: 1 }],
        ['POST', '/api/social/friends/accept', { userId: 1 }],
        ['DELETE', '/api/social/friends/1'],
        ['POST', '/api/social/friends/pin', { userId: 1, pinned: true }],
        ['POST', '/api/social/friends/hide', { userIds: [1] }],
        ['GET', '/api/social/unread'],
        ['GET', '/api/messages/unread-count'],
        ['GET', '/api/messages'],
        ['POST', '/api/messages', { toUserId: 1, content: 'x' }],
        ['POST', '/api/messages/read', { all: true }],
        ['GET', '/api/messages/notifications'],
      ];
      for (const [method, url, body] of routes) {
        // A made-up token is sent, not a missing one, so the server has to look it up and reject
        // it.
        const res = await call(server, method, url, { body, token: 'not-a-token' });
        expect(res.status, `${method} ${url}`).toBe(401);
        expect(res.body.message).toBe('登录已失效，请重新登录');
      }
    });

    it("gives a stranger 404 for another user's requests, conversations and messages", async () => {
      const [rae, sam, tom] = [
        await createUser(server),
        await createUser(server),
        await createUser(server),
      ];
      await befriend(server, rae, sam);
      // Leaves a request open for Tom, while Sam gets a like and a system message: these are the
      // things the stranger will try to reach.
      await post(server, rae, '/api/social/friends/request', { userId: tom.id });
      const note = await publish(server, sam);
      await post(server, rae, `/api/posts/${note.id}/like`);
      const message = await sendSystemMessage(server.ctx, sam.id, '', '私信');
      const stranger = await createUser(server);
      // Taken before the attempts, to show afterwards that the refused calls changed no counter.
      const before = {
        sam: await unread(server, sam),
        tom: await unread(server, tom),
      };

      // Ids of real users and of a real message, but none of them concerns the stranger.
      const attempts: [string, string, unknown?][] = [
        ['POST', '/api/social/friends/accept', { userId: rae.id }],
        ['DELETE', `/api/social/friends/${rae.id}`],
        ['POST', '/api/social/friends/pin', { userId: rae.id, pinned: true }],
        ['POST', '/api/social/friends/hide', { userIds: [rae.id, sam.id] }],
        ['POST', '/api/messages/read', { ids: [message] }],
      ];
      for (const [method, url, body] of attempts) {
        const res = await call(server, method, url, { body, token: stranger.token });
        // The answer is 404 as for something that does not exist, so it does not tell the stranger
        // that the id is real.
        expect(res.status, `${method} ${url}`).toBe(404);
      }
      // A mix of own and foreign ids changes nothing either.
      const own = await sendSystemMessage(server.ctx, stranger.id, '', '自己的');
      // One foreign id refuses the whole call; the own message in the same list does not make it
      // succeed in part.
      const mixed = await post(server, stranger, '/api/messages/read', { ids: [own, message] });
      expect(mixed.status).toBe(404);

      // The stranger's own lists hold none of it.
      expect((await get(server, stranger, '/api/social/requests')).body.items).toEqual([]);
      expect((await get(server, stranger, '/api/social/friends')).body.items).toEqual([]);
      expect((await get(server, stranger, '/api/messages/notifications')).body).toEqual({
        posts: [],
        followers: [],
      });
      const box = (await get(server, stranger, '/api/messages')).body.items;
      // The box holds the stranger's own message and not Sam's.
      expect(box.map((m: { content: string }) => m.content)).toEqual(['自己的']);
      expect(await unread(server, sam)).toEqual(before.sam);
      expect(await unread(server, tom)).toEqual(before.tom);
      // Tom's request is still open after the stranger tried to accept and remove Rae.
      expect((await get(server, tom, '/api/social/requests')).body.items).toHaveLength(1);
      // Checks the message itself as well as the counter, because the two could come apart.
      expect((await get(server, sam, '/api/messages')).body.items[0].read).toBe(false);
    });
  });
});
