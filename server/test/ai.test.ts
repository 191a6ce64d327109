/*
 * Runs the caption endpoint POST /api/ai/assist against a fake AI provider, so the tests can
 * inspect both the answer to the client and the request that went out to the provider. The main
 * group shares one server, one user and one fake provider, and the provider's request log and
 * default reply are reset before each test. Bad input has to be refused before the provider is
 * contacted, while a bad reply from the provider has to become a 502 or 504. The last group starts
 * a server without AI settings and expects a 503.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from './fake_ai';
import { call, startTestServer, type TestServer } from './helpers';
import { addUser, type FixtureUser } from './search_fixtures';

/**
 * The leading bytes are a JPEG signature and the 60 bytes after them are filler, so this is no
 * decodable picture. It passes for a JPEG by its first bytes alone.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(60, 1),
]);

describe('AI caption assistant', () => {
  let fakeAi: FakeAi;
  let server: TestServer;
  let user: FixtureUser;

  beforeAll(async () => {
    fakeAi = await startFakeAi();
    server = await startTestServer({
      PANVO_AI_BASE_URL: fakeAi.url,
      PANVO_AI_MODEL: 'text-model',
      PANVO_AI_VISION_MODEL: 'eye-model',
      PANVO_AI_TIMEOUT_MS: '1200',
    });
    user = await addUser(server, 'cook');
  });
  afterAll(async () => {
    await server.close();
    await fakeAi.close();
  });
  beforeEach(() => {
    // Emptying the array in place keeps the same log object, and it lets every test read its own
    // first request as requests[0].
    fakeAi.requests.length = 0;
    fakeAi.respondJson({ title: '广式烧鹅', description: '皮脆肉嫩。', dish: '烧鹅' });
  });

  /** `token` null sends no session. */
  const assist = (body: object, token: string | null = user.token) =>
    call(server, 'POST', '/api/ai/assist', { body, token: token ?? undefined });

  it('sends the picture and hint to the vision model and trims the answer to the page limits', async () => {
    // The phrase has 11 characters, so six copies make 66, well over the 30 that the title keeps.
    // The blanks put around it below must be trimmed before the cut, or they would use up part of
    // the 30.
    const longTitle = '超级无敌好吃的广式烧鹅'.repeat(6);
    // An emoji straddling the cut must not be split in half.
    const longBody = `${'好'.repeat(499)}😋后面的字`;
    fakeAi.respondJson({ title: `  ${longTitle}  `, description: longBody, dish: '烧鹅' });
    const res = await assist({
      imageBase64: JPEG.toString('base64'),
      mimeType: 'image/jpeg',
      hint: '文案活泼一点',
      language: 'zh-CN',
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.title).toBe(longTitle.slice(0, 30));
    // The emoji takes two UTF-16 units, at indexes 499 and 500. A plain cut at 500 units would
    // keep its first half, so the whole emoji is dropped and 499 characters remain.
    expect(res.body.description).toBe('好'.repeat(499));
    expect(res.body.dish).toBe('烧鹅');

    const sent = fakeAi.requests[0].body;
    expect(sent.model).toBe('eye-model');
    const parts = sent.messages[1].content;
    expect(parts).toContainEqual({
      type: 'image_url',
      image_url: { url: `data:image/jpeg;base64,${JPEG.toString('base64')}` },
    });
    expect(JSON.stringify(parts)).toContain('文案活泼一点');
  });

  it('takes a picture bigger than the usual request limit', async () => {
    // Base64 adds a third, so these 3 MiB travel as about 4 MiB of JSON text.
    const big = Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024, 3)]);
    const res = await assist({ imageBase64: big.toString('base64'), hint: '' });
    expect(res.status).toBe(200);
  });

  it('names the picture by its bytes and writes from a hint alone with the text model', async () => {
    // The declared type says JPEG but the bytes are PNG, and the data URL sent on must follow the
    // bytes.
    await assist({ imageBase64: PNG.toString('base64'), mimeType: 'image/jpeg' });
    expect(JSON.stringify(fakeAi.requests[0].body)).toContain('data:image/png;base64,');
    // Without this reset, requests[0] below would still be the picture request above.
    fakeAi.requests.length = 0;
    const res = await assist({ imageBase64: '', hint: '红烧肉 家常做法' });
    expect(res.status).toBe(200);
    expect(fakeAi.requests[0].body.model).toBe('text-model');
    expect(JSON.stringify(fakeAi.requests[0].body)).not.toContain('image_url');
  });

  it.each([
    ['no session', { imageBase64: JPEG.toString('base64') }, null, 401, '请先登录'],
    [
      'broken Base64',
      { imageBase64: '这不是base64!!' },
      undefined,
      400,
      '图片数据不是有效的 Base64',
    ],
    [
      'Base64 of the wrong length',
      { imageBase64: 'abcde' },
      undefined,
      400,
      '图片数据不是有效的 Base64',
    ],
    [
      'bytes that are no picture',
      { imageBase64: Buffer.from('hello world, plain text').toString('base64') },
      undefined,
      400,
      '不支持这种图片格式，请换一张 JPG 或 PNG 图片',
    ],
    [
      'neither picture nor hint',
      { imageBase64: '', hint: '  ' },
      undefined,
      400,
      '请先选一张图片，或写一句提示',
    ],
    ['a hint that is too long', { hint: '字'.repeat(201) }, undefined, 400, '提示最多 200 个字'],
    ['a wrong type', { imageBase64: 5 }, undefined, 400, '「imageBase64」的类型不正确'],
  ])('rejects %s', async (_label, body, token, status, message) => {
    // The table is built before beforeAll has created the user, so its rows cannot hold the real
    // token. They mark the case instead: null means no session, undefined means the shared user's
    // token.
    const res = await assist(body, token === null ? null : user.token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
    // A refused request must not reach the provider at all.
    expect(fakeAi.requests).toHaveLength(0);
  });

  it.each([
    ['no title', { content: '{"description": "好吃"}' }, 502],
    ['an empty title', { content: '{"title": "  ", "description": "好吃"}' }, 502],
    ['garbage', { content: 'I cannot see the picture' }, 502],
    ['an HTTP error', { status: 500, raw: '{}' }, 502],
    ['a slow answer', { content: '{"title": "t"}', delayMs: 4000 }, 504],
  ])('turns %s from the provider into a clear error', async (_label, reply, status) => {
    // The slow row delays its reply by 4000 ms against the 1200 ms timeout set in beforeAll, so
    // the server gives up first and answers 504 where the other rows get 502.
    fakeAi.respond(() => reply);
    const res = await assist({ hint: '烧鹅' });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('AI caption assistant without AI settings', () => {
  it('answers 503 with a clear message', async () => {
    const server = await startTestServer();
    try {
      const user = await addUser(server, 'cook');
      const res = await call(server, 'POST', '/api/ai/assist', {
        body: { imageBase64: JPEG.toString('base64') },
        token: user.token,
      });
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ message: 'AI 服务未配置' });
    } finally {
      await server.close();
    }
  });
});
