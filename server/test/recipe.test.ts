/*
 * Tests recipe lookup and AI generation over HTTP, with a local fake AI server giving the model's
 * replies and logging what it was asked. In the main suite the tests share one server with a
 * seeded library, and generated recipes stay stored between them, so each generation test uses a
 * dish name of its own. The suites for the rate limit and for missing AI settings start their own
 * servers. The last suite calls the reply parser directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedRecipeLibrary } from '../src/seed/recipe_library';
import { recipeLibrary } from '../src/seed/recipes/library';
import { completion, type FakeAi, startFakeAi } from './fake_ai';
import { call, startTestServer, type TestServer } from './helpers';

/**
 * An untidy but usable model reply: numbers as text, an amount as a number, two spellings of the
 * duration, blank entries, step numbers starting at 7 and unusual heat words. The first generation
 * test lists what each becomes.
 */
const GOOD_RECIPE = {
  name: '别的名字',
  servings: '3',
  timeMin: 40,
  ingredients: [
    { name: '  牛腩 ', amount: '500克' },
    { name: '土豆', amount: 2 },
    { name: '', amount: '丢掉' },
  ],
  steps: [
    {
      index: 7,
      text: '牛腩切块，冷水下锅焯水。',
      heat: '大火',
      duration: 5,
      tip: '水开后撇去浮沫。',
    },
    { index: 8, text: '', heat: '中火' },
    { index: 9, text: '加土豆和调料炖煮至软烂。', heat: '文火', durationMin: '35', tip: null },
    { index: 10, text: '收汁出锅。', heat: '猛火', durationMin: null },
  ],
  tips: ['牛腩选带筋的更香。', ''],
};

