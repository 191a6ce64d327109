/*
 * Checks the feed endpoints against databases with known rows: the order and heat of hot notes,
 * the ranking, the plaza and its brands, the toggles that move the counters, and deep paging. Each
 * group starts its own server, so rows and cached pages do not leak between groups. Within a group
 * the cases share rows and counts, and some rely on what earlier cases left behind. The last two
 * groups call hotFeedPage directly, because they need to set its step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heatAt } from '../src/services/heat';
import { postRow } from '../src/services/posts';
import { hotFeedPage } from '../src/services/posts/feeds';
import { createUser, createUsers, insertPost, publish, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;
/**
 * Months count from 0 in Date.UTC, so 5 is June. The first group gives this instant to its server
 * as the clock.
 */
const NOW = Date.UTC(2030, 5, 1);

/**
 * Keeps the page's order, so comparing the result with toEqual checks the sequence as well as the
 * members.
 */
const ids = (page: { items: { id: number }[] }) => page.items.map((p) => p.id);

describe('hot feed and ranking', () => {
  let server: TestServer;
  let author: TestUser;
  let fresh: number;
  let loved: number;
  let old: number;
  let stale: number;

  beforeAll(async () => {
    // With the clock standing still, ages do not grow between inserting and reading, so heats can
    // be compared exactly.
    server = await startTestServer({}, { now: () => NOW });
    author = await createUser(server, { nickname: '阿强' });
    // base 1, one hour old
    fresh = await insertPost(server, author.id, { title: '新鲜', created_at: NOW - HOUR });
    // base 1 + 10 + 2×2 = 15, a day old
    loved = await insertPost(server, author.id, {
      title: '受欢迎',
      created_at: NOW - 24 * HOUR,
      like_count: 10,
      comment_count: 2,
    });
    // base 1 + 3×10 = 31, 20 days old: heat is tiny despite its favourites
    old = await insertPost(server, author.id, {
      title: '老帖',
      created_at: NOW - 480 * HOUR,
      favorite_count: 10,
    });
    // base 1 + 4 = 5, ten days old
    stale = await insertPost(server, author.id, {
      title: '一般',
      created_at: NOW - 240 * HOUR,
      share_count: 1,
    });
    // These three would lead every list with 99 likes each, so a missing filter on visibility,
    // status or kind shows at once in the order and the total.
    await insertPost(server, author.id, { title: '私密', visibility: 'private', like_count: 99 });
    await insertPost(server, author.id, { title: '审核中', status: 'pending', like_count: 99 });
    await insertPost(server, author.id, { title: '好物', kind: 'goods', like_count: 99 });
  });
  afterAll(() => server.close());

  it('orders public notes by decayed heat and reports that heat', async () => {
    const res = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=20');
    expect(res.status).toBe(200);
    // With heat = 10 × base × 2^(−age/72 h) the values are about 119.1 for loved, 9.9 for fresh,
    // 4.96 for stale and 3.05 for old. The highest base, 31, comes last because 20 days have
    // halved it more than six times.
    expect(ids(res.body)).toEqual([loved, fresh, stale, old]);
    expect(res.body).toMatchObject({ total: 4, page: 1, pageSize: 20 });
    const heats = res.body.items.map((p: { heat: number }) => p.heat);
    expect(heats).toEqual([
      heatAt(15, NOW - 24 * HOUR, NOW),
      heatAt(1, NOW - HOUR, NOW),
      heatAt(5, NOW - 240 * HOUR, NOW),
      heatAt(31, NOW - 480 * HOUR, NOW),
    ]);
    // 10 × base × 2^(−age/72 h)
    expect(heats[0]).toBeCloseTo(10 * 15 * 2 ** (-24 / 72), 2);
  });

  it('answers every key the cards read', async () => {
    const res = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=1');
    // Both lists are sorted, so key order is free, but an added key fails as much as a missing
    // one.
    expect(Object.keys(res.body.items[0]).sort()).toEqual(
      [
        'id',
        'kind',
        'title',
        'description',
        'images',
        'video',
        'cover',
        'aiExplain',
        'tags',
        'location',
        'author',
        'likeCount',
        'commentCount',
        'shareCount',
        'favoriteCount',
        'viewCount',
        'heat',
        'likedByMe',
        'createdAt',
        'brand',
        'category',
        'productPrice',
      ].sort(),
    );
    expect(res.body.items[0].author).toEqual({
      id: author.id,
      username: author.username,
      nickname: '阿强',
      avatar: '',
    });
  });

  it('pages the hot feed', async () => {
    // Four notes in pages of three leave only the coldest for page 2, while the total still counts
    // all four.
    const second = await call(server, 'GET', '/api/feed/hot?page=2&pageSize=3');
    expect(ids(second.body)).toEqual([old]);
    expect(second.body).toMatchObject({ total: 4, page: 2, pageSize: 3 });
    // Too large a page size is cut to 50 and answered, unlike the zero refused below.
    const capped = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=999');
    expect(capped.body.pageSize).toBe(50);
  });

  it.each(['page=0', 'page=-3', 'page=abc', 'pageSize=0'])('refuses %s', async (query) => {
    const res = await call(server, 'GET', `/api/feed/hot?${query}`);
    expect(res.status).toBe(400);
    // The message must name the parameter at fault.
    expect(res.body.message).toMatch(/「(page|pageSize)」/);
  });

  it('ranks notes by all-time interactions', async () => {
    const res = await call(server, 'GET', '/api/feed/ranking?limit=10');
    // The bases without decay are 31, 15, 5 and 1, so old leads here although it is last in the
    // hot feed.
    expect(ids(res.body)).toEqual([old, loved, stale, fresh]);
    expect(res.body.total).toBe(4);
    const two = await call(server, 'GET', '/api/feed/ranking?limit=2');
    expect(ids(two.body)).toEqual([old, loved]);
    // A limit over 50 is refused, where the hot feed's pageSize would be cut.
    expect((await call(server, 'GET', '/api/feed/ranking?limit=51')).status).toBe(400);
  });
});

