/*
 * Exercises comment threads over HTTP against one real test server, from posting and replying to
 * paging, compression and hiding a note. Requests go through two small helpers, and some tests
 * also write rows straight into the database to reach states that would be slow or impossible to
 * build through the API. The server, three users and one post are shared, and comments on that
 * post pile up from test to test. The first test counts on the post being empty, so it has to run
 * first; tests that need exact totals publish their own post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands';
import { cacheFor } from '../src/services/cache';
import { createUser, publish, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

describe('comment threads', () => {
  let server: TestServer;
  let author: TestUser;
  let ann: TestUser;
  let ben: TestUser;
  let postId: number;

  beforeAll(async () => {
    server = await startTestServer();
    author = await createUser(server, { nickname: '作者本人' });
    ann = await createUser(server, { nickname: '安安', avatar: '/media/ann.jpg' });
    // The empty nickname matters: one test expects it back unchanged on ben's own comment, another
    // expects his username in its place when he is the target of a reply.
    ben = await createUser(server, { nickname: '' });
    postId = (await publish(server, author)).id;
  });
  afterAll(() => server.close());

  // The default id is evaluated at each call, so it sees the postId set in beforeAll. The status
  // is not checked here, so a setup comment that fails shows up only in later assertions.
  const comment = (user: TestUser, body: Record<string, unknown>, id = postId) =>
    call(server, 'POST', `/api/feed/posts/${id}/comment`, { token: user.token, body });
  // Sends no token, so these are anonymous reads. Passing '' does not trigger the default query;
  // it leaves out both page and pageSize.
  const page = (query = 'page=1&pageSize=20', id = postId) =>
    call(server, 'GET', `/api/feed/posts/${id}/comments?${query}`);

  it('builds two-level threads with the keys the comment sheet reads', async () => {
    // The spaces around the text are there to be trimmed: the stored content below has none.
    const top = await comment(ann, { content: '  看起来好好吃！ ' });
    expect(top.status).toBe(200);
    expect(top.body).toMatchObject({
      postId,
      parentId: 0,
      userId: ann.id,
      nickname: '安安',
      avatar: '/media/ann.jpg',
      content: '看起来好好吃！',
      replyCount: 0,
      replies: [],
    });

    // The app sends the top-level comment's id and its author as the reply target.
    const reply = await comment(author, {
      content: '谢谢喜欢',
      parentId: top.body.id,
      replyToUserId: ann.id,
    });
    expect(reply.body).toMatchObject({
      parentId: top.body.id,
      userId: author.id,
      replyToUserId: ann.id,
      replyToNickname: '安安',
    });
    // A reply to a reply joins the top-level thread and answers that reply's author.
    const nested = await comment(ben, { content: '同问做法', parentId: reply.body.id });
    expect(nested.body).toMatchObject({
      parentId: top.body.id,
      replyToUserId: author.id,
      replyToNickname: '作者本人',
    });

    const res = await page();
    expect(res.status).toBe(200);
    // total counts top-level threads only, while commentCount includes replies: one thread and two
    // replies give 1 and 3.
    expect(res.body).toMatchObject({
      total: 1,
      page: 1,
      pageSize: 20,
      foldAfter: 2,
      commentCount: 3,
    });
    const [thread] = res.body.items;
    // toMatchObject would let an extra key through, so the exact key set is compared. Both sides
    // are sorted because order is not the point here; the JSON test below checks order.
    expect(Object.keys(thread).sort()).toEqual(
      [
        'id',
        'postId',
        'parentId',
        'userId',
        'username',
        'nickname',
        'avatar',
        'content',
        'createdAt',
        'replyCount',
        'replies',
      ].sort(),
    );
    expect(thread).toMatchObject({ id: top.body.id, replyCount: 2 });
    expect(thread.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Replies run oldest first, the opposite of the threads themselves, which come newest first.
    expect(thread.replies.map((r: { id: number }) => r.id)).toEqual([
      reply.body.id,
      nested.body.id,
    ]);
    expect(Object.keys(thread.replies[1]).sort()).toEqual(
      [
        'id',
        'postId',
        'parentId',
        'userId',
        'username',
        'nickname',
        'avatar',
        'content',
        'createdAt',
        'replyToUserId',
        'replyToNickname',
      ].sort(),
    );
    expect(thread.replies[1]).toMatchObject({ nickname: '', username: ben.username });

    // The post's detail must report the same count as the comment sheet.
    const detail = await call(server, 'GET', `/api/posts/${postId}`);
    expect(detail.body.commentCount).toBe(3);
  });

  it('pages top-level comments 20 at a time, newest first', async () => {
    const user = await createUser(server);
    const other = (await publish(server, author)).id;
    // Awaited one by one so that the number in each text matches its place in time; parallel posts
    // could land in any order.
    for (let i = 1; i <= 45; i++) await comment(user, { content: `第${i}条` }, other);
    const first = await page('page=1&pageSize=20', other);
    expect(first.body.items).toHaveLength(20);
    expect(first.body.items[0].content).toBe('第45条');
    expect(first.body.total).toBe(45);
    // 45 comments at 20 a page split into 45–26, 25–6 and 5–1, so the third page holds the last
    // five.
    const third = await page('page=3&pageSize=20', other);
    expect(third.body.items.map((c: { content: string }) => c.content)).toEqual([
      '第5条',
      '第4条',
      '第3条',
      '第2条',
      '第1条',
    ]);
    // A deep page is read through the reader threads rather than the main connection.
    const deep = await page('page=200&pageSize=20', other);
    // Page 200 would skip 3,980 rows of 45. That is an empty page and not an error: the page
    // number is echoed and the totals stay true.
    expect(deep.body).toMatchObject({ items: [], total: 45, page: 200, commentCount: 45 });
    // An oversized pageSize is lowered to 50 instead of being refused, and a missing one becomes
    // 20.
    expect((await page('page=1&pageSize=500', other)).body.pageSize).toBe(50);
    expect((await page('', other)).body.pageSize).toBe(20);
  });

  it('keeps replies within their thread and caps the replies sent', async () => {
    const other = (await publish(server, author)).id;
    const a = await comment(ann, { content: '楼主' }, other);
    const b = await comment(ann, { content: '二楼' }, other);
    // 52 replies are two more than a thread sends. replyCount still says 52, while the replies
    // array stops at 50.
    for (let i = 0; i < 52; i++) {
      await comment(ben, { content: `回复${i}`, parentId: a.body.id }, other);
    }
    await comment(ben, { content: '回二楼', parentId: b.body.id }, other);
    const res = await page('page=1&pageSize=20', other);
    const byId = new Map(res.body.items.map((c: { id: number }) => [c.id, c]));
    expect(byId.get(a.body.id)).toMatchObject({ replyCount: 52 });
    expect((byId.get(a.body.id) as { replies: unknown[] }).replies).toHaveLength(50);
    expect(byId.get(b.body.id)).toMatchObject({ replyCount: 1, replies: [{ content: '回二楼' }] });
    // Two threads, 52 replies and one more reply make 55, so replies held back by the cap are
    // still counted.
    expect(res.body.commentCount).toBe(55);
  });

  it.each([
    ['an empty text', { content: '   ' }, 400, '评论内容不能为空'],
    ['a text over 500 characters', { content: '长'.repeat(501) }, 400, '评论不能超过 500 个字'],
    ['a missing text', {}, 400, '缺少必填项「content」'],
    ['a number as text', { content: 5 }, 400, '「content」的类型不正确'],
    ['an unknown parent', { content: '嗯', parentId: 99999 }, 404, '评论不存在或已删除'],
    ['a negative parent', { content: '嗯', parentId: -1 }, 400, '「parentId」超出了允许的范围'],
    [
      'an unknown reply target',
      { content: '嗯', parentId: 'TOP', replyToUserId: 99999 },
      400,
      '回复的用户不存在',
    ],
  ])('refuses %s', async (_name, body, status, message) => {
    const top = await comment(ann, { content: '顶' });
    // The row's body is copied first, so filling in the parent does not alter the table. 'TOP' is
    // a placeholder because the table is built before any comment exists to take an id from.
    const fields = { ...body } as Record<string, unknown>;
    if (fields.parentId === 'TOP') fields.parentId = top.body.id;
    // Read after the valid top comment is posted, so only the refused one could change the count.
    const before = (await page()).body.commentCount;
    expect(await comment(ben, fields)).toEqual({ status, body: { message } });
    expect((await page()).body.commentCount).toBe(before);
  });

  it('refuses a parent from another post, and an unsigned comment', async () => {
    const other = (await publish(server, author)).id;
    const foreign = await comment(ann, { content: '别处的评论' }, other);
    // The parent exists, but under another post, and gets the same 404 as an unknown id.
    expect(await comment(ben, { content: '串门', parentId: foreign.body.id })).toEqual({
      status: 404,
      body: { message: '评论不存在或已删除' },
    });
    // Uses call directly because the comment helper sends a token with each request.
    expect(
      await call(server, 'POST', `/api/feed/posts/${postId}/comment`, {
        body: { content: '匿名' },
      }),
    ).toEqual({ status: 401, body: { message: '请先登录' } });
  });

  it('treats parentId 0 and null as a top-level comment', async () => {
    // Zero means "none" in both fields, so replyToUserId 0 is accepted although an unknown user
    // such as 99999 is refused.
    const zero = await comment(ann, { content: '零', parentId: 0, replyToUserId: 0 });
    const nil = await comment(ann, { content: '空', parentId: null });
    expect(zero.body).toMatchObject({ parentId: 0, replies: [] });
    expect(nil.body).toMatchObject({ parentId: 0, replies: [] });
  });

  it('writes every page as JSON.stringify writes it, read now or through the readers', async () => {
    const other = (await publish(server, author)).id;
    // Each text tests a different escaping case: JSON.stringify escapes quotes, backslashes,
    // newlines, tabs and U+0001, but leaves the emoji, U+2028 and HTML characters as they are.
    const texts = ['引"号\\', '换\n行\t', '😀\u2028\u0001', '<b>&amp;</b>', '普通'];
    // Ten million milliseconds is about 2 h 47 min. The threads span only 2,049 seconds from
    // there, so all stay in the past and the replies posted below are newer.
    const at = Date.now() - 10_000_000;
    // Written straight into the table: 2,050 threads put the oldest beyond the pages read now.
    const threads = Array.from({ length: 2050 }, (_, k) => ({
      post_id: other,
      user_id: [ann.id, ben.id, author.id][k % 3],
      parent_id: null,
      reply_to_user_id: null,
      content: texts[k % texts.length],
      reply_count: 0,
      created_at: at + k * 1000,
    }));
    // Batches of 500 keep each statement to 3,500 values; one insert would carry 14,350. These
    // inserts do not raise the post's own comment count, so the test checks total and leaves
    // commentCount alone.
    for (let i = 0; i < threads.length; i += 500) {
      await server.ctx.db
        .insertInto('comments')
        .values(threads.slice(i, i + 500))
        .execute();
    }
    const ids = (
      await server.ctx.db
        .selectFrom('comments')
        .select('id')
        .where('post_id', '=', other)
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    // Replies on the newest and the oldest thread, one addressed to a user without a nickname.
    for (const threadId of [ids[0], ids[ids.length - 1]]) {
      await comment(ann, { content: '回"复"', parentId: threadId }, other);
      // ben has no nickname, so replyToNickname should come back as his username. The reply before
      // it names no target and comes back with 0 and ''.
      await comment(author, { content: '再回', parentId: threadId, replyToUserId: ben.id }, other);
    }
    const pageKeys = ['items', 'total', 'page', 'pageSize', 'foldAfter', 'commentCount'];
    const shared = [
      ...['id', 'postId', 'parentId', 'userId', 'username', 'nickname', 'avatar'],
      ...['content', 'createdAt'],
    ];
    // Page 1 holds the newest thread. Page 103 at 20 skips 2,040 rows and page 41 at 50 skips
    // 2,000, so both end with the oldest thread. Each page therefore contains one of the two
    // threads with replies.
    for (const query of ['page=1&pageSize=20', 'page=103&pageSize=20', 'page=41&pageSize=50']) {
      const res = await fetch(`${server.base}/api/feed/posts/${other}/comments?${query}`);
      const text = await res.text();
      const body = JSON.parse(text);
      // The raw text is needed here: parsing and writing it again reveals any difference in
      // escaping or spacing that a parsed body would hide.
      expect(text).toBe(JSON.stringify(body));
      expect(body.total).toBe(2050);
      const replied = body.items.find((t: { replyCount: number }) => t.replyCount > 0);
      // Keys in the order of the records (records.ts).
      expect(Object.keys(body)).toEqual(pageKeys);
      expect(Object.keys(replied)).toEqual([...shared, 'replyCount', 'replies']);
      expect(Object.keys(replied.replies[0])).toEqual([
        ...shared,
        'replyToUserId',
        'replyToNickname',
      ]);
      expect(replied.replies).toMatchObject([
        { content: '回"复"', replyToUserId: 0, replyToNickname: '' },
        { content: '再回', replyToUserId: ben.id, replyToNickname: ben.username },
      ]);
    }
  });

  it('pages a small note read in one go as the usual reads page it', async () => {
    const other = (await publish(server, author)).id;
    // Awaits inside the array literal run in order, so 一楼 is written before 二楼.
    const [a, b] = [
      await comment(ann, { content: '一楼' }, other),
      await comment(ben, { content: '二楼' }, other),
    ];
    await comment(ben, { content: '回一楼', parentId: a.body.id }, other);
    await comment(author, { content: '三楼' }, other);
    // Replies written after newer threads: a thread's replies interleave with other threads.
    await comment(
      author,
      { content: '再回一楼', parentId: a.body.id, replyToUserId: ben.id },
      other,
    );
    await comment(ann, { content: '回二楼', parentId: b.body.id }, other);
    await comment(ann, { content: '四楼' }, other);
    const queries = [
      'page=1&pageSize=20',
      'page=1&pageSize=2',
      'page=2&pageSize=2',
      'page=3&pageSize=2',
    ];
    const read = async () => Promise.all(queries.map(async (q) => (await page(q, other)).body));
    const whole = await read();
    expect(whole[0].items.map((t: { content: string }) => t.content)).toEqual([
      '四楼',
      '三楼',
      '二楼',
      '一楼',
    ]);
    // Pages of two split the threads into 四楼, 三楼 and then 二楼, 一楼, so the second item of page 2 is
    // 一楼.
    expect(whole[2].items[1].replies.map((r: { content: string }) => r.content)).toEqual([
      '回一楼',
      '再回一楼',
    ]);
    expect(whole[3].items).toEqual([]);
    // A count above what is read in one go takes the usual reads: the same threads and replies.
    await server.ctx.db
      .updateTable('posts')
      .set({ comment_count: 99 })
      .where('id', '=', other)
      .execute();
    // The update above goes around the comment route, so the cache has to be told; a page kept
    // from the first read would still carry the old count of 7.
    cacheFor(server.ctx).commentsChanged(other);
    const usual = await read();
    for (const [i, body] of usual.entries()) {
      // Only commentCount may differ. total must stay 4, which shows it does not come from the
      // post's stored count.
      expect(body).toEqual({ ...whole[i], commentCount: 99 });
    }
  });

  it('reads a note the usual way when its comment count is below its rows', async () => {
    const other = (await publish(server, author)).id;
    const top = await comment(ann, { content: '楼主' }, other);
    // Written straight into the table: the note's count still says one comment.
    const at = Date.now();
    await server.ctx.db
      .insertInto('comments')
      .values(
        Array.from({ length: 60 }, (_, k) => ({
          post_id: other,
          user_id: ben.id,
          parent_id: top.body.id,
          reply_to_user_id: null,
          content: `回复${k}`,
          reply_count: 0,
          created_at: at + k,
        })),
      )
      .execute();
    // The direct insert does not raise the thread's reply_count either, so it is set by hand,
    // before the cache is told.
    await server.ctx.db
      .updateTable('comments')
      .set({ reply_count: 60 })
      .where('id', '=', top.body.id)
      .execute();
    cacheFor(server.ctx).commentsChanged(other);
    const res = await page('page=1&pageSize=20', other);
    expect(res.body).toMatchObject({ total: 1, commentCount: 1, items: [{ replyCount: 60 }] });
    const replies = res.body.items[0].replies.map((r: { content: string }) => r.content);
    // created_at rises by one millisecond per reply, so the 50 sent are the oldest, 回复0 to 回复49.
    expect(replies).toEqual(Array.from({ length: 50 }, (_, k) => `回复${k}`));
  });

  it('sends a large page compressed as the client takes it, and shows a new comment at once', async () => {
    const other = (await publish(server, author)).id;
    // Each text is 140 or 160 bytes in UTF-8, so the twelve contents alone make 1,720 bytes, above
    // the 1,024 checked below.
    for (let i = 0; i < 12; i++) await comment(ann, { content: `评论${i}`.repeat(20) }, other);
    const url = `${server.base}/api/feed/posts/${other}/comments?page=1&pageSize=20`;
    const plain = await (await fetch(url)).text();
    expect(Buffer.byteLength(plain)).toBeGreaterThan(1024);
    // br wins when offered, and q=0 rules it out. The first case returns at the end to check that
    // the gzip answers in between do not change what a br client gets.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ]) {
      const res = await fetch(url, { headers: { 'accept-encoding': accept } });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toBe('accept-encoding');
      // fetch decodes the body, so the text can be compared whatever the encoding.
      expect(await res.text()).toBe(plain);
    }
    // The x-no-compression header turns compression off even for a client that accepts br.
    const refused = await fetch(url, {
      headers: { 'accept-encoding': 'br', 'x-no-compression': '1' },
    });
    expect(refused.headers.get('content-encoding')).toBeNull();
    expect(await refused.text()).toBe(plain);
    await comment(ben, { content: '最新' }, other);
    const fresh = await fetch(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(((await fresh.json()) as { items: unknown[] }).items[0]).toMatchObject({
      content: '最新',
    });
  });

  it('sends a kept page alike with and without a session, and a new reply at once to both', async () => {
    const other = (await publish(server, author)).id;
    const top = await comment(ann, { content: '楼主' }, other);
    const url = `/api/feed/posts/${other}/comments?page=1&pageSize=20`;
    // The properties are awaited in order, so the anonymous read comes first. An unknown token
    // must not cause a 401 here: it reads the same page as no token.
    const read = async () => ({
      anonymous: await call(server, 'GET', url),
      signedIn: await call(server, 'GET', url, { token: ben.token }),
      badToken: await call(server, 'GET', url, { token: 'no-such-session' }),
    });
    // The first read keeps the page; the others are answered from it.
    const kept = await read();
    expect((await read()).anonymous).toEqual(kept.anonymous);
    for (const reply of Object.values(kept)) expect(reply).toEqual(kept.anonymous);
    expect(kept.anonymous.body.items[0].replyCount).toBe(0);
    await comment(ben, { content: '楼中楼', parentId: top.body.id }, other);
    for (const reply of Object.values(await read())) {
      expect(reply.status).toBe(200);
      expect(reply.body.items[0]).toMatchObject({
        replyCount: 1,
        replies: [{ content: '楼中楼' }],
      });
    }
  });

  it('answers 404 for the comments of a missing note', async () => {
    expect(await page('page=1', 888888)).toEqual({
      status: 404,
      body: { message: '笔记不存在或已删除' },
    });
  });

  it('stops showing the comments of a note at once when it is hidden', async () => {
    const other = (await publish(server, author)).id;
    await comment(ann, { content: '先看看' }, other);
    // This read comes before hiding so that a page already served once must also stop being shown.
    expect((await page('page=1', other)).status).toBe(200);
    // The command runs in-process on the server's own context, and 0 is its success result. The
    // empty callback does nothing.
    expect(await runAdmin(server.ctx, ['hide', String(other)], () => {})).toBe(0);
    expect((await page('page=1', other)).status).toBe(404);
    // The author can still read the comments of their own hidden note; only the token differs from
    // the refused request above.
    const own = await call(server, 'GET', `/api/feed/posts/${other}/comments?page=1`, {
      token: author.token,
    });
    expect(own.body.items).toHaveLength(1);
  });
});
