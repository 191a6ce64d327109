/*
 * Tests the goods feed in two layers: first its state alone, then the rendered page inside a
 * navigator. Both use a fake client that holds each request until the case answers it, so the case
 * decides how answers, filter picks and further loads overlap. The usual step is to act, flush so
 * that the request is listed, answer it, and flush again before looking at the state or the
 * screen. Requests are picked by index in the order they were sent, so an index also says how many
 * came before.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import type { FeedPost } from '../../api/records/content';
import { FakeService, type FakeReply, type HeldCall } from '../../test/fake_service';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { _DarkFeedPageState, DarkFeedPage } from '.';
import type { Routes } from '../routes';

/** A client whose requests wait until the test answers them. */
function fakeClient() {
  const service = new FakeService().hold();
  const client = service.client({ host: 'food.test' });
  // A function and not a list, so that each call asks the service again and sees requests sent in
  // the meantime.
  const plaza = () => service.held('/api/feed/plaza');
  const brands = () => service.held('/api/feed/brands');
  return { client, plaza, brands };
}

/**
 * One turn of the timer queue. Promise steps already queued run first, which is enough for a new
 * request to be listed or for an answer to reach the state.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A plaza page of `count` goods numbered from `first`. */
function goods(first: number, count: number, total: number): FakeReply {
  // The total is the size of the whole list, not of this page: goods(25, 6, 30) holds ids 25 to
  // 30, the second and last page of 30 goods.
  const items = Array.from({ length: count }, (_, i) => ({
    id: first + i,
    title: `好物${first + i}`,
    cover: `/media/${first + i}.jpg`,
    brand: 'Nike',
    category: '鞋子',
  }));
  return { status: 200, body: { items, total } };
}

// Unmounts what a case rendered, so that queries in the next one find only its own elements.
afterEach(cleanup);

/**
 * Attaching starts the first plaza and brands loads. Their requests are not listed at once, so
 * cases flush before they read plaza() or brands().
 */
function started() {
  const fake = fakeClient();
  const snacks: string[] = [];
  const navigator = new Navigator({ useHistory: false });
  // The routes give plain strings, so a pushed page can be compared as text, with isGoods visible
  // in the prefix.
  const routes: Partial<Routes> = {
    search: () => Promise.resolve('search' as ReactNode),
    postDetail: ({ post: p, isGoods }: { post: FeedPost; isGoods?: boolean }) =>
      Promise.resolve(`${isGoods ? 'goods' : 'note'}:${p.id}` as ReactNode),
  };
  const state = new _DarkFeedPageState(
    {},
    { navigator, client: fake.client, routes, snack: (text) => snacks.push(text) },
  ).attach();
  return { state, snacks, navigator, ...fake };
}

/** The filters of a plaza request. */
const filters = (p: HeldCall) => ({
  brand: p.query.get('brand'),
  category: p.query.get('category'),
  page: p.query.get('page'),
  pageSize: p.query.get('pageSize'),
});

