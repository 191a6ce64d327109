/*
 * Tests notes from publishing to reading, liking and view counting, through the HTTP API with
 * looks into the database where an answer alone proves too little. Four suites each start their
 * own server and users, and the tests inside a suite share them, so most make a new note or user
 * to keep their counts apart. Two suites use a clock that the tests move forward by hand and never
 * back. Views are gathered in memory and written in batches, so tests that need stored counts call
 * `flush` first. Rows changed directly in the database bypass the cache, which then has to be told
 * when a cached copy would matter.
 */
import sharp from 'sharp';
import { SHARED_TTL_MS, cacheFor } from '../src/services/cache';
import { viewCounts } from '../src/services/posts';
import { selectPosts } from '../src/services/posts/queries';
import { toUgcPost } from '../src/services/posts/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, createUsers, IMAGE, insertPost, publish, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { cameraJpeg, mp4Clip, uploadFile, uploadPictures } from './media_fixtures';

const DAY = 24 * 60 * 60 * 1000;

describe('publishing notes', () => {
  let server: TestServer;
  let alice: TestUser;
  // Addresses of files really uploaded by alice in the setup. An address under /media/ that
  // matches no stored file is refused, so made-up ones would not do.
  let png: string;
  let jpg: string;
  let mp4: string;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createUser(server, { nickname: '小厨娘' });
    const picture = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#f25c3d' },
    })
      .png()
      .toBuffer();
    png = (await uploadPictures(server, alice.token, [picture])).body.urls[0];
    jpg = (await uploadPictures(server, alice.token, [await cameraJpeg()])).body.urls[0];
    mp4 = (await uploadFile(server, '/api/uploads/video', alice.token, await mp4Clip(), 'a.mp4'))
      .body.url;
  });
  afterAll(() => server.close());

  it('stores a note and answers the post as its owner sees it', async () => {
    const post = await publish(server, alice, {
      title: '  番茄炒蛋  ',
      description: '酸甜下饭 #家常菜 #快手菜',
      images: [png, jpg],
      location: '广州 · 天河区',
      tags: ['番茄'],
    });
    // The title loses its outer spaces while the description keeps its hashtags. The tags are the
    // given one first, then those found in the description in their order: 番茄, then 家常菜 and 快手菜.
    expect(post).toMatchObject({
      userId: alice.id,
      title: '番茄炒蛋',
      description: '酸甜下饭 #家常菜 #快手菜',
      images: [png, jpg],
      video: '',
      cover: '',
      location: '广州 · 天河区',
      tags: ['番茄', '家常菜', '快手菜'],
      status: 'published',
      visibility: 'public',
      daily: false,
      likeCount: 0,
      commentCount: 0,
      shareCount: 0,
      favoriteCount: 0,
      viewCount: 0,
      likedByMe: false,
      author: { id: alice.id, nickname: '小厨娘', username: alice.username, avatar: '' },
    });
    expect(post.id).toBeGreaterThan(0);
    expect(post.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Accepts anything less than 0.05 away from 10, so the heat of a brand-new note need not be
    // exactly 10.
    expect(post.heat).toBeCloseTo(10, 1);
  });

  it('accepts a video with its cover and no pictures, as the publish page sends it', async () => {
    // Pictures may be missing only because a video is there; the table below has the case with
    // neither.
    const post = await publish(server, alice, { images: [], video: mp4, cover: png });
    expect(post).toMatchObject({ images: [], video: mp4, cover: png });
  });

  const long = (n: number) => '好'.repeat(n);
  // Each row gives the fields that differ from a valid note, then the expected status and message.
  // The lengths are one past their limits: 61 for 60, 1001 for 1000, ten pictures for nine.
  it.each([
    ['an empty title', { title: '   ' }, 400, '请填写标题'],
    ['a title over 60 characters', { title: long(61) }, 400, '标题不能超过 60 个字'],
    ['a text over 1000 characters', { description: long(1001) }, 400, '正文不能超过 1000 个字'],
    ['ten pictures', { images: Array(10).fill(IMAGE) }, 400, '最多只能发布 9 张图片'],
    ['no picture and no video', { images: [], video: null }, 400, '至少选一张图片或一个视频'],
    ['a javascript: address', { images: ['javascript:alert(1)'] }, 400, '图片地址不正确'],
    ['a data: address', { images: ['data:image/png;base64,AAAA'] }, 400, '图片地址不正确'],
    ['a relative path', { images: ['../../etc/passwd'] }, 400, '图片地址不正确'],
    [
      'an unknown stored file',
      { images: [`/media/${'a'.repeat(64)}.jpg`] },
      400,
      '图片不存在，请重新上传',
    ],
    ['a video address as a picture', { images: ['VIDEO'] }, 400, '图片的文件类型不正确'],
    ['a javascript: video', { images: [], video: 'javascript:x' }, 400, '视频地址不正确'],
    ['a javascript: cover', { cover: 'javascript:x' }, 400, '封面地址不正确'],
    ['a title that is a number', { title: 12 }, 400, '「title」的类型不正确'],
    ['an unknown visibility', { visibility: 'friends' }, 400, '「visibility」的取值不正确'],
  ])('refuses %s', async (_name, fields, status, message) => {
    // A valid note with the row's fields laid over it, so a refusal can only come from those
    // fields.
    const body: Record<string, unknown> = {
      title: '番茄炒蛋',
      description: '',
      images: [IMAGE],
      video: null,
      ...fields,
    };
    // The table is built while tests are being collected, before `beforeAll` has uploaded the
    // video, so it holds the word VIDEO and the real address is put in here.
    if (Array.isArray(body.images)) body.images = body.images.map((a) => (a === 'VIDEO' ? mp4 : a));
    // Counted before and after the request, because a refusal must also leave no row behind.
    const before = await server.ctx.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await call(server, 'POST', '/api/posts', { token: alice.token, body });
    expect(res).toEqual({ status, body: { message } });
    const after = await server.ctx.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts are 64-bit and drivers often return them as text, so both sides are made
    // numbers before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a malformed body and an unsigned request', async () => {
    // `rawBody` is JSON cut off in the middle, which could not be produced from an object.
    const bad = await call(server, 'POST', '/api/posts', {
      token: alice.token,
      rawBody: '{"title":',
    });
    expect(bad).toEqual({ status: 400, body: { message: '请求内容不是有效的 JSON' } });
    const anonymous = await call(server, 'POST', '/api/posts', {
      body: { title: 'x', images: [IMAGE] },
    });
    expect(anonymous).toEqual({ status: 401, body: { message: '请先登录' } });
  });
});

