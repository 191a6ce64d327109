/*
 * Exercises the translation route over HTTP, with a test server pointed at a fake AI provider, and
 * compares the answers with the requests the provider received. The first suite shares one server
 * and user; the provider's log and reply are reset before each test, while the server's cached
 * translations live on. The second suite has its own server with very low limits and a hand-driven
 * clock, so its single test can pass a minute or a day without waiting, and its steps depend on
 * their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from './fake_ai';
import { MINUTE, manualClock } from './accounts';
import { createUser, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

describe('translation', () => {
  let fakeAi: FakeAi;
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    fakeAi = await startFakeAi();
    // The 400 ms timeout is what turns the provider reply delayed by 1000 ms into a 504 below.
    server = await startTestServer({ PANVO_AI_BASE_URL: fakeAi.url, PANVO_AI_TIMEOUT_MS: '400' });
    user = await createUser(server);
  });
  afterAll(async () => {
    await server.close();
    await fakeAi.close();
  });
  beforeEach(() => {
    fakeAi.requests.length = 0;
    fakeAi.respondJson({ translated: 'Tomato and egg, ready in ten minutes' });
  });

  /** `token` null sends no session. */
  const translate = (body: object, token: string | null = user.token) =>
    call(server, 'POST', '/api/translate', { body, token: token ?? undefined });

  it('translates through the provider once per text and language', async () => {
    // The spaces around the text are deliberate: the provider must receive it trimmed.
    const body = { text: ' 番茄炒蛋，十分钟搞定 ', target: 'en' };
    expect(await translate(body)).toEqual({
      status: 200,
      body: { translated: 'Tomato and egg, ready in ten minutes' },
    });
    expect(fakeAi.requests).toHaveLength(1);
    const sent = fakeAi.requests[0].body;
    expect(sent.messages[0].content).toContain('English');
    expect(sent.messages[1].content).toBe('番茄炒蛋，十分钟搞定');

    // The same text and target leave the count at 1, so the cache answered. Changing only the
    // target raises it to 2, so the language is part of what identifies a cached answer.
    await translate(body);
    expect(fakeAi.requests).toHaveLength(1);
    await translate({ ...body, target: 'ja' });
    expect(fakeAi.requests).toHaveLength(2);
  });

  it.each([
    [{ text: '你好', target: 'xx' }, 400, '不支持这种目标语言'],
    [{ text: '   ', target: 'en' }, 400, '没有要翻译的内容'],
    [{ text: 'x'.repeat(2001), target: 'en' }, 400, undefined],
    [{ text: 12, target: 'en' }, 400, undefined],
  ])('refuses %j', async (body, status, message) => {
    const res = await translate(body);
    expect(res.status).toBe(status);
    if (message) expect(res.body.message).toBe(message);
    // A refusal has to come before the provider is called.
    expect(fakeAi.requests).toHaveLength(0);
  });

  it('needs a session', async () => {
    expect((await translate({ text: '你好', target: 'en' }, null)).status).toBe(401);
  });

  it.each([
    [{ content: 'not json at all' }, 502],
    [{ content: '{"translated": ""}' }, 502],
    [{ status: 500 }, 502],
    [{ delayMs: 1000, content: '{"translated": "late"}' }, 504],
  ])('turns a bad provider answer %j into %i', async (reply, status) => {
    fakeAi.respond(() => reply);
    // Putting the status and reply into the text makes it different for each row, so an answer
    // cached for another case cannot hide the provider's reply.
    const res = await translate({
      text: `新的一句 ${status} ${JSON.stringify(reply)}`,
      target: 'fr',
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it('answers 503 with a clear message when no provider is configured', async () => {
    // This server gets no provider address, unlike the shared one, and is closed even when an
    // assertion throws.
    const bare = await startTestServer();
    try {
      const someone = await createUser(bare);
      const res = await call(bare, 'POST', '/api/translate', {
        body: { text: '你好', target: 'en' },
        token: someone.token,
      });
      expect(res).toEqual({ status: 503, body: { message: 'AI 服务未配置' } });
    } finally {
      await bare.close();
    }
  });
});

describe('translation limits', () => {
  const clock = manualClock();
  let fakeAi: FakeAi;
  let server: TestServer;

  beforeAll(async () => {
    fakeAi = await startFakeAi();
    fakeAi.respondJson({ translated: 'Hello' });
    server = await startTestServer(
      {
        PANVO_AI_BASE_URL: fakeAi.url,
        PANVO_TRANSLATIONS_PER_MINUTE: '2',
        PANVO_TRANSLATIONS_PER_DAY: '3',
      },
      { now: clock.now },
    );
  });
  afterAll(async () => {
    await server.close();
    await fakeAi.close();
  });

  it('limits each user per minute and per day, never for cached answers', async () => {
    const [ann, ben] = [await createUser(server), await createUser(server)];
    const translate = (user: TestUser, text: string) =>
      call(server, 'POST', '/api/translate', { body: { text, target: 'en' }, token: user.token });

    expect((await translate(ann, '一')).status).toBe(200);
    expect((await translate(ann, '二')).status).toBe(200);
    expect(await translate(ann, '三')).toEqual({
      status: 429,
      body: { message: '翻译太频繁了，请稍后再试' },
    });
    // The same text again is answered from the cache; another user has limits of their own.
    expect((await translate(ann, '一')).status).toBe(200);
    expect((await translate(ben, '三')).status).toBe(200);

    clock.advance(MINUTE);
    // This is Ann's third counted translation of the day: neither the refused text nor the cached
    // answer used up any allowance. The next one is only her second in this minute, so the daily
    // limit of 3 refuses it.
    expect((await translate(ann, '四')).status).toBe(200);
    expect(await translate(ann, '五')).toEqual({
      status: 429,
      body: { message: '今天的翻译次数已用完，请明天再试' },
    });
    clock.advance(24 * 60 * MINUTE);
    expect((await translate(ann, '五')).status).toBe(200);
    // Five calls reached the provider: Ann's first two, Ben's one, and Ann's one after each clock
    // advance. Refused and cached requests add none.
    expect(fakeAi.requests).toHaveLength(5);
  });
});