describe('_DarkFeedPageState', () => {
  it('loads the first page of everything and the brands at start', async () => {
    const { state, plaza, brands } = started();
    expect(state.loading).toBe(true);
    await flush();
    // "Everything" is expressed in two ways: the brand parameter is left out, which reads as null,
    // while the category is sent as '全部'.
    expect(filters(plaza()[0])).toEqual({
      brand: null,
      category: '全部',
      page: '1',
      pageSize: '24',
    });
    expect(brands()).toHaveLength(1);

    plaza()[0].answer(goods(1, 24, 30));
    // The second entry has an empty name and must not reach the strip.
    brands()[0].answer({
      status: 200,
      body: { brands: [{ brand: 'Nike', count: 3 }, { brand: '' }] },
    });
    await flush();
    // 24 of 30 goods are loaded, so hasMore stays true.
    expect(state).toMatchObject({ loading: false, loaded: true, page: 1, hasMore: true });
    expect(state.items).toHaveLength(24);
    expect(state.brands.map((b) => b.brand)).toEqual(['Nike']);
  });

  it('appends the next page and stops at the total', async () => {
    const { state, plaza } = started();
    await flush();
    plaza()[0].answer(goods(1, 24, 30));
    await flush();

    // Not awaited, because the promise cannot settle until the held request is answered further
    // down; awaiting it here would hang the case.
    void state._loadMore();
    void state._loadMore(); // ignored: one request at a time
    await flush();
    expect(plaza()).toHaveLength(2);
    expect(filters(plaza()[1]).page).toBe('2');
    plaza()[1].answer(goods(25, 6, 30));
    await flush();
    // 24 + 6 reaches the total of 30, so the list ends.
    expect(state).toMatchObject({ page: 2, hasMore: false, loading: false });
    expect(state.items.map((p) => p.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));

    await state._loadMore(); // nothing more to load
    expect(plaza()).toHaveLength(2);
  });

  it('ends the list when a page comes back short of the page size', async () => {
    const { state, plaza } = started();
    await flush();
    // 10 goods are fewer than the page size of 24. That alone ends the list, although the total of
    // 100 would promise more.
    plaza()[0].answer(goods(1, 10, 100));
    await flush();
    expect(state.hasMore).toBe(false);
  });

  it('keeps items, page and hasMore when loading more fails', async () => {
    const { state, plaza, snacks } = started();
    await flush();
    plaza()[0].answer(goods(1, 24, 60));
    await flush();
    void state._loadMore();
    await flush();
    plaza()[1].answer({ status: 500, body: { message: '服务繁忙' } });
    await flush();
    expect(snacks).toEqual(['服务繁忙']);
    // The page number moves only on success. Staying at 1, it makes the next try ask for page 2
    // again instead of skipping to 3.
    expect(state).toMatchObject({ page: 1, hasMore: true, loading: false });
    expect(state.items).toHaveLength(24);
  });

  // Each row names a pick and the filters its request must carry; the filter that was not picked
  // keeps its starting value.
  it.each([
    [
      'category',
      (s: _DarkFeedPageState) => s._pickCategory('鞋子'),
      { brand: null, category: '鞋子' },
    ],
    ['brand', (s: _DarkFeedPageState) => s._pickBrand('Nike'), { brand: 'Nike', category: '全部' }],
  ])('a new %s clears the list and loads its first page', async (_what, pick, expected) => {
    const { state, plaza } = started();
    await flush();
    plaza()[0].answer(goods(1, 24, 60));
    await flush();
    void state._loadMore();
    await flush();
    plaza()[1].answer(goods(25, 24, 60));
    await flush();
    // Being on page 2 matters: from page 1 the case could not show that a pick sets the page back.
    expect(state.page).toBe(2);

    pick(state);
    // Checked without a flush, so the reset has to happen inside the pick itself and not when the
    // new answer arrives.
    expect(state).toMatchObject({ items: [], loaded: false, loading: true, page: 1 });
    await flush();
    expect(filters(plaza()[2])).toMatchObject({ ...expected, page: '1' });
    // Ids from 100 cannot be mistaken for goods of the old list, and 24 of 25 keeps hasMore true.
    plaza()[2].answer(goods(100, 24, 25));
    await flush();
    expect(state).toMatchObject({ loaded: true, page: 1, hasMore: true });
    expect(state.items[0].id).toBe(100);
  });

  it('ignores picking the category or brand already chosen', async () => {
    const { state, plaza } = started();
    await flush();
    plaza()[0].answer(goods(1, 3, 3));
    await flush();
    // Both values are the starting filters, so neither call may clear the list or send a request.
    state._pickCategory('全部');
    state._pickBrand('');
    await flush();
    expect(plaza()).toHaveLength(1);
    expect(state.items).toHaveLength(3);
  });

  it('sends no brand for "全部品牌" but still sends the category', async () => {
    const { state, plaza } = started();
    await flush();
    plaza()[0].answer(goods(1, 3, 3));
    await flush();
    state._pickBrand('Nike');
    await flush();
    plaza()[1].answer(goods(1, 3, 3));
    await flush();
    state._pickBrand('');
    await flush();
    expect(filters(plaza()[2])).toMatchObject({ brand: null, category: '全部' });
    expect(plaza()[2].query.has('brand')).toBe(false);
  });

  it('drops an answer for earlier filters and loads the current ones', async () => {
    const { state, plaza } = started();
    await flush();
    // The first request, for '全部', is still held when the category changes.
    state._pickCategory('包包');
    await flush();
    expect(plaza()).toHaveLength(1); // the running request is not doubled

    plaza()[0].answer(goods(1, 24, 50)); // belongs to "全部"
    await flush();
    expect(state.items).toEqual([]);
    expect(state.loaded).toBe(false);
    // The end of the outdated request is what lets the waiting filters go out: its goods are
    // dropped, then page 1 of '包包' is requested.
    expect(filters(plaza()[1])).toMatchObject({ category: '包包', page: '1' });

    plaza()[1].answer(goods(200, 5, 5));
    await flush();
    expect(state.items.map((p) => p.id)).toEqual([200, 201, 202, 203, 204]);
    expect(state).toMatchObject({ loaded: true, hasMore: false, loading: false });
  });

  it('drops a load-more answer that arrives after a filter change', async () => {
    const { state, plaza, snacks } = started();
    await flush();
    plaza()[0].answer(goods(1, 24, 50));
    await flush();
    void state._loadMore();
    // No flush between the two calls, so the brand changes while the load for page 2 is still
    // under way.
    state._pickBrand('Nike');
    await flush();
    plaza()[1].answer({ status: 500, body: {} }); // a failure for the old filters stays silent
    await flush();
    expect(snacks).toEqual([]);
    expect(filters(plaza()[2])).toMatchObject({ brand: 'Nike', page: '1' });
  });

  it('leaves the empty view after a failed first page for new filters', async () => {
    const { state, plaza, snacks } = started();
    await flush();
    plaza()[0].answer(goods(1, 24, 50));
    await flush();
    state._pickCategory('配饰');
    await flush();
    // fetch rejects with a TypeError when there is no connection. With no server message to show,
    // the snack carries the general network text.
    plaza()[1].answer(new TypeError('fetch failed'));
    await flush();
    expect(snacks).toEqual(['连接不上服务器，请检查网络后重试']);
    // loaded stays false, which tells a failed first page from one that arrived empty.
    expect(state).toMatchObject({ loaded: false, loading: false, items: [] });
  });

  it('hides the strip on a failed brands status and keeps it on a network failure', async () => {
    const { state, brands } = started();
    await flush();
    brands()[0].answer({ status: 200, body: { brands: [{ brand: 'Nike' }] } });
    await flush();

    void state._loadBrands();
    await flush();
    brands()[1].answer(new TypeError('fetch failed'));
    await flush();
    expect(state.brands.map((b) => b.brand)).toEqual(['Nike']);

    void state._loadBrands();
    await flush();
    brands()[2].answer({ status: 503, body: {} });
    await flush();
    expect(state.brands).toEqual([]);
  });

  it('refreshes the brands first, then the list', async () => {
    const { state, plaza, brands } = started();
    await flush();
    plaza()[0].answer(goods(1, 2, 2));
    brands()[0].answer({ status: 200, body: { brands: [] } });
    await flush();

    let done = false;
    // done turns true once the promise of _refresh settles, which shows that the promise covers
    // the list load as well as the brands.
    void state._refresh().then(() => (done = true));
    await flush();
    expect(brands()).toHaveLength(2);
    // Still the single request from the start: the list is not asked for until the brands have
    // been answered.
    expect(plaza()).toHaveLength(1);
    brands()[1].answer({ status: 200, body: { brands: [{ brand: 'Adidas' }] } });
    await flush();
    expect(plaza()).toHaveLength(2);
    expect(done).toBe(false);
    plaza()[1].answer(goods(10, 3, 3));
    await flush();
    expect(done).toBe(true);
    expect(state.items).toHaveLength(3);
  });

  it('opens the search page and the goods detail', async () => {
    const { state, navigator } = started();
    const pushed: unknown[] = [];
    // Records the element and resolves at once, so the two awaits below do not depend on a pushed
    // page being closed.
    vi.spyOn(navigator, 'push').mockImplementation((element) => {
      pushed.push(element);
      return Promise.resolve(undefined);
    });
    await state._openSearch();
    await state._openDetail({ id: 8 } as FeedPost);
    expect(pushed).toEqual(['search', 'goods:8']);
  });
});

