/*
 * Tests the search page at two levels: the first suite drives the state object directly with
 * manual timers and recorded snacks, the second renders the page inside a navigator and works it
 * through user events. Both use a client whose requests stay held, so a test decides when and in
 * which order answers arrive. The usual order is to act, flush so that the request gets sent,
 * answer it, flush again so that the state takes the answer in, then assert. Requests are picked
 * by path and index, oldest first, so an index also counts the requests sent at start and those
 * already answered.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import type { FeedPost } from '../../api/records/content';
import { FakeService, type HeldCall, manualTimers } from '../../test/fake_service';
import type { Routes } from '../routes';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { _SearchPageState, SearchPage, SUGGEST_DELAY_MS } from '.';

/**
 * Resolves in a later timer task, after the queued microtasks and those they queue in turn, so
 * promise chains have moved on as far as they can without a held answer. The first suite's
 * suggestion delay runs on the injected manual timers and is not fired by this.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const post = (id: number, title = `笔记${id}`) => ({ id, title, author: { nickname: '小厨' } });
/**
 * Wraps words in the shape that both the suggest and the search answers carry: keywords('a', 'b')
 * gives [{ keyword: 'a' }, { keyword: 'b' }].
 */
const keywords = (...words: string[]) => words.map((keyword) => ({ keyword }));

// Screen queries look through the whole document body, so a page left over from the previous test
// would produce duplicate matches.
afterEach(cleanup);

/** A client whose requests wait until the test answers them. */
function fakeClient() {
  const service = new FakeService().hold();
  const client = service.client();
  /** The requests sent to `path`, oldest first. */
  const waiting = (path: string) => service.held(path);
  return { client, waiting };
}

/**
 * Gives an attached state with no React tree around it. The routes resolve to plain strings
 * instead of elements, so a test can compare what was pushed. The start requests show up in
 * `waiting` only after a flush.
 */
function started() {
  const fake = fakeClient();
  const timers = manualTimers();
  const snacks: string[] = [];
  const navigator = new Navigator({ useHistory: false });
  const routes: Partial<Routes> = {
    // The prefix records which flag arrived: id 7 without goods gives 'detail:7', id 8 with goods
    // gives 'goods:8'.
    postDetail: ({ post: p, isGoods }: { post: FeedPost; isGoods?: boolean }) =>
      Promise.resolve(`${isGoods ? 'goods' : 'detail'}:${p.id}` as ReactNode),
    recipe: ({ name }: { name: string }) => Promise.resolve(`recipe:${name}` as ReactNode),
  };
  const state = new _SearchPageState(
    {},
    {
      navigator,
      client: fake.client,
      routes,
      snack: (text) => snacks.push(text),
      timers: timers.timers,
    },
  ).attach();
  return { state, timers, snacks, navigator, ...fake };
}

