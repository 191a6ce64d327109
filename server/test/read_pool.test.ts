/*
 * Checks the pool of worker threads that runs database reads and builds hot feed pages away from
 * the event loop. `PANVO_TEST_DATABASE_URL` decides whether the SQLite or the PostgreSQL suite
 * runs, while the batching suite uses a small reader script and runs either way. The page tests
 * build each page twice, through a context with readers and through one without, and compare the
 * bytes. Both database suites also make reads fail on purpose and then check that the pool still
 * answers.
 */
import path from 'node:path';
import zlib from 'node:zlib';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadPool, readPoolOf } from '../src/db/read_pool';
import type { AppContext } from '../src/lib/context';
import { hotFeedPage } from '../src/services/posts';
import { createUser, insertPost } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

/**
 * The server's clock is fixed here and the posts are dated from it, so two builds of a page cannot
 * differ because time has passed between them.
 */
const NOW = Date.parse('2026-03-01T08:00:00Z');

type Form = 'br' | 'gzip';

/**
 * Hot pages built by the reader threads equal those built on the event loop, and come with
 * the compressed `forms`, which decompress to them.
 */
async function expectSamePages(
  ctx: AppContext,
  onMainThread: AppContext,
  acceptEncoding?: string,
  forms: Form[] = ['br', 'gzip'],
): Promise<void> {
  // With the nine posts of the suites these are a full list, a middle page, a last page holding
  // one post (4 + 4 + 1), and the ninth post alone.
  for (const paging of [
    { page: 1, pageSize: 20 },
    { page: 2, pageSize: 4 },
    { page: 3, pageSize: 4 },
    { page: 9, pageSize: 1 },
  ]) {
    const built = await hotFeedPage(ctx, paging, undefined, acceptEncoding);
    const expected = await hotFeedPage(onMainThread, paging);
    // Without this check two empty pages would compare as equal and prove nothing.
    expect(built.ids.length).toBeGreaterThan(0);
    expect(built.body.equals(expected.body)).toBe(true);
    expect(built.ids).toEqual(expected.ids);
    // The names come out in the order br, gzip, so `forms` has to list them that way. Comparing
    // the whole list also fails on a form that should not have been built.
    expect([built.br && 'br', built.gzip && 'gzip'].filter(Boolean)).toEqual(forms);
    if (built.br) expect(zlib.brotliDecompressSync(built.br).equals(expected.body)).toBe(true);
    if (built.gzip) expect(zlib.gunzipSync(built.gzip).equals(expected.body)).toBe(true);
  }
}