describe('recipe library', () => {
  let fakeAi: FakeAi;
  let server: TestServer;

  beforeAll(async () => {
    fakeAi = await startFakeAi();
    // The timeout of 400 ms lies between the two delays used below: a reply after 150 ms must
    // still succeed, and one after 1500 ms must time out.
    server = await startTestServer({
      PANVO_AI_BASE_URL: fakeAi.url,
      PANVO_AI_API_KEY: 'sk-test-key',
      PANVO_AI_MODEL: 'chef-model',
      PANVO_AI_TIMEOUT_MS: '400',
    });
    await seedRecipeLibrary(server.ctx);
  });
  afterAll(async () => {
    await server.close();
    await fakeAi.close();
  });
  beforeEach(() => {
    // Empties the fake server's own array in place, so each test can count just its own requests.
    fakeAi.requests.length = 0;
    fakeAi.respondJson(GOOD_RECIPE);
  });

  describe('seeding', () => {
    it('stores every library dish once and adds nothing on a second run', async () => {
      const { count } = await server.ctx.db
        .selectFrom('recipes')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('source', '=', 'library')
        .executeTakeFirstOrThrow();
      // Converted because a database driver may return a count as text.
      expect(Number(count)).toBe(recipeLibrary.length);
      // Keeps the comparison above from passing on a library that was emptied or cut down by
      // mistake.
      expect(Number(count)).toBeGreaterThanOrEqual(80);
      // The result is the number of recipes added, so 0 means that the second run found them all.
      expect(await seedRecipeLibrary(server.ctx)).toBe(0);
    });
  });

  describe('lookup', () => {
    // The last name has ordinary spaces and a full-width one inside it; lookup has to ignore both
    // kinds.
    it.each([
      ['its name', '番茄炒蛋'],
      ['an alias', '西红柿炒鸡蛋'],
      ['spaces and full-width forms', ' 番茄　炒 蛋 '],
    ])('finds a library dish by %s', async (_label, name) => {
      const res = await call(server, 'POST', '/api/recipe/lookup', { body: { name } });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        found: true,
        dish: { name: '番茄炒蛋' },
        generated: false,
        reusedDraft: false,
        source: 'library',
      });
      expect(res.body.recipeId).toBeGreaterThan(0);
      // The same recipe is given twice, as the top-level id and payload and again inside `recipe`;
      // the two must agree.
      expect(res.body.recipe).toMatchObject({ id: res.body.recipeId, payload: res.body.payload });
      expect(res.body.payload.name).toBe('番茄炒蛋');
      expect(res.body.payload.steps.length).toBeGreaterThan(0);
      expect(res.body.payload.steps[0]).toHaveProperty('text');
    });

    it('answers a dish it does not have with an empty result, not an error', async () => {
      const res = await call(server, 'POST', '/api/recipe/lookup', {
        body: { name: '月球烤石头' },
      });
      expect(res.status).toBe(200);
      // Compares the whole answer, so every field is present even without a match. An id of 0
      // stands for no recipe.
      expect(res.body).toEqual({
        found: false,
        recipe: null,
        recipeId: 0,
        payload: null,
        dish: { name: '月球烤石头' },
        generated: false,
        reusedDraft: false,
        source: '',
        model: '',
      });
    });

    // A name made only of punctuation counts as blank, and 41 characters is the first length over
    // the limit. A wrong type and a missing field get messages of their own.
    it.each([
      [{ name: '   ' }, '请输入菜名'],
      [{ name: '！？' }, '请输入菜名'],
      [{ name: '菜'.repeat(41) }, '菜名最多 40 个字'],
      [{ name: 12 }, '「name」的类型不正确'],
      [{}, '缺少必填项「name」'],
    ])('rejects %j', async (body, message) => {
      const res = await call(server, 'POST', '/api/recipe/lookup', { body });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message });
    });
  });

  describe('generation', () => {
    it('asks the AI, cleans the answer up, stores it and serves it from the library after', async () => {
      // The JSON comes wrapped in a Markdown code block, which has to be removed before parsing.
      fakeAi.respond(() => ({ content: '```json\n' + JSON.stringify(GOOD_RECIPE) + '\n```' }));
      const res = await call(server, 'POST', '/api/recipe/generate', {
        body: { name: '土豆炖牛腩', language: 'zh-CN' },
      });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body).toMatchObject({
        found: true,
        generated: true,
        reusedDraft: false,
        source: 'ai',
        model: 'chef-model',
        dish: { name: '土豆炖牛腩' },
      });
      // The requested name replaces the model's, and "3" becomes 3. The blank ingredient, step and
      // tip are dropped, and the remaining steps are numbered 1 to 3. `duration` and `durationMin`
      // end up as one field, 文火 becomes 小火, 猛火 becomes 大火, and null fields disappear.
      expect(res.body.payload).toEqual({
        name: '土豆炖牛腩',
        servings: 3,
        timeMin: 40,
        ingredients: [
          { name: '牛腩', amount: '500克' },
          { name: '土豆', amount: '2' },
        ],
        steps: [
          {
            index: 1,
            text: '牛腩切块，冷水下锅焯水。',
            heat: '大火',
            durationMin: 5,
            tip: '水开后撇去浮沫。',
          },
          { index: 2, text: '加土豆和调料炖煮至软烂。', heat: '小火', durationMin: 35 },
          { index: 3, text: '收汁出锅。', heat: '大火' },
        ],
        tips: ['牛腩选带筋的更香。'],
      });

      expect(fakeAi.requests).toHaveLength(1);
      const sent = fakeAi.requests[0];
      expect(sent.path).toBe('/v1/chat/completions');
      expect(sent.headers.authorization).toBe('Bearer sk-test-key');
      expect(sent.body).toMatchObject({
        model: 'chef-model',
        response_format: { type: 'json_object' },
      });
      // The dish name must reach the model, whatever the wording of the prompt around it.
      expect(JSON.stringify(sent.body.messages)).toContain('土豆炖牛腩');

      const again = await call(server, 'POST', '/api/recipe/lookup', {
        body: { name: '土豆炖牛腩' },
      });
      // A stored AI recipe is marked by `reusedDraft`, which stays false for library dishes.
      expect(again.body).toMatchObject({
        recipeId: res.body.recipeId,
        generated: false,
        reusedDraft: true,
        payload: res.body.payload,
      });
      const regenerate = await call(server, 'POST', '/api/recipe/generate', {
        body: { name: '土豆炖牛腩' },
      });
      expect(regenerate.body).toMatchObject({ recipeId: res.body.recipeId, generated: false });
      // Still the single request from the start: neither the lookup nor the second generate call
      // went to the AI.
      expect(fakeAi.requests).toHaveLength(1);
    });

    it('returns a library dish without asking the AI', async () => {
      // This is another spelling of the dish, so names are resolved against the library before any
      // generation starts.
      const res = await call(server, 'POST', '/api/recipe/generate', {
        body: { name: '宫爆鸡丁' },
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        generated: false,
        reusedDraft: false,
        dish: { name: '宫保鸡丁' },
      });
      expect(fakeAi.requests).toHaveLength(0);
    });

    it('writes one recipe for simultaneous requests of the same dish', async () => {
      // The delay keeps the first generation unfinished while the other two requests arrive; the
      // third name differs only in its spaces.
      fakeAi.respond(() => ({ content: JSON.stringify(GOOD_RECIPE), delayMs: 150 }));
      const replies = await Promise.all(
        ['酸汤肥牛', '酸汤肥牛', ' 酸汤 肥牛'].map((name) =>
          call(server, 'POST', '/api/recipe/generate', { body: { name } }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
      expect(new Set(replies.map((r) => r.body.recipeId)).size).toBe(1);
      // One request does the writing, and the other two wait for it and report its recipe as
      // reused.
      expect(replies.filter((r) => r.body.generated)).toHaveLength(1);
      expect(replies.every((r) => r.body.generated || r.body.reusedDraft)).toBe(true);
      expect(fakeAi.requests).toHaveLength(1);
    });

    // Replies that cannot be read and HTTP errors from the provider both give 502, with different
    // messages; only the timeout gives 504. Entries that are all blank count as unreadable,
    // because nothing is left after the clean-up.
    it.each([
      [
        'a reply that is not JSON',
        { content: '这道菜我不会做' },
        502,
        'AI 服务返回了无法识别的内容',
      ],
      [
        'a wrong shape',
        { content: '{"ingredients": "牛肉", "steps": []}' },
        502,
        'AI 服务返回了无法识别的内容',
      ],
      [
        'an empty recipe',
        { content: '{"ingredients": [], "steps": []}' },
        502,
        'AI 服务返回了无法识别的内容',
      ],
      [
        'only blank entries',
        { content: '{"ingredients": [{"name": " "}], "steps": [{"text": " "}]}' },
        502,
        'AI 服务返回了无法识别的内容',
      ],
      [
        'a body that is no completion',
        { raw: '<html>oops</html>' },
        502,
        'AI 服务返回了无法识别的内容',
      ],
      ['an HTTP 500', { status: 500, raw: '{"error": "boom"}' }, 502, 'AI 服务暂时不可用'],
      [
        'a slow answer',
        { content: JSON.stringify(GOOD_RECIPE), delayMs: 1500 },
        504,
        'AI 服务响应超时，请稍后再试',
      ],
    ])('answers %s with an error and stores nothing', async (_label, reply, status, message) => {
      fakeAi.respond(() => reply);
      // Most cases share status 502, so the random ending gives each one a dish that no earlier
      // case has asked for.
      const name = `失败的菜${status}${Math.random().toString(36).slice(2, 6)}`;
      const res = await call(server, 'POST', '/api/recipe/generate', { body: { name } });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ message });
      const lookup = await call(server, 'POST', '/api/recipe/lookup', { body: { name } });
      // Looking the dish up afterwards shows that no half-finished recipe was kept.
      expect(lookup.body.recipeId).toBe(0);
    });

    it('tries again after a failed generation', async () => {
      fakeAi.respond(() => ({ status: 500, raw: '{}' }));
      const failed = await call(server, 'POST', '/api/recipe/generate', {
        body: { name: '椒盐九肚鱼' },
      });
      expect(failed.status).toBe(502);
      // The same dish now succeeds, so a failure is not remembered against its name.
      fakeAi.respondJson(GOOD_RECIPE);
      const ok = await call(server, 'POST', '/api/recipe/generate', {
        body: { name: '椒盐九肚鱼' },
      });
      expect(ok.status).toBe(200);
      expect(ok.body.generated).toBe(true);
    });
  });
});

