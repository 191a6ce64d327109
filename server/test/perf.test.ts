/*
 * Checks the hot feed and the request log over real server instances. The feed suite seeds one
 * author's notes once and then only reads them, so its tests share the same expected total of 10.
 * The log suite builds a second app on the config and database of a running test server and
 * captures what it logs in memory.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, insertPost } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

describe('hot feed pages', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const author = await createUser(server);
    // Twelve notes less the private one (i = 3) and the pending one (i = 5) leave 10. Likes and
    // ages both vary, and some like counts repeat: i = 0 and i = 7 both have 0.
    for (let i = 0; i < 12; i++) {
      await insertPost(server, author.id, {
        title: `第${i}篇`,
        like_count: (i * 5) % 7,
        created_at: Date.now() - i * 3600_000,
        // Private and not yet reviewed notes are left out of every page and of the total.
        visibility: i === 3 ? 'private' : 'public',
        status: i === 5 ? 'pending' : 'published',
      });
    }
  });
  afterAll(() => server.close());

  it('pages through the same order as one long page, and counts the listed notes', async () => {
    const whole = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=50');
    expect(whole.body.total).toBe(10);
    const paged = [];
    // Ten notes in pages of 3 come as 3, 3, 3 and 1, so four pages reach the end.
    for (let page = 1; page <= 4; page++) {
      const res = await call(server, 'GET', `/api/feed/hot?page=${page}&pageSize=3`);
      expect(res.body.total).toBe(10);
      paged.push(...res.body.items.map((p: { id: number }) => p.id));
    }
    expect(paged).toEqual(whole.body.items.map((p: { id: number }) => p.id));
  });

  it('answers a page beyond the notes with no items and the total', async () => {
    const res = await call(server, 'GET', '/api/feed/hot?page=500&pageSize=20');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ items: [], total: 10, page: 500, pageSize: 20 });
  });
});

describe('request log', () => {
  it('writes one line per request with its status and time', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may carry several lines, and the newline at its end leaves an empty piece that
        // JSON.parse would reject.
        for (const line of chunk.toString('utf8').split('\n'))
          if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const { buildApp } = await import('../src/app');
    const probe = await startTestServer();
    const server = await buildApp({
      config: probe.config,
      database: probe.database,
      logger: { level: 'info', stream },
    });
    try {
      await server.app.inject({ method: 'GET', url: '/api-food/api/health' });
      await server.app.inject({ method: 'GET', url: '/api-food/api/nothing-here' });
      const requests = lines.filter((l) => l.msg === 'request');
      expect(requests).toEqual([
        expect.objectContaining({ method: 'GET', url: '/api-food/api/health', status: 200 }),
        expect.objectContaining({ url: '/api-food/api/nothing-here', status: 404 }),
      ]);
      expect(typeof requests[0].ms).toBe('number');
      expect(lines.some((l) => l.msg === 'incoming request')).toBe(false);
    } finally {
      // The app goes first, because it uses the database that belongs to the probe.
      await server.app.close();
      await probe.close();
    }
  });
});