// The SQLite reader threads; PostgreSQL reads on its own pool.
describe.skipIf(Boolean(process.env.PANVO_TEST_DATABASE_URL))('SQLite reader threads', () => {
  let server: TestServer;
  let pool: ReadPool;

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => NOW });
    // On SQLite the pool belongs to the separate `reads` handle, not to the main connection.
    pool = readPoolOf(server.database.reads)!;
    const author = await createUser(server);
    // Texts where two JSON writers could disagree: an emoji, quotes with a backslash, the U+2028
    // line separator, a long text and an empty one.
    const texts = ['番茄炒蛋 🍅', 'say "hi"\\n\u2028', '红烧肉'.repeat(300), ''];
    for (let i = 0; i < 9; i++) {
      // The description is taken one place further than the title, so each post pairs two
      // different texts. Likes rise by 3 while the age rises by an hour per post.
      await insertPost(server, author.id, {
        title: texts[i % texts.length],
        description: texts[(i + 1) % texts.length],
        tags: JSON.stringify(['家常菜', `第${i}`]),
        like_count: i * 3,
        created_at: NOW - i * 3_600_000,
      });
    }
  });
  afterAll(() => server.close());

  it('builds the same feed page bytes as the event loop, and their compressed forms', async () => {
    // The same service reading on its main connection, as without reader threads.
    const onMainThread = { ...server.ctx, reads: server.ctx.db };
    await expectSamePages(server.ctx, onMainThread);
  });

  it('answers each query with its own values when the SQL is sent only once', async () => {
    const sql = 'SELECT ? AS v, ? AS w';
    // Six queries share one SQL text while in flight together, so a mix-up of parameters or
    // replies would show in the values.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => pool.query(sql, [i, `值${i}`])),
    );
    expect(answers).toEqual(Array.from({ length: 6 }, (_, i) => [{ v: i, w: `值${i}` }]));
  });

  it('turns a failed read into an error of that read only', async () => {
    await expect(pool.query('SELECT * FROM no_such_table', [])).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      message: expect.stringContaining('no such table'),
    });
    const frame = { now: NOW, total: 1, page: 1, pageSize: 20 };
    // Page building is a separate kind of request, so its failure is checked apart from that of a
    // plain query. The SQL is invalid, so the frame only fills the argument.
    await expect(pool.feedPage('SELECT FROM', [], frame)).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
    });
    // The pool must go on answering after both failures.
    expect(await pool.query('SELECT 7 AS v', [])).toEqual([{ v: 7 }]);
    const res = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=3');
    expect(res.status).toBe(200);
  });

  it('fails the reads of a reader that ends and starts a new one for the next', async () => {
    // The readers are private to the pool; the cast reaches the worker so that the test can end it
    // from outside.
    const { readers } = pool as unknown as { readers: { worker: Worker }[] };
    // Counting to three million keeps the reader busy, so the query is still running when its
    // thread is ended. It was sent to an idle pool, and the test relies on the first reader having
    // taken it.
    const slow = pool.query(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS c FROM n',
      [],
    );
    await readers[0].worker.terminate();
    // The waiting caller gets an error; without it the promise would stay pending for good.
    await expect(slow).rejects.toThrow(/reader thread ended/);
    expect(await pool.query('SELECT 8 AS v', [])).toEqual([{ v: 8 }]);
    // A feed page after the restart: the new reader is sent the page's SQL afresh.
    const res = await call(server, 'GET', '/api/feed/hot?page=2&pageSize=3');
    expect(res.status).toBe(200);
    expect((res.body as { items: unknown[] }).items).toHaveLength(3);
  });
});

// PostgreSQL's reader threads build the feed pages; every other read stays on the service's pool.
describe.runIf(Boolean(process.env.PANVO_TEST_DATABASE_URL))('PostgreSQL reader threads', () => {
  let server: TestServer;
  let pool: ReadPool;

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => NOW });
    // On PostgreSQL the pool is found through the main database handle.
    pool = readPoolOf(server.ctx.db)!;
    const author = await createUser(server);
    const texts = ['番茄炒蛋 🍅', 'say "hi"\\n\u2028', '红烧肉'.repeat(300), ''];
    for (let i = 0; i < 9; i++) {
      await insertPost(server, author.id, {
        // Titles are at most 100 characters on PostgreSQL.
        title: texts[i % texts.length].slice(0, 100),
        description: texts[(i + 1) % texts.length],
        tags: JSON.stringify(['家常菜', `第${i}`]),
        like_count: i * 3,
        price_cents: i * 199,
        created_at: NOW - i * 3_600_000,
      });
    }
  });
  afterAll(() => server.close());

  it('builds the same feed page bytes as the event loop, and their compressed forms', async () => {
    expect(pool).toBeDefined();
    // Another handle on the same database has no readers: its pages are built on the event loop.
    const onMainThread = { ...server.ctx, reads: server.ctx.db.withoutPlugins() };
    // A client that takes both forms gets only the Brotli one built here, unlike on SQLite, where
    // no header was given and both were made.
    await expectSamePages(server.ctx, onMainThread, 'br, gzip', ['br']);
  });

  // Each row pairs an Accept-Encoding header with the forms expected. A missing header counts as
  // taking no compression.
  it.each([
    ['gzip, deflate', ['gzip']],
    ['identity', []],
    [undefined, []],
  ] as [string | undefined, Form[]][])(
    'compresses a page only as the client asking (%s) takes it',
    async (acceptEncoding, forms) => {
      const onMainThread = { ...server.ctx, reads: server.ctx.db.withoutPlugins() };
      await expectSamePages(server.ctx, onMainThread, acceptEncoding, forms);
    },
  );

  it('sends a page built for a client that takes no compression compressed to the next', async () => {
    // Both requests use the same address, so the second may be answered from the page built for
    // the first, and that page came without a compressed form.
    const url = `${server.base}/api/feed/hot?page=2&pageSize=3`;
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const text = await plain.text();
    // fetch decompresses what it gets.
    const packed = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(packed.headers.get('content-encoding')).toBe('br');
    expect(await packed.text()).toBe(text);
  });

  it('answers each query with its own values, and a failed read fails alone', async () => {
    // The casts give the parameters their types; without them PostgreSQL would treat both as text
    // and `v` would not come back as a number.
    const sql = 'SELECT $1::int AS v, $2::text AS w';
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => pool.query(sql, [i, `值${i}`])),
    );
    expect(answers).toEqual(Array.from({ length: 6 }, (_, i) => [{ v: i, w: `值${i}` }]));
    // PostgreSQL's own error codes have to survive the way back from the thread: 42P01 is an
    // undefined table, and 42601 below is a syntax error.
    await expect(pool.query('SELECT * FROM no_such_table', [])).rejects.toMatchObject({
      code: '42P01',
    });
    const frame = { now: NOW, total: 1, page: 1, pageSize: 20 };
    await expect(pool.feedPage('SELECT FROM', [], frame)).rejects.toMatchObject({
      code: '42601',
    });
    const res = await call(server, 'GET', '/api/feed/hot?page=1&pageSize=3');
    expect(res.status).toBe(200);
    expect((res.body as { items: unknown[] }).items).toHaveLength(3);
  });
});

