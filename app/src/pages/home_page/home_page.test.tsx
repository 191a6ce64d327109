/*
 * Exercises the home tab at three levels: its state object alone, the rendered page inside a
 * navigator, and the link parser. A fake service answers the configuration, hot and ranking
 * requests through replaceable mocks, and the page routes and the update check are mocks too.
 * Before each test these are rebuilt; a test swaps an answer, attaches the state or renders the
 * page, waits for the loads, then reads fields, screen text or recorded calls. The early-load
 * store is not filled here, so the loads go straight to the client.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { ApiClient, JsonMap } from '../../api';
import { I18n } from '../../i18n/i18n';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { HomePage, _HomePageState, parseHomeLink, type UpdateCheck } from '.';
import type { Routes } from '../routes';
import { deferred, FakeService } from '../../test/fake_service';

/**
 * Awaiting an empty async act lets settled promises run and React apply the resulting updates
 * before the test looks at the screen.
 */
const settle = () => act(async () => {});

/** A feed page as the service sends it. */
const feed = (...ids: number[]) => ({
  items: ids.map((id) => ({ id, title: `作品${id}` })),
  total: ids.length,
});

/** The public configuration as the service sends it. */
function config(blocks: unknown[], extra: Record<string, unknown> = {}): JsonMap {
  // The extra fields are spread last, so they can add settings and would also override the project
  // or the pages.
  return {
    project: { name: '盘沃', subtitle: '今天吃什么' },
    pages: [{ key: 'home', blocks }],
    ...extra,
  };
}

/** No usable configuration: the service sends one without a project. */
const noConfig = (): JsonMap => ({});

let service: FakeService;
let client: ApiClient;
/** What the fake service answers to the three loads; a test may replace each. */
let answers: {
  config: Mock<() => Promise<JsonMap>>;
  hot: Mock<() => Promise<JsonMap>>;
  ranking: Mock<() => Promise<JsonMap>>;
};
let routes: {
  search: Mock<Routes['search']>;
  postDetail: Mock<Routes['postDetail']>;
};
let checkUpdate: Mock<UpdateCheck>;

beforeEach(() => {
  answers = {
    config: vi.fn(async () => config([])),
    hot: vi.fn(async () => feed(1, 2)),
    ranking: vi.fn(async () => feed(9)),
  };
  // The handlers look up the answers object at request time, so a test can assign a new mock after
  // this point, even between two loads.
  service = new FakeService()
    .on('GET', '/api/public/config/panvo', async () => ({ body: await answers.config() }))
    .on('GET', '/api/feed/hot', async () => ({ body: await answers.hot() }))
    .on('GET', '/api/feed/ranking', async () => ({ body: await answers.ranking() }));
  client = service.client({ host: 'food.test' });
  routes = {
    search: vi.fn<Routes['search']>(async () => <p>搜索页</p>),
    postDetail: vi.fn<Routes['postDetail']>(async ({ post }) => <p>详情 {post.id}</p>),
  };
  checkUpdate = vi.fn<UpdateCheck>(async () => {});
});

afterEach(() => {
  cleanup();
  // The language is global to the module, so a test that switches it to English would otherwise
  // affect the ones after it.
  I18n.current = 'zh-CN';
});

function makeState() {
  // The state is returned unattached; nothing loads until the caller attaches it.
  return new _HomePageState(
    { checkUpdate },
    { navigator: new Navigator({ useHistory: false }), client, routes },
  );
}