describe('likedByMe and freshness of the cached feed', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, bob] = await createUsers(server, 2);
  });
  afterAll(() => server.close());

  it("marks the viewer's likes and shows new notes and counts at once", async () => {
    const note = await publish(server, alice);
    await call(server, 'GET', '/api/feed/hot'); // fills the cache
    // The like comes after the page was cached, so the reads below fail if the old page is served
    // unchanged.
    await call(server, 'POST', `/api/posts/${note.id}/like`, { token: bob.token });

    const forBob = await call(server, 'GET', '/api/feed/hot', { token: bob.token });
    const forAlice = await call(server, 'GET', '/api/feed/hot', { token: alice.token });
    const anonymous = await call(server, 'GET', '/api/feed/hot');
    // Finds the note by id, as other cases in this group add notes to the same feed.
    const card = (page: { body: { items: { id: number }[] } }) =>
      page.body.items.find((p) => p.id === note.id);
    // The count is the same for everyone while likedByMe belongs to the viewer. Bob reads first,
    // so a mark left in the cached page would show up for alice or the anonymous reader.
    expect(card(forBob)).toMatchObject({ likedByMe: true, likeCount: 1 });
    expect(card(forAlice)).toMatchObject({ likedByMe: false, likeCount: 1 });
    expect(card(anonymous)).toMatchObject({ likedByMe: false, likeCount: 1 });

    const second = await publish(server, bob, { title: '刚发的' });
    expect(ids((await call(server, 'GET', '/api/feed/hot')).body)).toContain(second.id);
  });

  it('shows a kept page to readers without a session with the counts as they change', async () => {
    // 50 likes keep this note above the others in the group, so a page of one holds it and nothing
    // else.
    const top = await insertPost(server, alice.id, { title: '置顶', like_count: 50 });
    const other = await insertPost(server, alice.id, { title: '其他', like_count: 0 });
    const url = '/api/feed/hot?page=1&pageSize=1';
    const likes = async () => {
      const page = await call(server, 'GET', url);
      // Checked on each read, so a changed count cannot come from another note having taken the
      // first place.
      expect(ids(page.body)).toEqual([top]);
      return page.body.items[0].likeCount;
    };
    expect(await likes()).toBe(50);
    expect(await likes()).toBe(50); // kept
    // A like of a note the page does not hold leaves the page as it is.
    await call(server, 'POST', `/api/posts/${other}/like`, { token: bob.token });
    expect(await likes()).toBe(50);
    // The like endpoint is a toggle: this call raises the count to 51 and the same call below
    // takes it back to 50.
    await call(server, 'POST', `/api/posts/${top}/like`, { token: bob.token });
    expect(await likes()).toBe(51);
    await call(server, 'POST', `/api/posts/${top}/like`, { token: bob.token });
    expect(await likes()).toBe(50);
  });
});