describe('batched reader threads', () => {
  it("send one turn's requests to one reader while their reads fit, the next ones to the least busy", async () => {
    const script = path.join(import.meta.dirname, 'turn_batch_reader.mjs');
    // Two readers, with room for three reads in a batch.
    const pool = new ReadPool({ script, workerData: null, batched: true }, 2, 3);
    try {
      // All seven queries are made in one synchronous run, before any reply can arrive, so they
      // belong to the same turn.
      const turn = (from: number) =>
        Promise.all(Array.from({ length: 7 }, (_, i) => pool.query('SELECT', [from + i])));
      // Three to the first reader, three to the second; the seventh joins the least busy.
      const sizes = (answers: unknown[][]) =>
        answers.map((rows) => (rows[0] as { batch: number }).batch);
      const first = await turn(0);
      expect(first.map((rows) => (rows[0] as { value: number }).value)).toEqual([
        0, 1, 2, 3, 4, 5, 6,
      ]);
      // Requests 0 to 2 fill the first reader and 3 to 5 the second. Request 6 finds both equally
      // busy and goes to the first, so four answers report a batch of 4 and three report 3.
      expect(sizes(first)).toEqual([4, 4, 4, 3, 3, 3, 4]);
      // A later turn opens a batch again.
      expect(sizes(await turn(10))).toEqual([4, 4, 4, 3, 3, 3, 4]);
      expect(sizes([await pool.query('SELECT', [20])])).toEqual([1]);
      // A request of two reads opens a batch; the next does not fit in it, one read does.
      const reads = [
        { sql: 'SELECT 1', parameters: [] },
        { sql: 'SELECT 2', parameters: [] },
      ];
      // The first request puts two reads on one reader. The second would make four, over the limit
      // of three, so it goes to the other reader. The single query brings the first to exactly
      // three.
      const [one, two, three] = await Promise.all([
        pool.built('comments', reads, null),
        pool.built('comments', reads, null),
        pool.query('SELECT', [30]),
      ]);
      expect([one, two]).toEqual([
        { batch: 2, reads: 2 },
        { batch: 1, reads: 2 },
      ]);
      // `batch` counts requests, not reads: one built request and one query make 2.
      expect(sizes([three])).toEqual([2]);
    } finally {
      // Closed even after a failed check, so that no worker thread outlives the test.
      await pool.close();
    }
  });
});
