import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoContent } from '../src/seed/demo_content';
import { seedDemoUsers } from '../src/seed/demo_users';
import { mediaNameFromUrl, mediaStorageFor } from '../src/services/media_storage';
import { call, startTestServer, type TestServer } from './helpers';

const env = { PANVO_DEMO_PASSWORD: 'seed-pass-1' };

describe('demo content', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await seedDemoUsers(server.ctx, env);
    await seedDemoContent(server.ctx, env);
  }, 120_000);
  afterAll(() => server.close());

  const count = async (query: ReturnType<typeof sql<{ n: number }>>) =>
    Number((await query.execute(server.ctx.db)).rows[0].n);

  it('seeds cooks who can sign in with the demo password, each with a stored avatar', async () => {
    const cooks = await server.ctx.db
      .selectFrom('users')
      .select(['username', 'nickname', 'avatar'])
      .where('username', 'like', 'chef%')
      .execute();
    expect(cooks).toHaveLength(12);
    for (const cook of cooks) {
      expect(cook.nickname).not.toBe('');
      expect(
        await mediaStorageFor(server.ctx).open(mediaNameFromUrl(cook.avatar) ?? ''),
      ).not.toBeNull();
    }
    const login = await call(server, 'POST', '/api/auth/login', {
      body: { account: 'chef01', password: 'seed-pass-1' },
    });
    expect(login.status).toBe(200);
    const official = await call(server, 'POST', '/api/auth/login', {
      body: { account: 'panvo', password: 'seed-pass-1' },
    });
    expect(official.status).toBe(401);
  });

  it('seeds notes spread over 30 days and goods in every plaza category', async () => {
    expect(
      await count(sql`SELECT count(*) AS n FROM posts WHERE kind = 'note'`),
    ).toBeGreaterThanOrEqual(60);
    expect(
      await count(sql`SELECT count(*) AS n FROM posts WHERE kind = 'goods'`),
    ).toBeGreaterThanOrEqual(40);
    const span = await sql<{
      lo: number;
      hi: number;
    }>`SELECT min(created_at) AS lo, max(created_at) AS hi FROM posts`.execute(server.ctx.db);
    const { lo, hi } = span.rows[0];
    expect(Number(hi) - Number(lo)).toBeGreaterThan(20 * 24 * 3600 * 1000);
    expect(Number(hi)).toBeLessThanOrEqual(Date.now());

    for (const category of ['鞋子', '包包', '服饰', '配饰']) {
      const page = await call(
        server,
        'GET',
        `/api/feed/plaza?category=${encodeURIComponent(category)}&page=1&pageSize=24`,
      );
      expect(page.body.total, category).toBeGreaterThanOrEqual(8);
    }
    const brands = await call(server, 'GET', '/api/feed/brands');
    expect(brands.body.brands.length).toBeGreaterThanOrEqual(5);
    for (const brand of brands.body.brands) expect(brand.icon).toMatch(/^\/media\//);

    const hot = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=20');
    expect(hot.body.items).toHaveLength(20);
    expect(hot.body.items.every((p: { images: string[] }) => p.images.length > 0)).toBe(true);
    const ranking = await call(server, 'GET', '/api/feed/ranking?limit=10');
    expect(ranking.body.items).toHaveLength(10);
  });

  it('gives several notes a generated video with a cover', async () => {
    const videos = await server.ctx.db
      .selectFrom('posts')
      .select(['video', 'cover'])
      .where('video', '<>', '')
      .execute();
    expect(videos.length).toBe(6);
    for (const row of videos) {
      const clip = await mediaStorageFor(server.ctx).open(mediaNameFromUrl(row.video) ?? '');
      expect(clip?.kind).toBe('video');
      expect(row.cover).toMatch(/^\/media\//);
    }
  });

  it('keeps every counter equal to its rows and threads two levels deep', async () => {
    const mismatches = await count(sql`
      SELECT count(*) AS n FROM posts p
      WHERE p.like_count <> (SELECT count(*) FROM post_likes l WHERE l.post_id = p.id)
         OR p.favorite_count <> (SELECT count(*) FROM post_favorites f WHERE f.post_id = p.id)
         OR p.share_count <> (SELECT count(*) FROM post_shares s WHERE s.post_id = p.id)
         OR p.comment_count <> (SELECT count(*) FROM comments c WHERE c.post_id = p.id)`);
    expect(mismatches).toBe(0);
    const badThreads = await count(sql`
      SELECT count(*) AS n FROM comments c
      WHERE (c.parent_id IS NULL AND c.reply_count <> (SELECT count(*) FROM comments r WHERE r.parent_id = c.id))
         OR (c.parent_id IS NOT NULL AND EXISTS (SELECT 1 FROM comments t WHERE t.id = c.parent_id AND (t.parent_id IS NOT NULL OR t.post_id <> c.post_id)))`);
    expect(badThreads).toBe(0);
    expect(
      await count(sql`SELECT count(*) AS n FROM comments WHERE parent_id IS NOT NULL`),
    ).toBeGreaterThan(20);
    expect(await count(sql`SELECT count(*) AS n FROM follows`)).toBeGreaterThan(30);
    // Everything seeded can be found by search.
    expect(await count(sql`SELECT count(*) AS n FROM search_docs`)).toBe(
      await count(sql`SELECT count(*) AS n FROM posts`),
    );
  });

  // Seeding time is a start-up figure for the bench, not a test: it varies with the machine's load.
  it('a second run changes nothing', async () => {
    const before = await count(sql`SELECT count(*) AS n FROM posts`);
    const users = await count(sql`SELECT count(*) AS n FROM users`);
    await seedDemoContent(server.ctx, env);
    expect(await count(sql`SELECT count(*) AS n FROM posts`)).toBe(before);
    expect(await count(sql`SELECT count(*) AS n FROM users`)).toBe(users);
  });
});