describe('_HomePageState loads', () => {
  it('starts the three loads at once and stores each result', async () => {
    const state = makeState().attach();
    await vi.waitFor(() => expect(service.calls).toHaveLength(3));
    expect(answers.config).toHaveBeenCalledTimes(1);
    expect(answers.ranking).toHaveBeenCalledTimes(1);
    expect(service.callsTo('GET', '/api/feed/hot')[0].query.get('pageSize')).toBe('20');
    await vi.waitFor(() => expect(state.hot.map((p) => p.id)).toEqual([1, 2]));
    expect(state.ranking.map((p) => p.id)).toEqual([9]);
    expect(state.config?.name).toBe('盘沃');
  });

  it('hands the update descriptor to the update check after each configuration load', async () => {
    answers.config = vi.fn(async () =>
      config([], { settings: { app_update: { version: '9.0.0' } } }),
    );
    const state = makeState().attach();
    await vi.waitFor(() => expect(checkUpdate).toHaveBeenCalledTimes(1));
    expect(checkUpdate.mock.calls[0][0]).toMatchObject({ version: '9.0.0' });
    // The second argument is a function reading the mounted flag when called, not a value fixed at
    // load time. That is why the same recorded function answers false after the detach below.
    expect(checkUpdate.mock.calls[0][1]()).toBe(true);
    await state._refresh();
    // One check comes from the load at attach and one from the refresh.
    expect(checkUpdate).toHaveBeenCalledTimes(2);
    state.detach();
    expect(checkUpdate.mock.calls[0][1]()).toBe(false);
  });

  it('keeps what it had when a load fails, and runs no update check without a configuration', async () => {
    const state = makeState().attach();
    // Awaiting a full refresh fills the three fields, so the failing refresh below has something
    // it could wrongly erase.
    await state._refresh();
    answers.config = vi.fn(async () => noConfig());
    answers.hot = vi.fn(async (): Promise<JsonMap> => Promise.reject(new Error('offline')));
    answers.ranking = vi.fn(async (): Promise<JsonMap> => Promise.reject(new Error('offline')));
    // Forgets the checks made by the attach and the first refresh, leaving just the failing one to
    // be judged.
    checkUpdate.mockClear();
    await state._refresh();
    expect(state.config?.name).toBe('盘沃');
    expect(state.hot.map((p) => p.id)).toEqual([1, 2]);
    expect(state.ranking.map((p) => p.id)).toEqual([9]);
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  it('completes a refresh only when all three loads have', async () => {
    const state = makeState().attach();
    await state._refresh();
    const slow = deferred<ReturnType<typeof feed>>();
    answers.hot = vi.fn(() => slow.promise);
    let done = false;
    const refresh = state._refresh().then(() => (done = true));
    // Ten milliseconds give the configuration and ranking loads time to finish, so the hot load
    // alone is what holds the refresh open.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    slow.resolve(feed(5));
    await refresh;
    // The new page replaces the old list: the result is 5 alone, not 1, 2, 5.
    expect(state.hot.map((p) => p.id)).toEqual([5]);
  });

  it('drops results that arrive after the page is gone', async () => {
    const slow = deferred<ReturnType<typeof feed>>();
    answers.hot = vi.fn(() => slow.promise);
    const state = makeState().attach();
    // Detaching while the hot request is pending makes the load return before its setState once
    // the answer arrives.
    state.detach();
    slow.resolve(feed(3));
    await slow.promise;
    // Awaiting the promise itself is not enough, as the client and the load have further steps
    // queued behind it; the timeout lets them run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.hot).toEqual([]);
  });
});

describe('_HomePageState presentation', () => {
  // The title and the note are dropped by their type and the two entries by a word in their link.
  // The two text blocks are dropped as subtitles, one recognised by its key and the other by its
  // label.
  const dropped = [
    { type: 'title', text: '标题' },
    { type: 'text', key: 'page_subtitle', text: '副' },
    { type: 'text', label: '副标题', text: '副' },
    { type: 'entry', link: 'app://ingredient' },
    { type: 'entry', link: 'app://recognize' },
    { type: 'note', text: '备注' },
  ];

  it('drops title, subtitle, ingredient and recognize entries and notes; keeps the rest in order', async () => {
    // The entry kept here has a link with neither of the two filtered words, so being an entry is
    // not in itself a reason to be dropped.
    answers.config = vi.fn(async () =>
      config([
        ...dropped,
        { key: 'a', type: 'entry', link: 'app://other' },
        { key: 'b', type: 'button' },
      ]),
    );
    const state = makeState().attach();
    await vi.waitFor(() => expect(state.config).not.toBeNull());
    expect(state._blocks.map((b) => b.key)).toEqual(['a', 'b']);
    expect(state._title).toBe('盘沃');
    expect(state._subtitle).toBe('今天吃什么');
  });

  it('ignores the configuration in any language but zh-CN, still checking for updates', async () => {
    I18n.current = 'en';
    answers.config = vi.fn(async () => config([{ key: 'a', type: 'button' }]));
    const state = makeState().attach();
    // The update check runs after the configuration is stored, whatever the language. Waiting for
    // it proves the configuration arrived and that the getters ignore it, rather than that it is
    // still loading.
    await vi.waitFor(() => expect(checkUpdate).toHaveBeenCalledTimes(1));
    expect(state._blocks).toEqual([]);
    expect(state._title).toBe(I18n.t('app_title'));
    expect(state._subtitle).toBe(I18n.t('home_subtitle'));
  });

  it('uses the built-in texts for an empty name and subtitle', async () => {
    // Empty strings are falsy, so the title and subtitle getters fall through to the translated
    // texts although a configuration is present.
    answers.config = vi.fn(async (): Promise<JsonMap> => ({ project: { name: '', subtitle: '' } }));
    const state = makeState().attach();
    await vi.waitFor(() => expect(state.config).not.toBeNull());
    expect(state._title).toBe('Panvo');
    expect(state._subtitle).toBe('拍一张照片，把这道菜的做法拿回来');
  });

  it('shows the ranking while there are no hot notes', async () => {
    answers.hot = vi.fn(async () => feed());
    const state = makeState().attach();
    await state._refresh();
    expect(state._shownPosts.map((p) => p.id)).toEqual([9]);
  });

  // The second link contains the ingredient word but also the recognize word, which rules out the
  // search page. The third goes to the external opener, a no-op here.
  it.each([
    ['app://ingredient', 1],
    ['app://recognize?from=ingredient', 0],
    ['https://elsewhere.test', 0],
  ])('link %s opens the search page %i times', async (link, times) => {
    const state = new _HomePageState(
      { checkUpdate, openExternal: () => {} },
      { navigator: new Navigator({ useHistory: false }), client, routes },
    ).attach();
    // The push stays pending while the pushed page is open.
    void state._openLink(link);
    // The link is not awaited, so this gives the navigator a turn in which to call the route.
    await new Promise((r) => setTimeout(r, 0));
    expect(routes.search).toHaveBeenCalledTimes(times);
  });
});

describe('HomePage', () => {
  // The page picks up its navigator from the surrounding view, since the environment passed here
  // has none. It is returned so that tests can go back from a pushed page.
  function renderHome() {
    const navigator = new Navigator({ useHistory: false });
    render(
      <NavigatorView
        navigator={navigator}
        home={<HomePage args={{ checkUpdate }} env={{ client, routes }} />}
      />,
    );
    return navigator;
  }

  it('shows the header, the configured blocks, the notes and the end line', async () => {
    // The image without an address and the first text block without text must render nothing,
    // while the button with an empty label still appears under the default label.
    answers.config = vi.fn(async () =>
      config([
        {
          type: 'entry',
          label: '拍照识菜',
          text: '说明',
          link: 'app://x',
          props: { action: '去拍照', style: 'soft' },
        },
        { type: 'image', image: '' },
        { type: 'text', text: '' },
        { type: 'text', text: '一段介绍' },
        { type: 'button', label: '', link: 'app://ingredient' },
      ]),
    );
    renderHome();
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: '盘沃' })).toBeInTheDocument();
    expect(screen.getByText('今天吃什么')).toBeInTheDocument();
    // The card's accessible name also takes in its body and action texts, so a pattern is used to
    // match the title within it.
    expect(screen.getByRole('button', { name: /拍照识菜/ })).toHaveTextContent('去拍照');
    expect(screen.getByText('一段介绍')).toBeInTheDocument();
    expect(document.querySelector('.home-block-image')).toBeNull();
    expect(screen.getByRole('heading', { name: '推荐作品' })).toBeInTheDocument();
    expect(screen.getByText('作品1')).toBeInTheDocument();
    expect(screen.getByText('— 已经到底了 —')).toBeInTheDocument();

    // The button's link uses the older ingredient form, which still leads to the search page.
    await userEvent.click(screen.getByRole('button', { name: '按钮' }));
    expect(await screen.findByText('搜索页')).toBeInTheDocument();
  });

  it('says there is nothing yet when both lists are empty', async () => {
    answers.config = vi.fn(async () => noConfig());
    // A failed hot load leaves that list at its initial empty value. The page then falls back to
    // the ranking, which is empty too, so the end line changes to the invitation.
    answers.hot = vi.fn(async (): Promise<JsonMap> => Promise.reject(new Error('offline')));
    answers.ranking = vi.fn(async () => feed());
    renderHome();
    await settle();
    expect(screen.getByText('还没有作品，点下方 ➕ 发布第一条')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Panvo' })).toBeInTheDocument();
  });

  it('opens a note and the search page', async () => {
    const navigator = renderHome();
    await settle();
    await userEvent.click(screen.getByRole('button', { name: /作品2/ }));
    expect(routes.postDetail).toHaveBeenCalledWith({
      post: expect.objectContaining({ id: 2 }),
      isGoods: false,
    });
    expect(await screen.findByText('详情 2')).toBeInTheDocument();
    // Going back re-renders the view, so it is wrapped in act to have the home page on screen
    // before the next click.
    act(() => navigator.pop());
    await userEvent.click(screen.getByRole('button', { name: I18n.t('search_hint') }));
    expect(await screen.findByText('搜索页')).toBeInTheDocument();
    act(() => navigator.pop());
    await userEvent.click(screen.getByRole('button', { name: I18n.t('search_action') }));
    // The search bar and the icon in the header share one handler, so two clicks give two route
    // calls.
    expect(routes.search).toHaveBeenCalledTimes(2);
  });

  it('reloads everything on refresh', async () => {
    renderHome();
    await settle();
    answers.hot = vi.fn(async () => feed(7));
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    // One call comes from opening the page and one from the refresh.
    expect(answers.config).toHaveBeenCalledTimes(2);
    expect(answers.ranking).toHaveBeenCalledTimes(2);
    // Looking inside the waterfall's columns ties the check to the notes themselves and not to
    // text elsewhere on the page.
    const columns = document.querySelector('.note-waterfall-columns') as HTMLElement;
    expect(within(columns).getByText('作品7')).toBeInTheDocument();
    expect(within(columns).queryByText('作品1')).toBeNull();
  });
});

