/*
 * Checks the totals in feed, plaza, brand and author replies against counts taken straight from
 * the posts table, and the stored counter rows against the rows they summarise. The first suite
 * runs one server on a clock that the tests move by hand. Each step changes notes, goods, comments
 * or accounts through the API, the admin commands or direct SQL, then repeats both comparisons.
 * Its tests share the server, the users and the ids of earlier posts, so they must run in the
 * order written. The second suite builds a SQLite file from before the counters existed and checks
 * what opening it fills in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Insertable, Kysely, sql, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import type { PostsTable } from '../src/db/tables/content';
import { postRow } from '../src/services/posts';
import { visibleTo } from '../src/services/posts/visibility';
import { createUser, insertPost, publish, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { insertOldAuthor, migrateUpTo } from './migration_fixtures';

const DAY = 24 * 3600_000;

/**
 * The totals that pages carry come from counters kept by triggers; after every kind of change
 * they must equal a real count under the visibility rule.
 */
describe('totals from maintained counters', () => {
  let server: TestServer;
  // The server reads the time through a closure over this object, so raising `now` here moves the
  // service's time at once, with no real waiting.
  let clock: { now: number };
  let alice: TestUser;
  let bob: TestUser;
  let shop: TestUser;
  // A function, not a constant, because `server` is assigned only when beforeAll runs, after this
  // line has been evaluated.
  const db = () => server.ctx.db;

  beforeAll(async () => {
    // Must be set before the server starts and before the users are created: their sessions are
    // stamped with the server's clock, which reads this object.
    clock = { now: Date.now() };
    // With manual review a published note waits for an admin's approval, which lets the first test
    // compare totals on both sides of that change.
    server = await startTestServer({ PANVO_REVIEW: 'manual' }, { now: () => clock.now });
    alice = await createUser(server);
    bob = await createUser(server);
    shop = await createUser(server);
    await db()
      .insertInto('brands')
      .values([
        { name: '跑得快', icon: '/media/a.png', created_at: clock.now },
        { name: '背得稳', icon: '/media/b.png', created_at: clock.now },
      ])
      .execute();
  });
  afterAll(() => server.close());

  /** Lets cached pages (kept on the service's clock) expire after a direct write. */
  const later = (ms = 5000) => (clock.now += ms);
  // Runs an admin command in this process against the same server context and discards its output.
  // The tests take a result of 0 as success.
  const admin = (...args: string[]) => runAdmin(server.ctx, args, () => {});

  // The independent side of the comparison: it counts post rows under the visibility rule at the
  // test clock's time and reads no counter table. A null viewer stands for a signed-out reader.
  async function realCount(
    kind: string,
    viewerId: number | null,
    filter: { userId?: number; category?: string; brand?: string } = {},
  ): Promise<number> {
    let query = db()
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('posts.kind', '=', kind)
      .where(visibleTo(viewerId, clock.now));
    if (filter.userId !== undefined) query = query.where('posts.user_id', '=', filter.userId);
    // An empty category or brand means no filter, so goods stored without a brand are counted
    // under the unfiltered total and cannot be asked for by themselves.
    if (filter.category) query = query.where('posts.category', '=', filter.category);
    if (filter.brand) query = query.where('posts.brand', '=', filter.brand);
    // PostgreSQL's driver returns a bigint count as a string, so the value is converted before it
    // is compared with the numbers in JSON replies.
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  /** Every total the service answers, each beside its real count. */
  async function totals() {
    // Both records use the same keys, so a failed comparison names the very total that is off.
    const answered: Record<string, number> = {};
    const real: Record<string, number> = {};
    answered.hot = (await call(server, 'GET', '/api/feed/hot?page=1&pageSize=1')).body.total;
    real.hot = await realCount('note', null);
    for (const user of [alice, bob]) {
      // The same author is asked for twice: without a token, where only publicly visible notes
      // count, and then as the owner, whose private notes count too.
      const seen = await call(server, 'GET', `/api/posts?userId=${user.id}&pageSize=1`);
      answered[`works of ${user.id}`] = seen.body.total;
      real[`works of ${user.id}`] = await realCount('note', null, { userId: user.id });
      const own = await call(server, 'GET', '/api/posts?status=mine&pageSize=1', {
        token: user.token,
      });
      answered[`own works of ${user.id}`] = own.body.total;
      real[`own works of ${user.id}`] = await realCount('note', user.id, { userId: user.id });
    }
    for (const category of ['全部', '鞋子', '包包']) {
      for (const brand of ['', '跑得快', '背得稳']) {
        const path = `/api/feed/plaza?category=${encodeURIComponent(category)}&brand=${encodeURIComponent(brand)}&pageSize=1`;
        const key = `plaza ${category}/${brand}`;
        answered[key] = (await call(server, 'GET', path)).body.total;
        // The category 全部 means all categories, so it becomes an empty filter here, while the
        // request still sends the word itself.
        real[key] = await realCount('goods', null, {
          category: category === '全部' ? '' : category,
          brand,
        });
      }
    }
    const brands = (await call(server, 'GET', '/api/feed/brands')).body.brands as {
      brand: string;
      count: number;
    }[];
    for (const brand of ['跑得快', '背得稳']) {
      // A brand missing from the reply is taken as zero, which must then agree with the real
      // count.
      answered[`brand ${brand}`] = brands.find((b) => b.brand === brand)?.count ?? 0;
      real[`brand ${brand}`] = await realCount('goods', null, { brand });
    }
    return { answered, real };
  }

  /** The counter rows themselves against a count of the rows they stand for. */
  async function countersMatchRows() {
    // Posts with an expiry time are left out of `listed`. Triggers run on writes, and a post
    // expires without one, so a stored count that included it would stay too high afterwards.
    const lasting = sql<number>`CASE WHEN status = 'published' AND visibility = 'public'
      AND expires_at IS NULL THEN 1 ELSE 0 END`;
    const byListing = await db()
      .selectFrom('posts')
      .select(['kind', 'category', 'brand', (eb) => eb.fn.sum<number>(lasting).as('listed')])
      .groupBy(['kind', 'category', 'brand'])
      .execute();
    // Rows at zero are dropped on both sides: a counter row may stay behind after its last post
    // leaves, and a group may hold nothing but private or hidden posts.
    const kept = await db()
      .selectFrom('post_totals')
      .select(['kind', 'category', 'brand', 'listed'])
      .where('listed', '<>', 0)
      .execute();
    const key = (r: { kind: string; category: string; brand: string; listed: number }) =>
      `${r.kind}/${r.category}/${r.brand}=${Number(r.listed)}`;
    // Neither query sets an order, so both lists are turned into strings and sorted before they
    // are compared.
    expect(kept.map(key).sort()).toEqual(
      byListing
        .filter((r) => Number(r.listed) !== 0)
        .map(key)
        .sort(),
    );
    const byAuthor = await db()
      .selectFrom('posts')
      .select([
        'user_id',
        'kind',
        (eb) => eb.fn.sum<number>(lasting).as('listed'),
        (eb) => eb.fn.countAll<number>().as('owned'),
      ])
      .groupBy(['user_id', 'kind'])
      .execute();
    // The filter is on `owned`, not `listed`, so an author whose posts are all private or hidden
    // is still checked, with `listed` at 0.
    const authors = await db()
      .selectFrom('author_totals')
      .select(['user_id', 'kind', 'listed', 'owned'])
      .where('owned', '<>', 0)
      .execute();
    const authorKey = (r: { user_id: number; kind: string; listed: number; owned: number }) =>
      `${r.user_id}/${r.kind}=${Number(r.listed)}/${Number(r.owned)}`;
    expect(authors.map(authorKey).sort()).toEqual(byAuthor.map(authorKey).sort());
    const threads = await db()
      .selectFrom('posts')
      .select((eb) => [
        'posts.id',
        'posts.comment_threads',
        eb
          .selectFrom('comments')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('comments.post_id', '=', 'posts.id')
          .where('comments.parent_id', 'is', null)
          .as('real'),
      ])
      .execute();
    for (const t of threads) expect(t.comment_threads, `threads of ${t.id}`).toBe(Number(t.real));
  }

  // `step` labels a failed comparison of totals, showing which change in a long test broke them.
  async function expectExact(step: string) {
    const { answered, real } = await totals();
    expect(answered, step).toEqual(real);
    await countersMatchRows();
  }

  // Filled by the first two tests and read by the later ones, so running a later test alone would
  // leave it without its posts.
  const ids: Record<string, number> = {};

  it('counts notes as they are published, reviewed, made private and expire', async () => {
    await expectExact('empty');
    ids.open = (await publish(server, alice, { title: '公开的' })).id;
    ids.secret = (await publish(server, alice, { title: '私密的', visibility: 'private' })).id;
    ids.daily = (await publish(server, alice, { title: '日常', daily: true })).id;
    ids.bobs = (await publish(server, bob, { title: '鲍勃的' })).id;
    await expectExact('pending review');

    for (const id of [ids.open, ids.secret, ids.daily, ids.bobs]) {
      expect(await admin('approve', String(id))).toBe(0);
    }
    await expectExact('approved');
    // Three of the four approved notes are public: the open one, the daily one and Bob's. The
    // private one stays out of the feed.
    expect((await call(server, 'GET', '/api/feed/hot?pageSize=1')).body.total).toBe(3);

    expect(await admin('hide', String(ids.bobs))).toBe(0);
    await expectExact('hidden');
    expect(await admin('approve', String(ids.bobs))).toBe(0);
    expect(await admin('reject', String(ids.open))).toBe(0);
    await expectExact('rejected');
    expect(await admin('approve', String(ids.open))).toBe(0);

    // The owner's choice changes in the row; the counters follow any write.
    await db()
      .updateTable('posts')
      .set({ visibility: 'private' })
      .where('id', '=', ids.open)
      .execute();
    later();
    await expectExact('made private');
    await db()
      .updateTable('posts')
      .set({ visibility: 'public' })
      .where('id', '=', ids.open)
      .execute();
    later();
    await expectExact('public again');
    expect((await call(server, 'GET', '/api/feed/hot?pageSize=1')).body.total).toBe(3);

    // Only the clock moves here and no row is written, yet the hot total must fall from 3 to 2 as
    // the daily note runs out.
    later(3 * DAY);
    await expectExact('daily note expired');
    expect((await call(server, 'GET', '/api/feed/hot?pageSize=1')).body.total).toBe(2);
  });

  it('counts goods per category and brand', async () => {
    // Four of the six are publicly listed: two 鞋子/跑得快, one 鞋子/背得稳 and one 包包/背得稳. The hidden and
    // the private item must not raise any public total.
    const goods = [
      { category: '鞋子', brand: '跑得快' },
      { category: '鞋子', brand: '跑得快' },
      { category: '鞋子', brand: '背得稳' },
      { category: '包包', brand: '背得稳' },
      { category: '包包', brand: '背得稳', status: 'hidden' },
      { category: '包包', brand: '', visibility: 'private' },
    ];
    for (const fields of goods) {
      // The key joins the item's own fields, so the two identical 鞋子/跑得快 items share one and the
      // second id replaces the first. The move below therefore shifts one item and leaves its
      // twin: 鞋子/跑得快 drops from 2 to 1 and 包包/背得稳 rises from 1 to 2.
      ids[`goods ${Object.values(fields).join('/')}`] = await insertPost(server, shop.id, {
        kind: 'goods',
        created_at: clock.now,
        ...fields,
      });
    }
    later();
    await expectExact('goods');
    // A goods item moved to another category and brand.
    await db()
      .updateTable('posts')
      .set({ category: '包包', brand: '背得稳' })
      .where('id', '=', ids['goods 鞋子/跑得快'])
      .execute();
    later();
    await expectExact('goods moved');
  });

  it('counts comment threads, not replies', async () => {
    const first = await call(server, 'POST', `/api/feed/posts/${ids.bobs}/comment`, {
      token: alice.token,
      body: { content: '第一条' },
    });
    expect(first.status).toBe(200);
    await call(server, 'POST', `/api/feed/posts/${ids.bobs}/comment`, {
      token: bob.token,
      body: { content: '回复', parentId: first.body.id },
    });
    await call(server, 'POST', `/api/feed/posts/${ids.bobs}/comment`, {
      token: bob.token,
      body: { content: '第二条' },
    });
    const page = await call(server, 'GET', `/api/feed/posts/${ids.bobs}/comments?pageSize=1`);
    // Two top-level comments and one reply: `total` counts the 2 threads being paged through,
    // `commentCount` all 3.
    expect(page.body).toMatchObject({ total: 2, commentCount: 3 });
    await expectExact('comments');
  });

  it('takes deleted posts and deleted accounts out of every total', async () => {
    await db().deleteFrom('posts').where('id', '=', ids.secret).execute();
    // Removing the account must take Bob's note with it. The hot total goes from 2 to 1, leaving
    // Alice's open note, since her daily one has already expired.
    await db().deleteFrom('users').where('id', '=', bob.id).execute();
    later();
    const { answered, real } = await totals();
    expect(answered).toEqual(real);
    expect(answered.hot).toBe(1);
    await countersMatchRows();
  });
});

// The backfill is the same SQL on both databases; an older file is simplest to build on SQLite.
describe.skipIf(Boolean(process.env.PANVO_TEST_DATABASE_URL))('totals migration', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-totals-migration-'));
  const file = path.join(dir, 'panvo.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('counts the posts and threads already stored', async () => {
    const old = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(file) }),
    });
    // Stops just short of the migration that adds the counters, so the rows inserted below are
    // stored before anything keeps count of them.
    await migrateUpTo(old, 'sqlite', '012_post_totals');
    const now = Date.now();
    await insertOldAuthor(old, now);
    const post = (fields: Partial<Insertable<PostsTable>>) =>
      postRow({ user_id: 1, title: '旧笔记', created_at: now, ...fields });
    // Four notes and one goods item: two notes are public and lasting, one is private and one
    // expires. That gives the author 2 listed and 4 owned notes, as expected below.
    await old
      .insertInto('posts')
      .values([
        post({}),
        post({}),
        post({ visibility: 'private' }),
        post({ expires_at: now + DAY }),
        post({ kind: 'goods', category: '鞋子', brand: '跑得快' }),
      ])
      .execute();
    const comment = (parent: number | null) => ({
      post_id: 1,
      user_id: 1,
      parent_id: parent,
      reply_to_user_id: null,
      content: '好吃',
      reply_count: 0,
      created_at: now,
    });
    await old
      .insertInto('comments')
      .values([comment(null), comment(null)])
      .execute();
    // Inserted after the other two because it replies to comment 1, which must exist first.
    await old.insertInto('comments').values(comment(1)).execute();
    // Releases the file before the service opens it and applies the remaining migrations.
    await old.destroy();

    const { db, close } = await openDatabase({ databaseUrl: '', sqliteFile: file });
    try {
      expect(await db.selectFrom('post_totals').selectAll().orderBy('kind').execute()).toEqual([
        { kind: 'goods', category: '鞋子', brand: '跑得快', listed: 1 },
        { kind: 'note', category: '', brand: '', listed: 2 },
      ]);
      expect(await db.selectFrom('author_totals').selectAll().orderBy('kind').execute()).toEqual([
        { user_id: 1, kind: 'goods', listed: 1, owned: 1 },
        { user_id: 1, kind: 'note', listed: 2, owned: 4 },
      ]);
      const threads = await db.selectFrom('posts').select(['id', 'comment_threads']).execute();
      // The first post has two top-level comments, and the reply adds nothing. The other four
      // posts have no comments, so they must hold 0.
      expect(threads.map((t) => t.comment_threads)).toEqual([2, 0, 0, 0, 0]);
    } finally {
      // Closes the database even when an expectation fails, before afterAll deletes the directory
      // that holds it.
      await close();
    }
  });
});
