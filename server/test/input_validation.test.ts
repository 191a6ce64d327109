/*
 * Sends malformed input to one running server and checks that it is answered with a 4xx status
 * rather than a server error. Two tables cover bad characters, numbers and ids over many routes;
 * single tests then cover path ids, raw JSON numbers, invisible text and hostile object shapes.
 * The setup creates one user and one published note, which the comment tests write to, so it has
 * to finish before any of them runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, publish, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

describe('input checks shared by every route', () => {
  let server: TestServer;
  let alice: TestUser;
  let postId: number;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createUser(server);
    // Comments go to a note that really exists, so a refused comment points at its content and not
    // at a missing note.
    postId = (await publish(server, alice)).id as number;
  });
  afterAll(() => server.close());

  // Each row is a label, method, path and body. In the paths %00 decodes to a NUL character. 1e309
  // is above the largest double, about 1.8e308, so it converts to Infinity, and the twenty-digit
  // user id is above 2^53 - 1, where whole numbers stop being exact.
  it.each([
    ['NUL in a sign-in', 'POST', '/api/auth/login', { account: 'a\u0000b', password: 'x' }],
    [
      'lone surrogate in a sign-in',
      'POST',
      '/api/auth/login',
      { account: '\ud800', password: 'x' },
    ],
    ['NUL in a key', 'POST', '/api/auth/login', { 'a\u0000': 1, account: 'a', password: 'b' }],
    [
      'NUL in a send-code',
      'POST',
      '/api/auth/send-code',
      { email: 'a\u0000@b.cn', purpose: 'reset' },
    ],
    ['NUL in a search', 'GET', '/api/feed/search?q=%00', undefined],
    ['NUL in a plaza brand', 'GET', '/api/feed/plaza?brand=a%00', undefined],
    ['page=Infinity', 'GET', '/api/feed/hot?page=Infinity', undefined],
    ['page=-Infinity', 'GET', '/api/feed/hot?page=-Infinity', undefined],
    ['page=1e309', 'GET', '/api/posts?userId=1&page=1e309', undefined],
    ['a user id beyond 53 bits', 'GET', '/api/posts?userId=99999999999999999999', undefined],
  ])('refuses %s with a 400 and a message', async (_name, method, path, body) => {
    // The token is sent even where a route may not need it, so a missing sign-in can't be what
    // causes the refusal. Rows with an undefined body make call() send neither a body nor a
    // content type.
    const res = await call(server, method, path, { body, token: alice.token });
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
    expect(res.body.message.length).toBeGreaterThan(0);
  });

  // The exact messages pin the order of the checks: a NUL is reported as an unreadable character
  // even where the value would also fail as a number. The id 9999999999 is a well-formed number,
  // so it gets past the format check and ends as a 404.
  it.each([
    // Reads whose one part with input is checked by that part's validator: the input check
    // still comes first, then the schema, then the id range.
    ['NUL in a note id', '/api/posts/1%00', 400, '「id」包含无法识别的字符'],
    ['a note id that is no number', '/api/posts/abc', 400, '「id」的格式不正确'],
    ['a note id beyond the id columns', '/api/posts/9999999999', 404, undefined],
    ['NUL in a page number', '/api/feed/hot?page=1%00', 400, '「page」包含无法识别的字符'],
    ['a page number that is no number', '/api/feed/hot?page=x', 400, '「page」的类型不正确'],
    ['a page of Infinity', '/api/feed/hot?page=Infinity', 400, '「page」超出了允许的范围'],
    ['NUL in a search', '/api/feed/search?q=%00', 400, '「q」包含无法识别的字符'],
    // Path and query: the hook checks both before the schema.
    [
      'NUL in a comment page',
      `/api/feed/posts/1/comments?page=%00`,
      400,
      '「page」包含无法识别的字符',
    ],
  ])('answers %s as before', async (_name, path, status, message) => {
    const res = await call(server, 'GET', path);
    expect(res.status).toBe(status);
    // The row without a message checks the status alone.
    if (message) expect(res.body.message).toBe(message);
  });

  it('answers a path id beyond the id columns as one that does not exist', async () => {
    const res = await call(server, 'POST', '/api/feed/users/9999999999/follow', {
      token: alice.token,
    });
    expect(res.status).toBe(404);
  });

  it('refuses a number that JSON can only write as 1e309', async () => {
    // The body has to be raw text: JSON.stringify writes Infinity as null, so the overflowing
    // number would be lost before it was sent. JSON.parse reads 1e309 as Infinity.
    const res = await call(server, 'POST', `/api/feed/posts/${postId}/comment`, {
      token: alice.token,
      rawBody: '{"content":"好吃","parentId":1e309}',
    });
    expect(res.status).toBe(400);
  });

  it('treats text made only of invisible characters as empty', async () => {
    // The answer to a truly empty comment is the reference; the loop below compares both status
    // and body with it.
    const empty = await call(server, 'POST', `/api/feed/posts/${postId}/comment`, {
      token: alice.token,
      body: { content: '' },
    });
    expect(empty.status).toBe(400);
    // trim() alone would not be enough for these samples: it removes spaces, tabs and U+FEFF, but
    // leaves U+200B, U+200D and the control character U+0007 in place.
    for (const content of ['\u200b\u200d', '\u0007 \t', ' \ufeff ']) {
      const res = await call(server, 'POST', `/api/feed/posts/${postId}/comment`, {
        token: alice.token,
        body: { content },
      });
      expect(res).toEqual(empty);
    }
    // Visible text around invisible characters is kept as it is.
    const kept = await call(server, 'POST', `/api/feed/posts/${postId}/comment`, {
      token: alice.token,
      body: { content: '好\u200b吃' },
    });
    expect(kept.status).toBe(200);
  });

  it('refuses prototype keys in a JSON body and deep nesting', async () => {
    // The bodies are raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave the key out. The last one nests 100 objects around the
    // number 1. All three are valid JSON, so a plain syntax error is not what refuses them.
    for (const rawBody of [
      '{"__proto__":{"admin":true},"account":"a","password":"b"}',
      '{"constructor":{"prototype":{"admin":true}},"account":"a","password":"b"}',
      `${'{"a":'.repeat(100)}1${'}'.repeat(100)}`,
    ]) {
      const res = await call(server, 'POST', '/api/auth/login', { rawBody });
      expect(res.status).toBe(400);
    }
  });
});