describe('_SearchPageState', () => {
  it('loads eight hot notes and the trending keywords at start', async () => {
    const { state, waiting } = started();
    await flush();
    const [hot] = waiting('/api/feed/hot');
    expect(hot.query.get('pageSize')).toBe('8');
    const [suggest] = waiting('/api/feed/suggest');
    // An empty query is how the page asks for the trending keywords; typed text goes to the same
    // path with a non-empty `q`.
    expect(suggest.query.get('q')).toBe('');

    hot.answer(200, { items: [post(1), post(2)], total: 2 });
    // The empty keyword in the middle must be dropped: three go in and two come out, in their
    // original order.
    suggest.answer(200, { keywords: keywords('红烧肉', '', '可乐鸡翅') });
    await flush();
    expect(state.hotPosts.map((p) => p.id)).toEqual([1, 2]);
    expect(state.suggestions).toEqual(['红烧肉', '可乐鸡翅']);
  });

  it('sends one suggestion request for quick typing, with the trimmed full text', async () => {
    const { state, timers, waiting } = started();
    await flush();
    // Three changes in a row must leave one pending timer, so each change has to replace the timer
    // of the one before. `suggesting` is already true here, before any request for the typed text
    // exists.
    for (const text of [' 番', ' 番茄', ' 番茄 ']) state._onChanged(text);
    expect(state.suggesting).toBe(true);
    expect(timers.pending.size).toBe(1);
    expect([...timers.pending.values()][0].ms).toBe(SUGGEST_DELAY_MS);

    timers.fireAll();
    await flush();
    const requests = waiting('/api/feed/suggest').map((p) => p.query.get('q'));
    // The first entry is the trending request from the start. The second is the last text, ' 番茄 ',
    // trimmed; the intermediate ' 番' never goes out.
    expect(requests).toEqual(['', '番茄']);
  });

  it('drops a suggestion answer that arrives after a newer one', async () => {
    const { state, timers, waiting } = started();
    await flush();
    state._onChanged('番');
    timers.fireAll();
    await flush();
    // The list is in sending order, so the start request comes first and the typed one second.
    // They are then answered in reverse.
    const [trending, typed] = waiting('/api/feed/suggest');

    typed.answer(200, { keywords: keywords('番茄炒蛋') });
    await flush();
    // The older request is answered last. If the state took answers in order of arrival, the
    // trending word would replace the suggestion for what the user typed.
    trending.answer(200, { keywords: keywords('红烧肉') });
    await flush();
    expect(state.suggestions).toEqual(['番茄炒蛋']);
  });

  it('keeps the suggestions when their request fails', async () => {
    const { state, waiting } = started();
    await flush();
    waiting('/api/feed/suggest')[0].answer(500, {});
    await flush();
    expect(state.suggestions).toEqual([]);
  });

  it('searches for the trimmed keyword and hides the keyboard', async () => {
    const { state, waiting } = started();
    const hideKeyboard = vi.fn();
    state.hideKeyboard = hideKeyboard;
    // Typing first leaves the page in suggesting mode, so the check below proves that submitting
    // ends that mode.
    state._onChanged('  可乐鸡翅 ');
    // Not awaited, because the answer is held and the test has to look at the state in between.
    // The checks right after it run before any flush, so text, flags and keyboard must change
    // synchronously.
    void state._submit('  可乐鸡翅 ');
    expect(state).toMatchObject({ text: '可乐鸡翅', searching: true, suggesting: false });
    expect(hideKeyboard).toHaveBeenCalled();
    await flush();
    const [search] = waiting('/api/feed/search');
    expect(search.query.get('q')).toBe('可乐鸡翅');
    expect(search.query.get('limit')).toBe('20');

    search.answer(200, {
      keywords: keywords('鸡翅'),
      posts: [post(5)],
      dishes: [{ name: '可乐鸡翅' }],
    });
    await flush();
    expect(state.searching).toBe(false);
    expect(state.result?.posts.map((p) => p.id)).toEqual([5]);
  });

  it('does nothing for a blank keyword', async () => {
    const { state, waiting } = started();
    // This one can be awaited: a blank keyword sends no request, so there is no held answer to
    // wait for.
    await state._submit('   ');
    expect(state.searching).toBe(false);
    expect(waiting('/api/feed/search')).toHaveLength(0);
  });

  it('keeps the previous result and shows a snack bar when a search fails', async () => {
    const { state, waiting, snacks } = started();
    void state._submit('鸡翅');
    await flush();
    waiting('/api/feed/search')[0].answer(200, { posts: [post(1)] });
    await flush();
    // Kept to compare by identity later: after the failure the state must still hold this very
    // object, not an equal copy.
    const first = state.result;

    void state._submit('牛排');
    await flush();
    // Index 1 is the second search; the first stays in the list although it has been answered. The
    // message in the error body is what the snack bar must show.
    waiting('/api/feed/search')[1].answer(500, { message: '搜索服务维护中' });
    await flush();
    expect(snacks).toEqual(['搜索服务维护中']);
    expect(state.result).toBe(first);
    expect(state.searching).toBe(false);
  });

  it('shows only the answer of the latest search', async () => {
    const { state, waiting } = started();
    void state._submit('鸡翅');
    void state._submit('牛排');
    await flush();
    const [older, newer] = waiting('/api/feed/search');
    // The newer search finishes first and the older one after it. The late answer must change
    // neither the result nor the `searching` flag.
    newer.answer(200, { posts: [post(2)] });
    await flush();
    older.answer(200, { posts: [post(1)] });
    await flush();
    expect(state.result?.posts.map((p) => p.id)).toEqual([2]);
    expect(state.text).toBe('牛排');
    expect(state.searching).toBe(false);
  });

  it('clears the field and the result and asks for the trending keywords again', async () => {
    const { state, waiting } = started();
    void state._submit('鸡翅');
    await flush();
    waiting('/api/feed/search')[0].answer(200, { posts: [post(1)] });
    await flush();
    state._clear();
    // Checked without a flush: the field, the result and the mode change at once, before the new
    // trending request is answered.
    expect(state).toMatchObject({ text: '', result: null, suggesting: true });
    await flush();
    expect(waiting('/api/feed/suggest').map((p) => p.query.get('q'))).toEqual(['', '']);
  });

  it('clearing the field cancels the suggestion still due for the old text', async () => {
    const { state, timers, waiting } = started();
    await flush();
    state._onChanged('鸡');
    expect(timers.pending.size).toBe(1);
    state._clear();
    // No timer is left at all, so the trending request made by clearing does not wait for the
    // typing delay. The two empty queries below are the one from the start and this one; '鸡' is
    // never sent.
    expect(timers.pending.size).toBe(0);
    await flush();
    expect(waiting('/api/feed/suggest').map((p) => p.query.get('q'))).toEqual(['', '']);
  });

  it('cancels the pending suggestion timer when the page closes', async () => {
    const { state, timers } = started();
    state._onChanged('鸡');
    expect(timers.pending.size).toBe(1);
    state.detach();
    expect(timers.pending.size).toBe(0);
  });

  it('opens the post detail and the recipe page', async () => {
    const { state, navigator } = started();
    const pushed: unknown[] = [];
    // Replaces the real push, so no view has to be mounted and the resolved route value is
    // recorded as it is.
    vi.spyOn(navigator, 'push').mockImplementation((element) => {
      pushed.push(element);
      return Promise.resolve(undefined);
    });
    await state._openPost({ id: 7, isGoods: false } as FeedPost);
    await state._openRecipe('可乐鸡翅');
    await state._openPost({ id: 8, isGoods: true } as FeedPost);
    expect(pushed).toEqual(['detail:7', 'recipe:可乐鸡翅', 'goods:8']);
  });
});