describe('plaza and brands', () => {
  let server: TestServer;
  let official: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    official = await createUser(server, { nickname: 'Panvo官方' });
    // Orchid gets no row here although goods below carry its name, and Ginkgo's row has no icon.
    await server.ctx.db
      .insertInto('brands')
      .values([
        { name: 'Lotus', icon: '/media/lotus.png', created_at: 1 },
        { name: 'Ginkgo', icon: '', created_at: 1 },
      ])
      .execute();
    const goods = [
      ['Lotus', '鞋子'],
      ['Lotus', '鞋子'],
      ['Lotus', '包包'],
      ['Ginkgo', '服饰'],
      ['Ginkgo', '配饰'],
      ['Orchid', '配饰'],
    ];
    // created_at grows with the index, so newest first is this list read backwards, and the index
    // in the title shows the position.
    for (const [i, [brand, category]] of goods.entries()) {
      await insertPost(server, official.id, {
        kind: 'goods',
        title: `${brand} ${category} ${i}`,
        brand,
        category,
        price_cents: 19990,
        created_at: 1000 + i,
      });
    }
    // A hidden item must not be counted: Lotus stays at 3 goods and 鞋子 at 2.
    await insertPost(server, official.id, {
      kind: 'goods',
      brand: 'Lotus',
      category: '鞋子',
      status: 'hidden',
    });
    // A note without kind goods, which must stay out of the plaza's total of 6.
    await insertPost(server, official.id, { title: '普通笔记' });
  });
  afterAll(() => server.close());

  const plaza = (query: string) => call(server, 'GET', `/api/feed/plaza?${query}`);

  // 全部 stands for every category and gives the same 6 as leaving the parameter out. Category and
  // brand narrow together, so 鞋子 with Ginkgo finds nothing although each alone has goods.
  it.each([
    ['category=全部&page=1&pageSize=24', 6],
    ['category=鞋子&page=1&pageSize=24', 2],
    ['category=配饰&page=1&pageSize=24', 2],
    ['category=全部&page=1&pageSize=24&brand=Lotus', 3],
    ['category=鞋子&page=1&pageSize=24&brand=Ginkgo', 0],
    ['page=1', 6],
  ])('filters %s', async (query, total) => {
    // encodeURI escapes the Chinese text but leaves & and = alone, so a whole query string can go
    // through it.
    const res = await plaza(encodeURI(query));
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(total);
    expect(res.body.items).toHaveLength(total);
    for (const item of res.body.items) expect(item.kind).toBe('goods');
  });

  it('pages goods newest first with brand, category and price', async () => {
    const first = await plaza(encodeURI('category=全部&page=1&pageSize=4'));
    expect(first.body.items.map((p: { title: string }) => p.title)).toEqual([
      'Orchid 配饰 5',
      'Ginkgo 配饰 4',
      'Ginkgo 服饰 3',
      'Lotus 包包 2',
    ]);
    // The price is stored in cents and sent in whole units: 19990 becomes 199.9.
    expect(first.body.items[0]).toMatchObject({
      brand: 'Orchid',
      category: '配饰',
      productPrice: 199.9,
    });
    const second = await plaza(encodeURI('category=全部&page=2&pageSize=4'));
    expect(second.body.items).toHaveLength(2);
    expect(second.body).toMatchObject({ total: 6, page: 2, pageSize: 4 });
    // Without parameters the plaza uses pages of 24.
    const defaults = await plaza('');
    expect(defaults.body.pageSize).toBe(24);
  });

  it('refuses an unknown category', async () => {
    const res = await plaza(encodeURI('category=家电'));
    expect(res).toEqual({ status: 400, body: { message: '「category」的取值不正确' } });
  });

  it('lists brands with their listed goods and icons, most stocked first', async () => {
    const res = await call(server, 'GET', '/api/feed/brands');
    // Brands come from the goods, not from the brands table: Orchid is listed without a row there.
    // The counts 3, 2 and 1 decide the order.
    expect(res).toEqual({
      status: 200,
      body: {
        brands: [
          { brand: 'Lotus', count: 3, icon: '/media/lotus.png' },
          { brand: 'Ginkgo', count: 2, icon: '' },
          { brand: 'Orchid', count: 1, icon: '' },
        ],
      },
    });
  });
});

