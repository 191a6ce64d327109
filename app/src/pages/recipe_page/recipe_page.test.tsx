/*
 * Checks the recipe page at three levels: the state object without a view, the whole page inside a
 * navigator, and the recipe body rendered from a ready result. Requests go to a fake service that
 * holds them, so a test can inspect the state while a request is running and then choose the
 * answer. The state tests follow one rhythm: act, flush so the request reaches the pending list,
 * answer it by index, flush again, then assert. Index 0 is the lookup made on creation and index 1
 * the request that follows it.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api';
import { RecipeResult } from '../../api/records/content';
import { FakeService } from '../../test/fake_service';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { _RecipeBody, _RecipePageState, RecipePage } from '.';

/** A client whose requests wait until the test answers them. */
function fakeClient() {
  const service = new FakeService().hold();
  // Tests take pending once and later read pending[1] from it, so this has to be the live list
  // that the service adds to, not a snapshot.
  return { client: service.client(), pending: service.heldCalls };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One flush therefore carries a chain of awaits through to its setState.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The values are mixed on purpose of coverage: an amount that is a number, a tip that is not text,
 * and steps with heat and duration, with duration only, and with neither plus an empty tip.
 */
const fullPayload = {
  name: '番茄炒蛋',
  timeMin: 15,
  servings: 2,
  ingredients: [
    { name: '番茄', amount: '2 个' },
    { name: '鸡蛋', amount: 3 },
  ],
  steps: [
    { text: '打蛋', heat: '中火', durationMin: 2, tip: '蛋液加盐' },
    { text: '炒番茄', durationMin: 3 },
    { text: '出锅', tip: '' },
  ],
  tips: ['番茄先去皮', 7, '少放糖'],
};

/**
 * Passes isHit on both counts: the id is above 0 and the payload has keys.
 */
const hit = { status: 200, body: { recipeId: 9, payload: fullPayload } };

// Unmounts what a test rendered; otherwise screen queries in the next test would also find the old
// page.
afterEach(cleanup);

/**
 * Returns with the first lookup sent but unanswered, so each test begins in the loading state with
 * one entry in pending.
 */
async function started(name = '番茄炒蛋') {
  const { client, pending } = fakeClient();
  const state = new _RecipePageState({ name }, { client }).attach();
  await flush();
  return { state, pending };
}

describe('_RecipePageState', () => {
  it('looks the dish up on creation and shows a hit', async () => {
    const { state, pending } = await started();
    expect(state.loading).toBe(true);
    expect(pending).toHaveLength(1);
    expect(pending[0].path).toBe('/api/recipe/lookup');
    expect(pending[0].body).toEqual({ name: '番茄炒蛋' });

    pending[0].answer(hit);
    await flush();
    expect(state.loading).toBe(false);
    expect(state.confirm).toBe(false);
    expect(state.result?.recipeId).toBe(9);
  });

  // The first row fails isHit on the id (0 is not above 0) and the second on the payload, which
  // has no keys. The last shows that an answer without either field is a miss, not an error.
  it.each([
    ['recipeId 0 with a full payload', { recipeId: 0, payload: fullPayload }],
    ['an id with an empty payload', { recipeId: 4, payload: {} }],
    ['nothing at all', {}],
  ])('offers generation without a message for %s', async (_case, body) => {
    const { state, pending } = await started();
    pending[0].answer({ status: 200, body });
    await flush();
    expect(state.confirm).toBe(true);
    // The null message is what separates a miss from a failed lookup, which opens the same panel.
    expect(state.message).toBeNull();
    expect(state.result).toBeNull();
  });

  it('offers generation with the failure text when the lookup fails', async () => {
    const { state, pending } = await started();
    // With no message in the body, the expected text is built from the status, here 500.
    pending[0].answer({ status: 500, body: {} });
    await flush();
    expect(state).toMatchObject({ loading: false, confirm: true, message: '查询失败（500）' });
  });

  it('offers generation with the connection text when the service is unreachable', async () => {
    const { state, pending } = await started();
    // fetch rejects with a TypeError when no response arrives, so this answer plays a lost
    // connection rather than an HTTP error.
    pending[0].answer(new TypeError('fetch failed'));
    await flush();
    expect(state.message).toBe('连接不上服务器，请检查网络后重试');
    expect(state.confirm).toBe(true);
  });

  it('generates with the language and stores the result', async () => {
    const { state, pending } = await started();
    pending[0].answer({ status: 200, body: {} });
    await flush();

    void state._generate();
    // Asserted with no await after the call, which pins that the flags change before the request
    // is sent off.
    expect(state).toMatchObject({ loading: true, confirm: false, message: null });
    await flush();
    // Answered calls stay in the list, so the generation is entry 1, after the lookup.
    expect(pending[1].path).toBe('/api/recipe/generate');
    expect(pending[1].body).toEqual({ name: '番茄炒蛋', language: 'zh-CN' });

    pending[1].answer({
      status: 200,
      body: { generated: true, recipeId: 12, payload: fullPayload },
    });
    await flush();
    expect(state.loading).toBe(false);
    expect(state.result?.generated).toBe(true);
  });

  it('shows the generation failure on the panel again', async () => {
    const { state, pending } = await started();
    pending[0].answer({ status: 200, body: {} });
    await flush();
    void state._generate();
    await flush();
    pending[1].answer({ status: 502, body: { message: '模型忙' } });
    await flush();
    // The service's own message is kept and gains the generation prefix, which a lookup failure
    // does not have.
    expect(state).toMatchObject({ loading: false, confirm: true, message: '生成失败：模型忙' });
  });

  it('finds the recipe on retry when the library has it now', async () => {
    const { state, pending } = await started();
    pending[0].answer({ status: 200, body: {} });
    await flush();
    void state._lookup();
    // The panel must close as soon as the retry starts, not when its answer comes.
    expect(state.confirm).toBe(false);
    await flush();
    pending[1].answer(hit);
    await flush();
    expect(state.confirm).toBe(false);
    expect(state.result?.recipeId).toBe(9);
  });

  it('drops an answer that arrives after the page closed', async () => {
    const { state, pending } = await started();
    // Detaching before the answer makes the mounted test in _lookup fail. Loading then stays true,
    // which proves that no setState ran, not merely that the result was ignored.
    state.detach();
    pending[0].answer(hit);
    await flush();
    expect(state.result).toBeNull();
    expect(state.loading).toBe(true);
  });
});

describe('RecipePage', () => {
  function show(client: ApiClient) {
    // The shared instance and env both get the same fake, so code that reads either one reaches
    // the held service.
    ApiClient.instance = client;
    const navigator = new Navigator({ useHistory: false });
    render(
      <NavigatorView
        navigator={navigator}
        home={<RecipePage name="番茄炒蛋" env={{ client }} />}
      />,
    );
  }

  it('walks from the lookup spinner through the offer to a generated recipe', async () => {
    const user = userEvent.setup();
    const { client, pending } = fakeClient();
    show(client);
    // Nothing has been flushed yet: the title comes from the name prop, so it stands there before
    // any answer.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('番茄炒蛋');
    expect(screen.getByText('正在准备做法，可能要几十秒')).toBeInTheDocument();

    await flush();
    pending[0].answer({ status: 500, body: { message: '库维护中' } });
    // The answer reaches the DOM asynchronously, so findByText waits for the panel; once it is
    // there, the alert can be read directly.
    expect(await screen.findByText('库里还没有「番茄炒蛋」的做法')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('库维护中');

    await user.click(screen.getByRole('button', { name: '生成这道菜的做法' }));
    expect(screen.getByText('正在准备做法，可能要几十秒')).toBeInTheDocument();
    await flush();
    // This answer has no recipeId and is still shown, because _generate does not apply isHit.
    pending[1].answer({ status: 200, body: { generated: true, payload: fullPayload } });
    expect(await screen.findByText('AI 生成')).toBeInTheDocument();
    expect(screen.getByText(/本菜谱由 AI 生成/)).toBeInTheDocument();
  });

  it('shows the empty text for a hit without steps', async () => {
    const { client, pending } = fakeClient();
    show(client);
    await flush();
    // Counts as a hit, since the id is 3 and the payload has two keys, but the empty steps list
    // leads to the empty text instead of the recipe body.
    pending[0].answer({ status: 200, body: { recipeId: 3, payload: { name: '白粥', steps: [] } } });
    expect(await screen.findByText('这道菜还没有做法')).toBeInTheDocument();
  });
});

describe('_RecipeBody', () => {
  const library = (payload: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    RecipeResult.fromJson({ recipeId: 9, payload, ...extra });

  it('shows chips, ingredients, numbered steps with tags and tips of a library recipe', () => {
    render(<_RecipeBody result={library(fullPayload)} />);
    expect(screen.getByText('15 分钟')).toBeInTheDocument();
    expect(screen.getByText('2 人份')).toBeInTheDocument();
    expect(screen.getByText('菜谱库')).toBeInTheDocument();
    expect(screen.queryByText(/本菜谱由 AI 生成/)).not.toBeInTheDocument();

    // Ingredients, steps and tips are all list items, so the role alone would mix them; the class
    // name picks out one kind.
    const ingredients = screen
      .getAllByRole('listitem')
      .filter((li) => li.className === 'recipe-ingredient');
    // textContent joins name and amount without a space, and the numeric amount 3 arrives as text.
    expect(ingredients.map((li) => li.textContent)).toEqual(['番茄2 个', '鸡蛋3']);

    const steps = screen.getAllByRole('listitem').filter((li) => li.className === 'recipe-step');
    expect(steps).toHaveLength(3);
    // Heat and duration; duration only; neither.
    expect(within(steps[0]).getByText('中火')).toBeInTheDocument();
    expect(within(steps[0]).getByText('2 分钟')).toBeInTheDocument();
    expect(within(steps[0]).getByText('要点：蛋液加盐')).toBeInTheDocument();
    expect(within(steps[1]).getByText('3 分钟')).toBeInTheDocument();
    // The last step has neither heat nor duration, so even the empty tag row must be absent; its
    // tip is '' and must not leave a bare prefix.
    expect(steps[2].querySelector('.recipe-step-tags')).toBeNull();
    expect(steps[2].querySelector('.recipe-step-tip')).toBeNull();

    expect(screen.getByText('整道菜的关键')).toBeInTheDocument();
    expect(screen.getByText('番茄先去皮')).toBeInTheDocument();
    expect(screen.getByText('少放糖')).toBeInTheDocument();
  });

  it('shows only the source chip for a generated recipe without time and servings', () => {
    // The answer sets reusedDraft and not generated, yet the AI chip and the disclaimer are
    // expected: a reused draft counts as generated.
    const result = RecipeResult.fromJson({
      reusedDraft: true,
      payload: { name: '凉拌黄瓜', steps: [{ text: '拍黄瓜', heat: '不开火' }] },
    });
    const { container } = render(<_RecipeBody result={result} />);
    const chips = container.querySelectorAll('.recipe-meta-chip');
    expect(chips).toHaveLength(1);
    expect(chips[0]).toHaveTextContent('AI 生成');
    // The one step has heat but no duration, hence a single tag.
    expect(container.querySelectorAll('.recipe-tiny-tag')).toHaveLength(1);
    expect(screen.queryByText('整道菜的关键')).not.toBeInTheDocument();
    expect(screen.getByText(/本菜谱由 AI 生成/)).toBeInTheDocument();
  });
});