describe('SearchPage', () => {
  // Renders the page as the navigator's home. The same client is also set as the shared instance,
  // so code that falls back on that instance meets the same held service.
  function show() {
    const fake = fakeClient();
    ApiClient.instance = fake.client;
    const navigator = new Navigator({ useHistory: false });
    // A spy that still returns an element, so a test can check both the arguments passed and the
    // page that appears.
    const recipe = vi.fn(({ name }: { name: string }) => Promise.resolve(<p>recipe {name}</p>));
    const routes: Partial<Routes> = {
      postDetail: ({ post: p }) => Promise.resolve(<p>detail {p.id}</p>),
      recipe,
    };
    render(
      <NavigatorView
        navigator={navigator}
        home={<SearchPage env={{ client: fake.client, routes }} />}
      />,
    );
    return { ...fake, recipe };
  }

  // Answers one held request and lets React apply the resulting updates inside `act`. The request
  // may be undefined because callers index into a list; if it was never sent, the call throws and
  // the test fails there.
  async function answer(p: HeldCall | undefined, status: number, body: unknown) {
    await act(async () => {
      p!.answer(status, body);
      await flush();
    });
  }

  it('shows hot words and hot notes before a search, focused on the field', async () => {
    const { waiting } = show();
    const field = screen.getByRole('searchbox', { name: '搜索好物、品牌、作品' });
    // Asserted before the first flush, so focus must not depend on any answer.
    expect(field).toHaveFocus();
    await act(flush);
    await answer(waiting('/api/feed/hot')[0], 200, { items: [post(1, '红烧肉')] });
    await answer(waiting('/api/feed/suggest')[0], 200, { keywords: keywords('可乐鸡翅') });

    expect(screen.getByRole('heading', { name: '大家都在搜' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '可乐鸡翅' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '用户作品' })).toBeInTheDocument();
    expect(screen.getByText('红烧肉')).toBeInTheDocument();
    expect(screen.queryByText('没有找到相关内容，换个关键词试试')).not.toBeInTheDocument();
  });

  it('shows the hot notes, not the last result, while typing without suggestions', async () => {
    const user = userEvent.setup();
    const { waiting } = show();
    await act(flush);
    await answer(waiting('/api/feed/hot')[0], 200, { items: [post(1, '红烧肉')] });
    // An empty list leaves no suggestions to show, which is the case this test needs when typing
    // starts again.
    await answer(waiting('/api/feed/suggest')[0], 200, { keywords: [] });
    await user.type(screen.getByRole('searchbox'), '鸡{Enter}');
    await answer(waiting('/api/feed/search')[0], 200, { posts: [post(2, '鸡翅笔记')] });
    expect(screen.getByText('鸡翅笔记')).toBeInTheDocument();
    expect(screen.queryByText('红烧肉')).not.toBeInTheDocument();

    // Typing appends, so the field now reads '鸡翅' while the last result belongs to '鸡'. The page
    // must leave that result and, having no suggestions, fall back to the hot notes.
    await user.type(screen.getByRole('searchbox'), '翅');
    expect(screen.getByText('红烧肉')).toBeInTheDocument();
    expect(screen.queryByText('鸡翅笔记')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '清除' })).toBeInTheDocument();
  });

  it('shows suggestion rows while typing and searches a tapped one', async () => {
    const user = userEvent.setup();
    const { waiting } = show();
    await act(flush);
    // These words answer the start request and are still held when typing begins, so rows appear
    // at once without an answer for '鸡'.
    await answer(waiting('/api/feed/suggest')[0], 200, { keywords: keywords('鸡翅', '鸡胸肉') });
    await user.type(screen.getByRole('searchbox'), '鸡');
    const list = screen.getByRole('region', { name: '大家都在搜' });
    // The lookup is limited to the suggestion region, so a button elsewhere on the page cannot
    // satisfy it.
    await user.click(within(list).getByRole('button', { name: '鸡胸肉' }));
    expect(screen.getByRole('searchbox')).toHaveValue('鸡胸肉');
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(waiting('/api/feed/search')[0].query.get('q')).toBe('鸡胸肉');
  });

  it('shows ten keyword chips and the empty hint for an answer with only keywords', async () => {
    const user = userEvent.setup();
    const { waiting } = show();
    await user.type(screen.getByRole('searchbox'), '汤{Enter}');
    const words = Array.from({ length: 15 }, (_, i) => `汤${i + 1}`);
    await answer(waiting('/api/feed/search')[0], 200, { keywords: keywords(...words) });
    // Fifteen words, 汤1 to 汤15, go in and ten buttons may come out. The anchored pattern matches
    // the chips alone, not other buttons.
    expect(screen.getAllByRole('button', { name: /^汤\d+$/ })).toHaveLength(10);
    // Keywords alone do not count as found content: without posts and dishes the hint appears next
    // to the chips.
    expect(screen.getByText('没有找到相关内容，换个关键词试试')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '用户作品' })).not.toBeInTheDocument();
  });

  it('lists dishes that open their recipe', async () => {
    const user = userEvent.setup();
    const { waiting, recipe } = show();
    await user.type(screen.getByRole('searchbox'), '鸡翅');
    await user.click(screen.getByRole('button', { name: '搜索' }));
    await answer(waiting('/api/feed/search')[0], 200, {
      posts: [post(3, '鸡翅笔记')],
      dishes: [{ name: '可乐鸡翅' }],
    });
    expect(screen.getByRole('heading', { name: '食谱推荐' })).toBeInTheDocument();
    expect(screen.getByText('鸡翅笔记')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '可乐鸡翅' }));
    expect(recipe).toHaveBeenCalledWith({ name: '可乐鸡翅' });
    // The route resolves through a promise, so the recipe page appears later and the query has to
    // wait for it.
    expect(await screen.findByText('recipe 可乐鸡翅')).toBeInTheDocument();
  });
});