describe('favourites, shares and follows', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  // All cases act on this one post, and the heat check in the last one includes the shares counted
  // before it.
  let postId: number;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, bob] = await createUsers(server, 2);
    postId = (await publish(server, alice)).id;
  });
  afterAll(() => server.close());

  it('toggles a favourite', async () => {
    const path = `/api/feed/posts/${postId}/favorite`;
    expect((await call(server, 'POST', path, { token: bob.token })).body).toEqual({
      favorited: true,
      favoriteCount: 1,
    });
    // The same call by the same user takes the favourite back, so this case leaves the count at 0
    // for the later ones.
    expect((await call(server, 'POST', path, { token: bob.token })).body).toEqual({
      favorited: false,
      favoriteCount: 0,
    });
    expect((await call(server, 'POST', path)).status).toBe(401);
  });

  it('counts every share, with or without a channel', async () => {
    const path = `/api/feed/posts/${postId}/share`;
    const first = await call(server, 'POST', path, { token: bob.token, body: { channel: 'app' } });
    expect(first).toEqual({ status: 200, body: { shared: true, shareCount: 1 } });
    // Sent without a body: the share still counts and is stored under the channel app, as the rows
    // below show.
    const second = await call(server, 'POST', path, { token: bob.token });
    expect(second.body.shareCount).toBe(2);
    const shares = await server.ctx.db.selectFrom('post_shares').selectAll().execute();
    expect(shares.map((s) => s.channel)).toEqual(['app', 'app']);
    const bad = await call(server, 'POST', path, { token: bob.token, body: { channel: 7 } });
    expect(bad.status).toBe(400);
    // Still 2, so the refused share with a numeric channel was not counted.
    expect((await call(server, 'GET', `/api/posts/${postId}`)).body.shareCount).toBe(2);
  });

  it('toggles a follow and refuses to follow oneself or nobody', async () => {
    const path = `/api/feed/users/${alice.id}/follow`;
    expect((await call(server, 'POST', path, { token: bob.token })).body).toEqual({
      following: true,
      followerCount: 1,
    });
    expect((await call(server, 'POST', path, { token: bob.token })).body).toEqual({
      following: false,
      followerCount: 0,
    });
    expect(await call(server, 'POST', path, { token: alice.token })).toEqual({
      status: 400,
      body: { message: '不能关注自己' },
    });
    expect(
      await call(server, 'POST', '/api/feed/users/999999/follow', { token: bob.token }),
    ).toEqual({
      status: 404,
      body: { message: '用户不存在或已注销' },
    });
    // 0 is refused as an id with 400, while 999999 is a possible id that belongs to nobody and
    // gives 404.
    expect(
      (await call(server, 'POST', '/api/feed/users/0/follow', { token: bob.token })).status,
    ).toBe(400);
  });

  it('keeps favourite counts exact under concurrent toggles of many users', async () => {
    const fans = await createUsers(server, 12);
    const path = `/api/feed/posts/${postId}/favorite`;
    // Twelve users toggle at once, so an update that read the count and wrote it back could lose
    // some of them.
    await Promise.all(fans.map((fan) => call(server, 'POST', path, { token: fan.token })));
    // Starts only after the first batch is done, so these five calls undo a favourite instead of
    // racing with it: 12 − 5 = 7.
    await Promise.all(
      fans.slice(0, 5).map((fan) => call(server, 'POST', path, { token: fan.token })),
    );
    const detail = await call(server, 'GET', `/api/posts/${postId}`);
    expect(detail.body.favoriteCount).toBe(7);
    // Heat follows the counters: 1 + shares 2×4 + favourites 7×3.
    const row = await server.ctx.db
      .selectFrom('posts')
      .select('heat_base')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    // 1 + 8 + 21 = 30. The 8 comes from the two shares of the earlier case, so this case fails
    // when run alone.
    expect(Number(row.heat_base)).toBe(1 + 2 * 4 + 7 * 3);
  });
});