describe('reading posts and who may see them', () => {
  let server: TestServer;
  let clock: { now: number };
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // An object rather than a plain number: the server reads `clock.now` at each call, so a test
    // can move time by changing the field.
    clock = { now: Date.UTC(2030, 0, 1) };
    server = await startTestServer({}, { now: () => clock.now });
    [alice, bob] = await createUsers(server, 2);
  });
  afterAll(() => server.close());

  it('shows a private note only to its author', async () => {
    const note = await publish(server, alice, { title: '私房红烧肉', visibility: 'private' });
    expect(note.visibility).toBe('private');

    expect(
      (await call(server, 'GET', `/api/posts/${note.id}`, { token: alice.token })).status,
    ).toBe(200);
    // Another user and a signed-out reader get the same 404 and message as for a note that does
    // not exist, so the answer does not tell them that it is there.
    for (const token of [bob.token, undefined]) {
      expect(await call(server, 'GET', `/api/posts/${note.id}`, { token })).toEqual({
        status: 404,
        body: { message: '笔记不存在或已删除' },
      });
    }
    // The author finds the private note in both of their lists: by `status=mine` and by their own
    // user id.
    const mine = await call(server, 'GET', '/api/posts?page=1&pageSize=30&status=mine', {
      token: alice.token,
    });
    expect(mine.body.items.map((p: { id: number }) => p.id)).toContain(note.id);
    const ownPage = await call(server, 'GET', `/api/posts?userId=${alice.id}&pageSize=30`, {
      token: alice.token,
    });
    expect(ownPage.body.items.map((p: { id: number }) => p.id)).toContain(note.id);

    // Three public ways to come across a note, gathered into one list: the author's page and the
    // hot feed as bob, and the ranking signed out.
    const seenByBob = [
      (await call(server, 'GET', `/api/posts?userId=${alice.id}&pageSize=30`, { token: bob.token }))
        .body.items,
      (await call(server, 'GET', '/api/feed/hot?page=1&pageSize=50', { token: bob.token })).body
        .items,
      (await call(server, 'GET', '/api/feed/ranking?limit=50')).body.items,
    ].flat();
    expect(seenByBob.map((p: { id: number }) => p.id)).not.toContain(note.id);

    // Nor can others act on it.
    for (const path of [`/api/posts/${note.id}/like`, `/api/feed/posts/${note.id}/favorite`]) {
      expect((await call(server, 'POST', path, { token: bob.token })).status).toBe(404);
    }
    // Commenting and reading the comments are closed as well, with 404 rather than 403.
    const comment = await call(server, 'POST', `/api/feed/posts/${note.id}/comment`, {
      token: bob.token,
      body: { content: '好吃' },
    });
    expect(comment.status).toBe(404);
    expect((await call(server, 'GET', `/api/feed/posts/${note.id}/comments`)).status).toBe(404);
  });

  it('hides a daily note from others after three days', async () => {
    const note = await publish(server, alice, { title: '今日早餐', daily: true });
    expect(note.daily).toBe(true);
    expect((await call(server, 'GET', `/api/posts/${note.id}`, { token: bob.token })).status).toBe(
      200,
    );

    // One millisecond past three days, so the test does not depend on what happens at the exact
    // limit. Later tests in this suite go on from this time.
    clock.now += 3 * DAY + 1;
    expect((await call(server, 'GET', `/api/posts/${note.id}`, { token: bob.token })).status).toBe(
      404,
    );
    // Expiry hides the note but does not delete it.
    expect(
      (await call(server, 'GET', `/api/posts/${note.id}`, { token: alice.token })).status,
    ).toBe(200);
  });

  it('lists a user\'s notes newest first with paging, and needs a session for "mine"', async () => {
    // A new user, so that notes of the other tests cannot enter the totals.
    const carol = await createUser(server);
    for (let i = 1; i <= 5; i++) {
      // Each note is a millisecond newer than the one before, which makes 第5道菜 the first in the
      // list.
      await insertPost(server, carol.id, { title: `第${i}道菜`, created_at: clock.now + i });
    }
    // A row of kind `goods` by the same user is not a note of theirs: the total stays 5.
    await insertPost(server, carol.id, { kind: 'goods', title: '官方好物' });
    const first = await call(server, 'GET', `/api/posts?userId=${carol.id}&page=1&pageSize=2`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ total: 5, page: 1, pageSize: 2 });
    expect(first.body.items.map((p: { title: string }) => p.title)).toEqual(['第5道菜', '第4道菜']);
    // Five notes in pages of two leave one for page 3, the oldest.
    const last = await call(server, 'GET', `/api/posts?userId=${carol.id}&page=3&pageSize=2`);
    expect(last.body.items.map((p: { title: string }) => p.title)).toEqual(['第1道菜']);

    expect(await call(server, 'GET', '/api/posts?status=mine')).toEqual({
      status: 401,
      body: { message: '请先登录' },
    });
    // An id above the signed 32-bit maximum of 2,147,483,647 gives an empty list and not an error.
    expect(
      (await call(server, 'GET', '/api/posts?userId=4000000000&pageSize=30')).body,
    ).toMatchObject({ items: [], total: 0 });
  });

  it("answers the detail with the viewer's marks and counts views by others", async () => {
    const note = await publish(server, alice, { title: '白切鸡' });
    await call(server, 'POST', `/api/posts/${note.id}/like`, { token: bob.token });
    await call(server, 'POST', `/api/feed/posts/${note.id}/favorite`, { token: bob.token });
    await call(server, 'POST', `/api/feed/users/${alice.id}/follow`, { token: bob.token });

    const seen = await call(server, 'GET', `/api/posts/${note.id}`, { token: bob.token });
    // `viewCount` is already 1 because the answer includes the view being made, even before it is
    // written.
    expect(seen.body).toMatchObject({
      id: note.id,
      userId: alice.id,
      likeCount: 1,
      favoriteCount: 1,
      likedByMe: true,
      favoritedByMe: true,
      following: true,
      followerCount: 1,
      viewCount: 1,
      author: { id: alice.id },
    });
    // Views are written in batches; the author's own reading counts none.
    await viewCounts(server.ctx).flush();
    const own = await call(server, 'GET', `/api/posts/${note.id}`, { token: alice.token });
    expect(own.body).toMatchObject({ likedByMe: false, following: false, viewCount: 1 });
  });

  it('writes the detail text as the JSON of the post record, marks and view count last', async () => {
    // Users of their own, so the author has no followers and the marks below hold whatever the
    // other tests did.
    const [author, reader] = await createUsers(server, 2);
    // Quotes, a backslash, an emoji, a newline, a tab and markup characters all have to come out
    // exactly as JSON.stringify writes them.
    const note = await publish(server, author, {
      title: '"豆腐\\脑" 🍅',
      description: '第一行\n第二行\t<b>&',
      tags: ['早餐'],
      daily: true,
    });
    await call(server, 'POST', `/api/posts/${note.id}/like`, { token: reader.token });
    // Plain fetch keeps the text as it was sent; a parsed body would hide the order of the fields
    // and how characters are escaped.
    const res = await fetch(`${server.base}/api/posts/${note.id}`, {
      headers: { authorization: `Bearer ${reader.token}` },
    });
    const row = await selectPosts(server.ctx.db)
      .where('posts.id', '=', note.id)
      .executeTakeFirstOrThrow();
    const marks = { liked: true, favorited: false, following: false, followerCount: 0 };
    // The row does not contain the view just made, so 1 is added to match the answer. The five
    // named fields are taken out of the record so that they can be put back at its end.
    const { viewCount, likedByMe, favoritedByMe, following, ...rest } = toUgcPost(
      { ...row, view_count: row.view_count + 1 },
      clock.now,
      marks,
    );
    // JSON.stringify writes keys in the order they were added, so this spread fixes the field
    // order that the answer has to follow.
    const record = { ...rest, viewCount, likedByMe, favoritedByMe, following };
    expect(await res.text()).toBe(JSON.stringify(record));
    // Read again from the cache, signed out: the same shared bytes, the count kept with them
    // and this view (views are written in batches), no marks, and the length of those bytes.
    const again = await fetch(`${server.base}/api/posts/${note.id}`);
    // `viewCount` is the same number as in the first answer, not one more: the earlier view has
    // not been written yet and is not added.
    const text = JSON.stringify({
      ...rest,
      viewCount,
      likedByMe: false,
      favoritedByMe: false,
      following: false,
    });
    // The length is in bytes, not characters. A Chinese character takes three bytes in UTF-8, so
    // `text.length` would be too small.
    expect(again.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    expect(await again.text()).toBe(text);
  });

  it('writes stored picture and tag lists as the JSON of the texts they hold', async () => {
    const note = await publish(server, alice, { title: '列表' });
    for (const [stored, shown] of [
      ['["早餐","a b[]"]', ['早餐', 'a b[]']],
      ['[]', []],
      ['[ "a" ]', ['a']],
      ['["引\\"号","\\u4e2d","🍅"]', ['引"号', '中', '🍅']],
      ['["a",1,null,"b"]', ['a', 'b']],
      ['{"a":1}', []],
      ['not json', []],
    ] as const) {
      await server.ctx.db
        .updateTable('posts')
        .set({ images: stored, tags: stored })
        .where('id', '=', note.id)
        .execute();
      // The update above went straight to the table, so the cache has to be told, or a detail kept
      // from the previous round could be served.
      cacheFor(server.ctx).postsChanged([note.id]);
      const text = await (await fetch(`${server.base}/api/posts/${note.id}`)).text();
      const list = JSON.stringify(shown);
      // With the field name in front and the comma behind, the whole list is matched and not just
      // the start of a longer one.
      expect(text).toContain(`"images":${list},`);
      expect(text).toContain(`"tags":${list},`);
    }
  });

  it('gives each viewer their own marks on a cached detail', async () => {
    // One reader has only liked and the other only follows, so marks taken from the wrong viewer
    // would be seen.
    const [author, dan, erin] = await createUsers(server, 3);
    const note = await publish(server, author, { title: '酸菜鱼' });
    await call(server, 'POST', `/api/posts/${note.id}/like`, { token: dan.token });
    await call(server, 'POST', `/api/feed/users/${author.id}/follow`, { token: erin.token });
    const none = { likedByMe: false, favoritedByMe: false, following: false };
    // The first read loads the post (with its reader's marks), the others find it cached.
    for (const [token, marks] of [
      [dan.token, { ...none, likedByMe: true }],
      [erin.token, { ...none, following: true }],
      [undefined, none],
      [author.token, none],
      [dan.token, { ...none, likedByMe: true }],
    ] as const) {
      // The marks differ by viewer while the counts are the same for all. Dan comes again at the
      // end, after others have read the cached copy.
      const res = await call(server, 'GET', `/api/posts/${note.id}`, { token });
      expect(res.body).toMatchObject({ ...marks, likeCount: 1, followerCount: 1 });
    }
  });

  it('shows a like and a comment at once on a cached detail and comment page', async () => {
    const note = await publish(server, alice, { title: '腊味饭' });
    // Both helpers read signed out, so every call of `detail` counts a view.
    const detail = () => call(server, 'GET', `/api/posts/${note.id}`);
    const comments = () => call(server, 'GET', `/api/feed/posts/${note.id}/comments?page=1`);
    // Read twice each, so the second read is answered from the cache.
    for (let i = 0; i < 2; i++) {
      expect((await detail()).body).toMatchObject({ likeCount: 0, commentCount: 0 });
      expect((await comments()).body).toMatchObject({ items: [], commentCount: 0 });
    }
    await call(server, 'POST', `/api/posts/${note.id}/like`, { token: bob.token });
    // Nothing is waited for between the like and this read: the cached detail must show the change
    // at once, and likewise the comment further down.
    expect((await detail()).body).toMatchObject({ likeCount: 1, commentCount: 0 });
    await call(server, 'POST', `/api/feed/posts/${note.id}/comment`, {
      token: bob.token,
      body: { content: '香！' },
    });
    expect((await detail()).body).toMatchObject({ likeCount: 1, commentCount: 1 });
    const page = (await comments()).body;
    expect(page).toMatchObject({ total: 1, commentCount: 1 });
    expect(page.items.map((c: { content: string }) => c.content)).toEqual(['香！']);
    // Every read above was by someone other than the author: each counted a view.
    await viewCounts(server.ctx).flush();
    // Four detail reads come before the flush: two in the loop, one after the like and one after
    // the comment. This fifth read adds its own view. Reading the comment page counts none.
    expect((await detail()).body.viewCount).toBe(5);
  });

  it('writes the views of many posts, each its own number, in one flush', async () => {
    const notes = [];
    for (const title of ['清蒸鱼', '红烧肉', '麻婆豆腐'])
      notes.push(await publish(server, alice, { title }));
    // Writes out what is still pending from publishing and from earlier tests, so the next flush
    // is about these three notes.
    await viewCounts(server.ctx).flush();
    // Different numbers for each note, so counts written to the wrong post would not go unnoticed.
    const views = [3, 1, 2];
    for (const [i, note] of notes.entries()) {
      for (let n = 0; n < views[i]; n++) {
        await call(server, 'GET', `/api/posts/${note.id}`, { token: bob.token });
      }
    }
    await viewCounts(server.ctx).flush();
    const rows = await selectPosts(server.ctx.db)
      .where(
        'posts.id',
        'in',
        notes.map((n) => n.id),
      )
      .orderBy('posts.id')
      .execute();
    // The notes were published one after another, so ordering by id puts the rows in the order of
    // `views`.
    expect(rows.map((r) => r.view_count)).toEqual(views);
    const again = await call(server, 'GET', `/api/posts/${notes[0].id}`);
    // Three stored views and the one made by this signed-out read.
    expect(again.body.viewCount).toBe(4);
    // The detail carries the same fields as the owner's own list of notes.
    const mine = await call(server, 'GET', '/api/posts?status=mine', { token: alice.token });
    // Sorted, because only the set of fields has to agree, not their order.
    expect(Object.keys(again.body).sort()).toEqual(Object.keys(mine.body.items[0]).sort());
  });

  // Zero, letters, a negative number and eleven digits are refused as ids with 400. Ten digits
  // still count as an id, even beyond 32 bits, so 9999999999 gets 404 like any other note that is
  // not there.
  it.each([
    ['/api/posts/0', 400],
    ['/api/posts/abc', 400],
    ['/api/posts/-1', 400],
    ['/api/posts/12345678901', 400],
    ['/api/posts/9999999999', 404],
    ['/api/posts/424242', 404],
  ])('checks the id in %s', async (path, status) => {
    const res = await call(server, 'GET', path);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it('refuses bad list queries', async () => {
    // Sent with a valid token, so that the 400 is about the query and not about a missing session.
    for (const query of ['page=0', 'page=x', 'userId=0', 'userId=abc', 'status=all']) {
      const res = await call(server, 'GET', `/api/posts?${query}`, { token: alice.token });
      expect(res.status, query).toBe(400);
    }
    const capped = await call(server, 'GET', '/api/posts?status=mine&pageSize=500', {
      token: alice.token,
    });
    // A page size that is too large is lowered to 50 and not refused, unlike the queries above.
    expect(capped.body.pageSize).toBe(50);
  });
});

describe('likes', () => {
  let server: TestServer;
  let author: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    author = await createUser(server);
  });
  afterAll(() => server.close());

  // Counts the like rows themselves, to compare them with the counter kept for the post.
  async function likeRows(postId: number): Promise<number> {
    const row = await server.ctx.db
      .selectFrom('post_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  it('toggles, and a second toggle takes the like back', async () => {
    const note = await publish(server, author);
    const fan = await createUser(server);
    // Declares a JSON body but sends none; the like has to work all the same.
    const first = await call(server, 'POST', `/api/posts/${note.id}/like`, {
      token: fan.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(first).toEqual({ status: 200, body: { liked: true, likeCount: 1 } });
    const second = await call(server, 'POST', `/api/posts/${note.id}/like`, { token: fan.token });
    expect(second).toEqual({ status: 200, body: { liked: false, likeCount: 0 } });
    expect(await likeRows(note.id)).toBe(0);
  });

  it('counts 20 concurrent likes by 20 users exactly', async () => {
    const note = await publish(server, author);
    const fans = await createUsers(server, 20);
    // All twenty requests are under way at once and compete for the same counter.
    const replies = await Promise.all(
      fans.map((fan) => call(server, 'POST', `/api/posts/${note.id}/like`, { token: fan.token })),
    );
    expect(replies.every((r) => r.status === 200 && r.body.liked === true)).toBe(true);
    // Each reply must carry a different count, together exactly 1 to 20; two likes that read the
    // same old value would give a duplicate. The compare function is needed because the default
    // sort orders numbers as text, with 10 before 2.
    expect(replies.map((r) => r.body.likeCount).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    const detail = await call(server, 'GET', `/api/posts/${note.id}`);
    expect(detail.body.likeCount).toBe(20);
    expect(await likeRows(note.id)).toBe(20);
  });

  it('keeps the counter in step with the rows when one user races toggles', async () => {
    const note = await publish(server, author);
    const fan = await createUser(server);
    // Nine toggles by the same user at once, which can collide on the same like row.
    const replies = await Promise.all(
      Array.from({ length: 9 }, () =>
        call(server, 'POST', `/api/posts/${note.id}/like`, { token: fan.token }),
      ),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const rows = await likeRows(note.id);
    const detail = await call(server, 'GET', `/api/posts/${note.id}`, { token: fan.token });
    // The test does not say whether the note ends up liked. It only demands that the counter, the
    // rows and the viewer's mark agree, whether there is one row or none.
    expect(detail.body.likeCount).toBe(rows);
    expect(detail.body.likedByMe).toBe(rows === 1);
  });

  it('needs a session and an existing note', async () => {
    const note = await publish(server, author);
    expect(await call(server, 'POST', `/api/posts/${note.id}/like`)).toEqual({
      status: 401,
      body: { message: '请先登录' },
    });
    // A token nobody was given gets a different message from no token at all: the session is no
    // longer valid, rather than please sign in.
    expect(
      await call(server, 'POST', `/api/posts/${note.id}/like`, {
        headers: { authorization: 'Bearer nope' },
      }),
    ).toEqual({ status: 401, body: { message: '登录已失效，请重新登录' } });
    expect(await call(server, 'POST', '/api/posts/777777/like', { token: author.token })).toEqual({
      status: 404,
      body: { message: '笔记不存在或已删除' },
    });
  });
});

describe('view counts', () => {
  let server: TestServer;
  let author: TestUser;
  let reader: TestUser;
  const clock = { now: Date.UTC(2030, 0, 1) };

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => clock.now });
    [author, reader] = await createUsers(server, 2);
  });
  afterAll(() => server.close());

  /** The view count of the note wherever a reader sees it. */
  async function viewCountsShown(id: number, title: string) {
    // Gives undefined when the note is not in the list, so a place that fails to show it fails the
    // comparison with the expected number.
    const find = (items: { id: number; viewCount: number }[]) =>
      items.find((item) => item.id === id)?.viewCount;
    const hot = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=50');
    const mine = await call(server, 'GET', '/api/posts?status=mine', { token: author.token });
    const search = await call(server, 'GET', `/api/feed/search?q=${encodeURIComponent(title)}`);
    // Read by its author, so reading it counts no view.
    const detail = await call(server, 'GET', `/api/posts/${id}`, { token: author.token });
    return {
      hot: find(hot.body.items),
      mine: find(mine.body.items),
      search: find(search.body.posts),
      detail: detail.body.viewCount,
    };
  }
  /** Shown at once on pages and the detail; search answers may be SHARED_TTL_MS old. */
  async function expectViews(id: number, title: string, n: number) {
    // `search` is left out of this first comparison because its answer may be older. Once the
    // clock has passed SHARED_TTL_MS, all four places must agree. Calling this adds no views,
    // since the detail is read by its author.
    expect(await viewCountsShown(id, title)).toMatchObject({ hot: n, mine: n, detail: n });
    clock.now += SHARED_TTL_MS + 1;
    expect(await viewCountsShown(id, title)).toEqual({ hot: n, mine: n, search: n, detail: n });
  }

  it('adds the views counted since to those stored with the post, everywhere it shows', async () => {
    const title = '腊肠煲仔饭';
    const note = await publish(server, author, { title });
    // Views stored with the post before they were counted apart.
    await server.ctx.db
      .updateTable('posts')
      .set({ view_count: 7 })
      .where('id', '=', note.id)
      .execute();
    await expectViews(note.id, title, 7);
    // Three signed-out reads and one by another user make four views: 7 + 4 = 11. Repeated reads
    // by the same kind of visitor each count.
    for (let i = 0; i < 3; i++) await call(server, 'GET', `/api/posts/${note.id}`);
    await call(server, 'GET', `/api/posts/${note.id}`, { token: reader.token });
    await viewCounts(server.ctx).flush();
    await expectViews(note.id, title, 11);
    // One more view after a flush has to be added to what that flush wrote, not replace it: 12.
    await call(server, 'GET', `/api/posts/${note.id}`);
    await viewCounts(server.ctx).flush();
    await expectViews(note.id, title, 12);
    const stored = await server.ctx.db
      .selectFrom('post_views')
      .select('views')
      .where('post_id', '=', note.id)
      .executeTakeFirstOrThrow();
    // The table `post_views` holds just the 4 + 1 views counted here. The 7 set on the post row
    // stays where it is, and the two are added when shown.
    expect(stored.views).toBe(5);
  });

  it('writes the views of the other posts when one was deleted before the write', async () => {
    const kept = await publish(server, author, { title: '白切鸡' });
    const gone = await publish(server, author, { title: '豉汁蒸排骨' });
    await call(server, 'GET', `/api/posts/${kept.id}`);
    // Both notes now have one view waiting in memory.
    await call(server, 'GET', `/api/posts/${gone.id}`);
    // Deleted straight from the table, so the pending view of this note refers to a post that no
    // longer exists when the batch is written.
    await server.ctx.db.deleteFrom('posts').where('id', '=', gone.id).execute();
    await viewCounts(server.ctx).flush();
    const rows = await server.ctx.db
      .selectFrom('post_views')
      .select(['post_id', 'views'])
      .where('post_id', 'in', [kept.id, gone.id])
      .execute();
    // The view of the deleted note is dropped, and it must not take the other note's view down
    // with it.
    expect(rows).toEqual([{ post_id: kept.id, views: 1 }]);
  });
});