describe('home links', () => {
  // The encoded and plain dish names give the same target. A lone %E7 is an incomplete UTF-8
  // sequence, so decoding throws and the raw text is kept. Web addresses are normalised by URL,
  // which lowercases the scheme and host and adds the slash. A recipe link needs at least one
  // character after its slash, and other schemes match no rule, so both give null.
  it.each([
    ['plaza', { kind: 'plaza' }],
    ['app://plaza', { kind: 'plaza' }],
    ['search', { kind: 'search' }],
    ['app://ingredient', { kind: 'search' }],
    ['recipe/红烧肉', { kind: 'recipe', name: '红烧肉' }],
    ['recipe/%E7%BA%A2%E7%83%A7%E8%82%89', { kind: 'recipe', name: '红烧肉' }],
    ['recipe/%E7', { kind: 'recipe', name: '%E7' }],
    ['https://example.com/a?b=1', { kind: 'external', url: 'https://example.com/a?b=1' }],
    ['HTTP://Example.com', { kind: 'external', url: 'http://example.com/' }],
    ['recipe/', null],
    ['app://recognize?from=ingredient', null],
    ['javascript:alert(1)', null],
    ['topic/winter', null],
    ['', null],
  ])('%j leads to %j', (link, target) => {
    expect(parseHomeLink(link)).toEqual(target);
  });

  it('opens the plaza tab, a recipe and an outside address as their links promise', async () => {
    const showPlaza = vi.fn();
    const openExternal = vi.fn();
    const recipe = vi.fn(async ({ name }: { name: string }) => <p>菜谱 {name}</p>);
    const state = new _HomePageState(
      { checkUpdate, showPlaza, openExternal },
      {
        navigator: new Navigator({ useHistory: false }),
        client,
        routes: { ...routes, recipe } as unknown as Partial<Routes>,
      },
    ).attach();
    await state._openLink('plaza');
    expect(showPlaza).toHaveBeenCalledTimes(1);
    // Not awaited, because opening a page stays pending until that page is closed; the wait below
    // watches for the route call instead.
    void state._openLink('recipe/佛跳墙');
    await vi.waitFor(() => expect(recipe).toHaveBeenCalledWith({ name: '佛跳墙' }));
    await state._openLink('https://example.com/');
    expect(openExternal).toHaveBeenCalledWith('https://example.com/');
    await state._openLink('topic/winter');
    // The unknown link parses to null and matches no case, so both counts stay at the one call
    // made earlier.
    expect([showPlaza, openExternal].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(routes.search).not.toHaveBeenCalled();
  });
});