describe('deep hot pages from kept positions', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const author = await createUser(server);
    // Equal heat ranks too, so the id decides between them.
    for (let i = 0; i < 23; i++) {
      // Three notes share each rank, the last two share rank 7, and pages of five therefore cut
      // through groups of equal rank.
      await insertPost(server, author.id, { heat_rank: Math.floor(i / 3), title: `第${i}道` });
    }
    // Its rank would put it first on page 1 if the status were not filtered.
    await insertPost(server, author.id, { heat_rank: 99, status: 'rejected' });
  });
  afterAll(() => server.close());

  it('answers every page as the walk from the start does', async () => {
    const walked: number[][] = [];
    const sought: number[][] = [];
    // 23 notes fill four pages of five and leave three for the fifth; the sixth is empty and has
    // to agree as well.
    for (let page = 1; page <= 6; page++) {
      const paging = { page, pageSize: 5 };
      const pageIds = async (step: number) =>
        ids(JSON.parse((await hotFeedPage(server.ctx, paging, step)).body.toString()));
      // A step of 1000 is larger than the list, so no kept position lies before any page and each
      // is reached from the start. With a step of 4 there are positions to begin from.
      walked.push(await pageIds(1000));
      sought.push(await pageIds(4));
    }
    expect(sought).toEqual(walked);
    // Both ways could agree and still be wrong together, so the count shows that no note is lost
    // between pages and the set below that none comes twice.
    expect(walked.flat()).toHaveLength(23);
    expect(new Set(walked.flat()).size).toBe(23);
  });
});

describe('hot pages at the edges of the walked window', () => {
  let server: TestServer;
  let order: number[];

  beforeAll(async () => {
    server = await startTestServer();
    const author = await createUser(server);
    // Enough notes for a page to skip past the largest window a kept position walks.
    const rows = Array.from({ length: 620 }, (_, i) =>
      postRow({
        user_id: author.id,
        title: `第${i}道`,
        heat_rank: Math.floor(i / 7),
        created_at: Date.now(),
      }),
    );
    await server.ctx.db.insertInto('posts').values(rows).execute();
    // The expected order comes straight from the table, by rank and then by id, both descending,
    // and does not pass through the feed code under test.
    const listed = await server.ctx.db
      .selectFrom('posts')
      .select('id')
      .orderBy('heat_rank', 'desc')
      .orderBy('id', 'desc')
      .execute();
    order = listed.map((r) => r.id);
  });
  afterAll(() => server.close());

  it('answers pages inside, at and beyond the window as the hot order stands', async () => {
    for (const paging of [
      // With no position kept before them (steps of 1000), these skip 100, 150, 500, 550 and
      // 610 entries: PostgreSQL's window (a step of 100 and the largest page) holds the first
      // page exactly, the others go beyond it.
      { page: 3, pageSize: 50 },
      { page: 4, pageSize: 50 },
      { page: 11, pageSize: 50 },
      { page: 12, pageSize: 50 },
      { page: 62, pageSize: 10 },
      { page: 3, pageSize: 7 },
    ]) {
      // Page 3 of seven skips 14. The top rank holds 4 notes (616 to 619) and the next 7, so the
      // page begins inside the third group of equal rank. Page 62 of ten skips 610 and ends
      // exactly at the last note.
      const offset = (paging.page - 1) * paging.pageSize;
      const expected = order.slice(offset, offset + paging.pageSize);
      // The same page is asked for with both steps, so the expected slice must not depend on where
      // positions are kept.
      for (const step of [1000, 100]) {
        const page = await hotFeedPage(server.ctx, paging, step);
        // The label names the paging and the step, since a failure inside the loops would not tell
        // which pair it was.
        expect(ids(JSON.parse(page.body.toString())), `${JSON.stringify(paging)} ${step}`).toEqual(
          expected,
        );
      }
    }
  });
});