describe('DarkFeedPage', () => {
  // Shared with the cases, so that one can pop a page it has opened.
  let navigator: Navigator;

  function show() {
    const fake = fakeClient();
    // The shared instance and the env get the same fake, so requests through either are held in
    // one place.
    ApiClient.instance = fake.client;
    navigator = new Navigator({ useHistory: false });
    const routes: Partial<Routes> = {
      search: () => Promise.resolve(<p>search page</p>),
      postDetail: ({ post: p }) => Promise.resolve(<p>goods {p.id}</p>),
    };
    render(
      <NavigatorView
        navigator={navigator}
        home={<DarkFeedPage env={{ client: fake.client, routes }} />}
      />,
    );
    return fake;
  }

  // act covers both the answer and the turn after it, so React has rendered the new state before
  // the next assertion. The type allows undefined because at(-1) can give it; a request that was
  // never sent then throws here.
  async function answer(p: HeldCall | undefined, reply: FakeReply) {
    await act(async () => {
      p!.answer(reply);
      await flush();
    });
  }

  it('loads the second page right after the first and then shows the end', async () => {
    const { plaza, brands } = show();
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
    await act(flush);
    await answer(brands()[0], { status: 200, body: { brands: [] } });
    await answer(plaza()[0], goods(1, 24, 30));

    const title = screen.getByRole('heading', { name: /官方精选好物/ });
    // The plus means more goods are to come: 24 of 30 reads '24+', and the full 30 below reads
    // without it.
    expect(title).toHaveTextContent('官方精选好物24+ 件');
    expect(screen.getAllByRole('button', { name: /好物\d+/ })).toHaveLength(24);

    // The page asks for this request on its own, without a scroll or click from the case, so the
    // moment has to be waited for.
    await waitFor(() => expect(plaza()).toHaveLength(2));
    expect(filters(plaza()[1]).page).toBe('2');
    await answer(plaza()[1], goods(25, 6, 30));
    expect(title).toHaveTextContent('官方精选好物30 件');
    expect(screen.getByText('— 官方好物，已经到底 —')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
  });

  it('keeps loading pages while the end of the list is in view', async () => {
    const { plaza } = show();
    await act(flush);
    await answer(plaza()[0], goods(1, 24, 100));
    await waitFor(() => expect(plaza()).toHaveLength(2));
    await answer(plaza()[1], goods(25, 24, 100));
    // jsdom has no layout: the sentinel counts as in view and asks for page 3.
    await waitFor(() => expect(plaza()).toHaveLength(3));
    expect(filters(plaza()[2]).page).toBe('3');
  });

  it('keeps only the rows near the view of a long list, each row two goods in list order', async () => {
    const { plaza } = show();
    await act(flush);
    // Four pages of 24 make 96 goods, or 48 rows of two. Each page is requested only after the one
    // before has landed, hence the wait in every round.
    for (let page = 0; page < 4; page++) {
      await waitFor(() => expect(plaza()).toHaveLength(page + 1));
      await answer(plaza()[page], goods(page * 24 + 1, 24, 96));
    }
    expect(screen.getByText('— 官方好物，已经到底 —')).toBeInTheDocument();
    // Positions are read from the inline styles, since jsdom computes no layout. A row without a
    // translateY leaves the match null and fails the case at once.
    const rows = () =>
      [...document.querySelectorAll<HTMLElement>('.dark-feed-row')].map((row) => ({
        titles: [...row.querySelectorAll('.goods-card-title')].map((t) => t.textContent),
        offset: Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)![1]),
        height: parseFloat(row.style.height),
      }));
    // The first shown title is the anchor. If it is 41, the first row must hold 41 and 42 at (41 -
    // 1) / 2 = 20 row heights, the next one 43 and 44 at 21. A gap, a swapped pair or a wrong
    // offset fails.
    const check = (shown: ReturnType<typeof rows>) => {
      const first = Number(shown[0].titles[0]!.replace('好物', ''));
      shown.forEach((row, i) => {
        const n = first + 2 * i;
        expect(row.titles).toEqual([`好物${n}`, `好物${n + 1}`]);
        expect(row.offset).toBeCloseTo(((n - 1) / 2) * row.height, 6);
      });
      // Fewer than 40 of the 96 cards may be in the document, so most rows must be left out.
      expect(document.querySelectorAll('.goods-card').length).toBeLessThan(40);
      return first;
    };
    expect(check(rows())).toBe(1);
    // The grid keeps the height of all 48 rows.
    const grid = document.querySelector('.dark-feed-grid') as HTMLElement;
    // The height follows from the number of goods and not from the rendered rows, so the scroll
    // range covers the whole list. The 10 px come off the total once, not per row.
    expect(parseFloat(grid.style.height)).toBeCloseTo(48 * rows()[0].height - 10, 6);

    const view = document.querySelector('.dark-feed-scroll') as HTMLElement;
    act(() => {
      // Setting scrollTop in jsdom fires no event, so the next line sends one. The position is the
      // full height of the grid, and even there the last row has to be shown.
      view.scrollTop = parseFloat(grid.style.height);
      view.dispatchEvent(new Event('scroll'));
    });
    const shown = rows();
    check(shown);
    expect(shown.at(-1)!.titles).toEqual(['好物95', '好物96']);
  });

  it('retries a failed next page when the end comes back into view, or on a pull down', async () => {
    // Collects the observers the page creates, so that the case can tell them what is in view.
    const observers: { callback: IntersectionObserverCallback }[] = [];
    // The replacement reports nothing by itself. Intersections come only from seen, which fixes
    // the order in which the end of the list enters and leaves the view.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(readonly callback: IntersectionObserverCallback) {
          observers.push(this);
        }
        observe() {}
        disconnect() {}
      },
    );
    const seen = (inView: boolean) =>
      act(() => {
        // Loops over a copy, because a callback may lead the page to create another observer,
        // which would join the list during the loop. Disconnected observers are called too, as
        // disconnect does nothing here.
        for (const o of [...observers]) {
          o.callback([{ isIntersecting: inView } as IntersectionObserverEntry], {} as never);
        }
      });
    // The finally block puts the real global back even when an assertion fails; otherwise later
    // cases would run with the silent observer.
    try {
      const { plaza, brands } = show();
      await act(flush);
      await answer(plaza()[0], goods(1, 24, 100));
      // The sentinel of page 1 comes into view and asks for page 2, which fails.
      await seen(true);
      await waitFor(() => expect(plaza()).toHaveLength(2));
      await answer(plaza()[1], { status: 500, body: { message: '服务繁忙' } });
      expect(screen.getByRole('button', { name: '加载失败，点击重试' })).toBeInTheDocument();

      // Still in view: no loop. Scrolled away and back: page 2 again.
      await seen(true);
      expect(plaza()).toHaveLength(2);
      await seen(false);
      await seen(true);
      await waitFor(() => expect(plaza()).toHaveLength(3));
      expect(filters(plaza()[2]).page).toBe('2');
      await answer(plaza()[2], { status: 500, body: { message: '服务繁忙' } });

      // A pull down reloads the brands and the list from its first page.
      const refresh = screen.getByRole('button', { name: /刷新/ });
      await act(async () => refresh.click());
      // The refresh waits for the brands, so this answer has to come before the list can be
      // requested.
      await answer(brands().at(-1), { status: 200, body: { brands: [] } });
      // The last request was for page 2, so a '1' here shows that the refresh started over instead
      // of repeating the failed page.
      await waitFor(() => expect(filters(plaza().at(-1)!).page).toBe('1'));
      await answer(plaza().at(-1), goods(1, 24, 100));
      expect(screen.queryByRole('button', { name: '加载失败，点击重试' })).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The text depends on whether a filter is set. The null row skips the pick and judges the first,
  // unfiltered answer.
  it.each([
    ['a category', '鞋子', '这个分类还在上新，换个看看'],
    ['everything', null, '正在上新，稍后刷新看看'],
  ])('shows the empty text for %s', async (_case, category, text) => {
    const user = userEvent.setup();
    const { plaza } = show();
    await act(flush);
    await answer(plaza()[0], { status: 200, body: { items: [], total: 0 } });
    if (category) {
      await user.click(screen.getByRole('button', { name: category }));
      expect(screen.getByRole('button', { name: category })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await answer(plaza()[1], { status: 200, body: { items: [], total: 0 } });
      expect(screen.getByRole('heading', { name: /筛选结果/ })).toBeInTheDocument();
    }
    expect(screen.getByText(text)).toBeInTheDocument();
    // The end line belongs to a list with goods; an empty one shows only its own text.
    expect(screen.queryByText('— 官方好物，已经到底 —')).not.toBeInTheDocument();
  });

  it('shows brand chips with counts above 0 and the first letter without an icon', async () => {
    const user = userEvent.setup();
    const { plaza, brands } = show();
    await act(flush);
    await answer(plaza()[0], goods(1, 2, 2));
    // Nike has a count and an icon, Zara a count of 0 and no icon, so the two chips cover both
    // forms.
    await answer(brands()[0], {
      status: 200,
      body: {
        brands: [
          { brand: 'Nike', count: 12, icon: '/media/nike.png' },
          { brand: 'Zara', count: 0 },
        ],
      },
    });
    const strip = screen.getByRole('group', { name: '品牌' });
    expect(within(strip).getByRole('button', { name: '全部品牌' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const nike = within(strip).getByRole('button', { name: /Nike/ });
    expect(nike).toHaveTextContent('Nike12');
    // The relative icon path is resolved against the host given in fakeClient, with /api-food in
    // front of it.
    expect(nike.querySelector('img')).toHaveAttribute(
      'src',
      'http://food.test/api-food/media/nike.png',
    );
    const zara = within(strip).getByRole('button', { name: /Zara/ });
    // The first Z is the letter shown in place of an icon, the rest is the name. The anchors also
    // rule out a trailing 0 for the count.
    expect(zara).toHaveTextContent(/^ZZara$/);

    await user.click(zara);
    expect(zara).toHaveAttribute('aria-pressed', 'true');
    expect(filters(plaza()[1])).toMatchObject({ brand: 'Zara', category: '全部' });
  });

  it('opens the search page from the top bar and a goods card', async () => {
    const user = userEvent.setup();
    const { plaza } = show();
    await act(flush);
    await answer(plaza()[0], goods(1, 2, 2));
    // The button's name begins with brand, category and title, so 好物2 selects the second of the
    // two cards.
    await user.click(screen.getByRole('button', { name: /^Nike鞋子好物2好物分享/ }));
    // The route resolves through a promise, so the page appears some time after the click and has
    // to be awaited with findBy.
    expect(await screen.findByText('goods 2')).toBeInTheDocument();
    // Returns to the feed, where the search button is.
    act(() => navigator.pop());
    await user.click(screen.getByRole('button', { name: '搜好物 · 品牌 · 款式' }));
    expect(await screen.findByText('search page')).toBeInTheDocument();
  });
});