describe('recipe generation limits', () => {
  it('throttles generations per address but never library hits', async () => {
    // Uses its own server, because the used-up allowance would otherwise block generation in other
    // tests.
    const fakeAi = await startFakeAi();
    const server = await startTestServer({ PANVO_AI_BASE_URL: fakeAi.url });
    try {
      await seedRecipeLibrary(server.ctx);
      // Each generation fails on purpose: nothing gets stored, and failed attempts are shown to
      // count towards the limit as well.
      fakeAi.respond(() => ({ status: 500, raw: '{}' }));
      for (let i = 0; i < 20; i += 1) {
        const res = await call(server, 'POST', '/api/recipe/generate', {
          body: { name: `菜${i}` },
        });
        expect(res.status).toBe(502);
      }
      // Twenty attempts were let through, so the 21st is the first to be refused.
      const blocked = await call(server, 'POST', '/api/recipe/generate', { body: { name: '菜x' } });
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({ message: '生成菜谱太频繁了，请稍后再试' });
      // The refused request never reached the AI.
      expect(fakeAi.requests).toHaveLength(20);
      // A library dish is still served to the same address after its allowance is used up.
      const hit = await call(server, 'POST', '/api/recipe/generate', { body: { name: '红烧肉' } });
      expect(hit.status).toBe(200);
    } finally {
      await server.close();
      await fakeAi.close();
    }
  });
});

describe('recipe library without AI settings', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await seedRecipeLibrary(server.ctx);
  });
  afterAll(() => server.close());

  it('still looks dishes up but cannot generate', async () => {
    const lookup = await call(server, 'POST', '/api/recipe/lookup', { body: { name: '红烧肉' } });
    expect(lookup.body.recipeId).toBeGreaterThan(0);
    const res = await call(server, 'POST', '/api/recipe/generate', {
      body: { name: '没见过的菜' },
    });
    // Missing settings give 503, which tells them apart from the 502 of a provider that fails.
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ message: 'AI 服务未配置' });
  });
});

describe('the AI provider answer', () => {
  it('is read from a completion even when the model adds words around the JSON', async () => {
    const { parseCompletion } = await import('../src/services/ai_provider');
    // The object is cut out of the words before and after it.
    expect(parseCompletion(completion('好的：{"a": 1} 祝你做饭愉快'))?.json).toEqual({ a: 1 });
    // Valid JSON is not enough: a list is refused, since an object is expected.
    expect(parseCompletion(completion('[1, 2]'))).toBeNull();
    // A completion without choices gives null and does not throw.
    expect(parseCompletion('{"choices": []}')).toBeNull();
  });
});
