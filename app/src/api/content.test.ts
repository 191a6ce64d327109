/*
 * Drives the content operations of `ApiClient` through a scripted fetch and checks the request
 * that goes out, the value built from the reply, and the outcome of error statuses and transport
 * failures. Each test hands `client` the replies it wants, calls an operation on the returned api
 * and then reads the recorded requests from `sent`. `client` also replaces the shared
 * `ApiClient.instance` and the module's `prefs`, so the hooks save the instance before a test and
 * put it back afterwards. The last group leaves the wire aside and spies on `_send` to read the
 * time limit given to each operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore, MemoryPreferences } from '../platform';
import { ApiClient, ApiException, ConnectionException } from './index';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Text bodies are stored parsed from JSON, and a request without a body is stored as undefined.
   */
  body: unknown;
}

/**
 * An `Error` is thrown by the fake fetch, standing for a transport failure. Otherwise a missing
 * status means 200 and a missing body means empty text.
 */
type Reply = { status?: number; body?: unknown } | Error;

/** A fetch that records each request and answers from the queue (or the last reply). */
function fakeFetch(...replies: Reply[]) {
  // The caller gets this same array, so requests made after `client` returns still show up in it.
  const sent: Sent[] = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const raw = init.body;
    // Recording comes before the reply is chosen, so an attempt that ends in a thrown error is
    // counted too; the retry test for `userPosts` relies on that.
    sent.push({
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof raw === 'string' ? JSON.parse(raw) : raw,
    });
    // The last reply stays in the queue and answers every later call, so one reply can serve two
    // requests. At least one reply must be given, as there is nothing to read from an empty queue.
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    if (reply instanceof Error) throw reply;
    // A string goes out as it stands, which lets a test send non-JSON such as "<html>"; other
    // values are encoded as JSON.
    const body =
      reply.body === undefined
        ? ''
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body);
    // A response body can be read only once, so a repeated reply needs a new `Response` for each
    // call.
    return new Response(body, { status: reply.status ?? 200 });
  }) as typeof globalThis.fetch;
  return { fetch, sent };
}

/**
 * The base address of a client made with host "food.test" and empty preferences; most expected
 * addresses are built on it.
 */
const BASE = 'http://food.test/api-food';
let previous: ApiClient;
/**
 * Replaced by each `client` call, so a test sees the preferences of the client it made last.
 */
let prefs: MemoryPreferences;

function client(...replies: Reply[]) {
  const { fetch, sent } = fakeFetch(...replies);
  prefs = new MemoryPreferences();
  const api = new ApiClient({
    host: 'food.test',
    fetch,
    preferences: prefs,
    credentials: new MemoryCredentialStore(),
    // Resolves at once, so a wait between attempts costs the test no time.
    sleep: () => Promise.resolve(),
  });
  // Every client here is signed in, so the headers of a request depend on whether the operation
  // asks for the token.
  api.token = 'tok';
  // Overwrites state shared through the class, which `afterEach` undoes.
  ApiClient.instance = api;
  return { api, sent };
}

beforeEach(() => {
  // Must be read before the test body runs, because `client` overwrites the instance.
  previous = ApiClient.instance;
});

afterEach(() => {
  ApiClient.instance = previous;
});

const PLAIN = { 'content-type': 'application/json' };
/**
 * Expected where the operation passes `auth: true` or goes through `_authedGet`.
 */
const AUTH = { 'content-type': 'application/json', authorization: 'Bearer tok' };

describe('fetchHomeConfig', () => {
  // Two pages share the key "home" and differ only in their block, so the blocks of the result
  // show which page was used.
  const doc = (settings: unknown) => ({
    project: { name: 'P' },
    settings,
    pages: [
      { key: 'home', blocks: [{ key: 'a' }] },
      { key: 'home', blocks: [{ key: 'b' }] },
    ],
  });

  it('asks the origin without headers and uses the second "home" page', async () => {
    const { api, sent } = client({ body: doc({}) });
    const config = await api.fetchHomeConfig();
    // The address has no "/api-food" part, because `atOrigin` places the path directly under the
    // host.
    expect(sent[0].url).toBe('http://food.test/api/public/config/panvo');
    // A bare request carries no headers, not even the content type or the token that the client
    // holds.
    expect(sent[0].headers).toEqual({});
    expect(config?.blocks.map((b) => b.key)).toEqual(['b']);
  });

  it('moves and stores the base address the configuration names', async () => {
    // The trailing slash is there on purpose: the base and the stored value are both expected
    // without it.
    const { api } = client({ body: doc({ api_base: 'http://new.test/api-food/' }) });
    await api.fetchHomeConfig();
    expect(api.base).toBe('http://new.test/api-food');
    expect(await prefs.getString('api_base')).toBe('http://new.test/api-food');
  });

  // The move needs an address that starts with "http" and differs from the current base. The first
  // row fails the second condition, and the ftp address fails the first.
  it.each([
    ['equal to the current base', BASE],
    ['not an http address', 'ftp://elsewhere.test/api'],
    ['empty', ''],
  ])('ignores an api_base %s', async (_what, apiBase) => {
    const { api } = client({ body: doc({ api_base: apiBase }) });
    // An ignored address is no failure, so the rest of the configuration is still returned.
    expect(await api.fetchHomeConfig()).not.toBeNull();
    expect(api.base).toBe(BASE);
    expect(await prefs.getString('api_base')).toBeNull();
  });

  // Failures end as null either through the check that `project` is a map or through the catch
  // around the whole operation. The 500 reply carries a valid document, so only its status can be
  // the cause.
  it.each<[string, Reply]>([
    ['an error status', { status: 500, body: doc({}) }],
    ['a body without project', { body: { pages: [] } }],
    ['a non-JSON body', { body: '<html>' }],
    ['a malformed pages value', { body: { project: {}, pages: 'x' } }],
    ['a connection failure', new TypeError('fetch failed')],
  ])('gives none for %s', async (_what, reply) => {
    const { api } = client(reply);
    expect(await api.fetchHomeConfig()).toBeNull();
  });
});

describe('feed requests', () => {
  it('fetchHotFeed asks for the first page, plain, and reads the page', async () => {
    const { api, sent } = client({ body: { items: [{ id: 1 }], total: 1 } });
    const page = await api.fetchHotFeed(20);
    expect(sent[0]).toMatchObject({
      url: BASE + '/api/feed/hot?page=1&pageSize=20',
      headers: PLAIN,
    });
    expect(page.items[0].id).toBe(1);
  });

  it('fetchPlaza sends no brand parameter for an empty brand and encodes the values', async () => {
    const { api, sent } = client({ body: { items: [] } });
    // An empty brand is falsy and never enters the parameters. In the category the space becomes
    // %20 and the ampersand %26, so the value cannot split the query.
    await api.fetchPlaza('', '零食 & 饮料', 2);
    await api.fetchPlaza('A&B', 'all', 1);
    expect(sent[0].url).toBe(
      BASE +
        '/api/feed/plaza?category=%E9%9B%B6%E9%A3%9F%20%26%20%E9%A5%AE%E6%96%99&page=2&pageSize=24',
    );
    // The brand comes last because it is added after the three fixed parameters, and the query
    // keeps insertion order.
    expect(sent[1].url).toBe(BASE + '/api/feed/plaza?category=all&page=1&pageSize=24&brand=A%26B');
  });

  // Texts that end in （503） come from `keyed`, which fills the status into a localised text; the
  // others are fixed strings that ignore the status. The empty body leaves no service message to
  // use instead.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['fetchHotFeed', (api) => api.fetchHotFeed(8), '加载失败'],
    ['fetchPlaza', (api) => api.fetchPlaza('', 'all', 1), '加载失败'],
    ['fetchRanking', (api) => api.fetchRanking(), '排行榜加载失败'],
    ['searchAll', (api) => api.searchAll('x'), '搜索失败'],
    ['favoritePost', (api) => api.favoritePost(1), '收藏失败'],
    ['followUser', (api) => api.followUser(1), '关注失败'],
    ['commentPost', (api) => api.commentPost(1, 'hi'), '评论失败'],
    ['aiFill', (api) => api.aiFill('', ''), 'AI 填写失败'],
    ['fetchPosts', (api) => api.fetchPosts(), '查询失败（503）'],
    ['likePost', (api) => api.likePost(1), '保存失败（503）'],
    [
      'createPost',
      (api) => api.createPost({ title: 't', description: '', images: [] }),
      '保存失败（503）',
    ],
    ['lookup', (api) => api.lookup('x'), '查询失败（503）'],
    ['generate', (api) => api.generate('x'), '生成失败（503）'],
  ])('%s falls back to its own message', async (_name, call, message) => {
    const { api } = client({ status: 503, body: '' });
    await expect(call(api)).rejects.toEqual(new ApiException(message));
  });

  it("prefers the service's message over the fallback", async () => {
    const { api } = client({ status: 400, body: { message: '参数错误' } });
    await expect(api.fetchRanking()).rejects.toEqual(new ApiException('参数错误'));
  });

  it('lets transport failures through', async () => {
    // The `TypeError` from fetch reaches the caller as a `ConnectionException`, so the operation's
    // fallback text plays no part.
    const { api } = client(new TypeError('fetch failed'));
    await expect(api.fetchHotFeed(20)).rejects.toBeInstanceOf(ConnectionException);
  });

  it('fetchBrands drops empty brands and turns an error status into an empty list', async () => {
    // Of the three entries only the first survives: an empty brand and a missing one are both
    // filtered out, and the missing icon reads as empty text. The 500 becomes an empty map through
    // `orWhenRefused`, which yields no brands.
    const { api, sent } = client(
      { body: { brands: [{ brand: '农夫山泉', count: 3 }, { brand: '' }, { count: 1 }] } },
      { status: 500 },
    );
    expect(await api.fetchBrands()).toEqual([{ brand: '农夫山泉', count: 3, icon: '' }]);
    expect(await api.fetchBrands()).toEqual([]);
    expect(sent[0]).toMatchObject({ url: BASE + '/api/feed/brands', headers: PLAIN });
  });

  it('fetchRanking asks for the top ten', async () => {
    const { api, sent } = client({ body: { items: [] } });
    await api.fetchRanking();
    expect(sent[0].url).toBe(BASE + '/api/feed/ranking?limit=10');
  });
});

describe('posts', () => {
  it('fetchPosts asks for the own posts with the token', async () => {
    const { api, sent } = client({ body: { items: [{ id: 2 }], total: 1 } });
    const page = await api.fetchPosts();
    expect(sent[0]).toMatchObject({
      url: BASE + '/api/posts?page=1&pageSize=30&status=mine',
      headers: AUTH,
    });
    expect(page.items[0].id).toBe(2);
  });

  it('userPosts goes through the retrying GET', async () => {
    // One call uses up both replies: the first attempt fails in transport and the second brings
    // the post. Hence two identical addresses in `sent`.
    const { api, sent } = client(new TypeError('reset'), { body: { items: [{ id: 7 }] } });
    const posts = await api.userPosts(12);
    expect(sent.map((s) => s.url)).toEqual([
      BASE + '/api/posts?userId=12&pageSize=30',
      BASE + '/api/posts?userId=12&pageSize=30',
    ]);
    expect(posts.map((p) => p.id)).toEqual([7]);
  });

  it('createPost sends the body in its fixed order, null video, optional cover and location', async () => {
    const { api, sent } = client({ body: { id: 9 } });
    // Empty cover and location are falsy and stay out of the body, while the absent video is sent
    // as an explicit null.
    await api.createPost({
      title: 'T',
      description: 'D',
      images: ['/u/a.jpg'],
      cover: '',
      location: '',
    });
    await api.createPost({
      title: 'T',
      description: 'D',
      images: [],
      video: '/u/v.mp4',
      cover: '/u/c.jpg',
      location: '上海',
    });
    // Compared as text because `toEqual` ignores key order, and the order is part of the request's
    // contract.
    expect(JSON.stringify(sent[0].body)).toBe(
      '{"title":"T","description":"D","images":["/u/a.jpg"],"video":null}',
    );
    // The optional keys follow the four fixed ones, cover before location.
    expect(Object.keys(sent[1].body as object)).toEqual([
      'title',
      'description',
      'images',
      'video',
      'cover',
      'location',
    ]);
    expect(sent[0]).toMatchObject({ url: BASE + '/api/posts', method: 'POST', headers: AUTH });
  });

  it('createPost adds the private and daily fields only when chosen', async () => {
    const { api, sent } = client({ body: { id: 9 } });
    // The null description is sent as null, not left out.
    const post = { title: 'T', description: null, images: ['/u/a.jpg'] };
    await api.createPost({ ...post, visibility: 'private', daily: true });
    await api.createPost({ ...post, visibility: 'public', daily: false });
    expect(sent[0].body).toEqual({ ...post, video: null, visibility: 'private', daily: true });
    // "public" is a non-empty string and is sent when chosen, whereas `daily: false` leaves the
    // key out altogether.
    expect(sent[1].body).toEqual({ ...post, video: null, visibility: 'public' });
  });

  it('fetchPostDetail gives none for an error status', async () => {
    const { api, sent } = client(
      { body: { id: 3, title: 'x' } },
      { status: 404, body: { message: 'gone' } },
    );
    expect((await api.fetchPostDetail(3))?.title).toBe('x');
    // The 404 raises an `ApiException`, which `orWhenRefused` turns into null, so the text "gone"
    // never reaches the caller.
    expect(await api.fetchPostDetail(3)).toBeNull();
    expect(sent[0]).toMatchObject({ url: BASE + '/api/posts/3', headers: AUTH });
  });

  // Liking lives under /api/posts, while favourites and follows live under /api/feed. All three go
  // through `postEmpty`.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['likePost', (api) => api.likePost(5), '/api/posts/5/like'],
    ['favoritePost', (api) => api.favoritePost(5), '/api/feed/posts/5/favorite'],
    ['followUser', (api) => api.followUser(5), '/api/feed/users/5/follow'],
  ])('%s posts without a body and returns the reply', async (_name, call, path) => {
    const { api, sent } = client({ body: { liked: true, likeCount: 4 } });
    // The reply map is handed back as received, with no record built from it.
    expect(await call(api)).toEqual({ liked: true, likeCount: 4 });
    expect(sent[0]).toMatchObject({
      url: BASE + path,
      method: 'POST',
      headers: AUTH,
      body: undefined,
    });
  });

  it('sharePost sends the channel and rejects a refusal with its message', async () => {
    // The replies are taken one per call: a refusal with a message, a refusal without one, then
    // success. A repeated attempt on an error status would shift the later results.
    const { api, sent } = client(
      { status: 401, body: { message: '请先登录' } },
      { status: 500 },
      { body: { shareCount: 3 } },
    );
    await expect(api.sharePost(8)).rejects.toThrow('请先登录');
    await expect(api.sharePost(8)).rejects.toThrow('转发失败');
    expect(await api.sharePost(8)).toEqual({ shareCount: 3 });
    expect(sent[0]).toMatchObject({
      url: BASE + '/api/feed/posts/8/share',
      body: { channel: 'app' },
      headers: AUTH,
    });
  });
});

describe('comments', () => {
  // Exactly one full page, as the comment page size is 20.
  const twenty = Array.from({ length: 20 }, (_, i) => ({ id: i }));

  // Page 2 of 20 covers 40 comments, so a total of 45 leaves five more and a total of 40 leaves
  // none. Without a total the 20 received items count as the total, and nothing follows.
  it.each([
    [2, { items: twenty, total: 45 }, 45, true],
    [2, { items: twenty, total: 40 }, 40, false],
    [1, { items: twenty }, 20, false],
  ])('page %i of %j', async (page, body, total, hasMore) => {
    const { api, sent } = client({ body });
    const result = await api.fetchComments(6, page);
    expect(sent[0]).toMatchObject({
      url: `${BASE}/api/feed/posts/6/comments?page=${page}&pageSize=20`,
      headers: PLAIN,
    });
    expect(result).toMatchObject({ total, page, hasMore });
  });

  it('gives an empty result for an error status', async () => {
    const { api } = client({ status: 500 });
    // The empty result reports page 1 although page 3 was asked for, because
    // `CommentsResult.empty` is not told the page.
    expect(await api.fetchComments(6, 3)).toEqual({ items: [], total: 0, page: 1, hasMore: false });
  });

  // Only ids above zero are sent, so 0, null and undefined all mean absent. The two are checked
  // separately: with 0 and 4 the reply target goes out without a parent.
  it.each([
    [[0, 0], { content: 'hi' }],
    [[0, 4], { content: 'hi', replyToUserId: 4 }],
    [[3, 4], { content: 'hi', parentId: 3, replyToUserId: 4 }],
    [[null, undefined], { content: 'hi' }],
  ])('commentPost with parent/reply %j sends %j', async ([parentId, replyTo], body) => {
    const { api, sent } = client({ body: { id: 1 } });
    await api.commentPost(6, 'hi', parentId, replyTo);
    expect(sent[0]).toMatchObject({ url: BASE + '/api/feed/posts/6/comment', headers: AUTH });
    expect(sent[0].body).toEqual(body);
  });
});

describe('search', () => {
  it('searchAll encodes the query', async () => {
    const { api, sent } = client({
      body: { posts: [{ id: 1 }], dishes: [{ name: '汤' }], keywords: [] },
    });
    const result = await api.searchAll('番茄 & 蛋');
    // The ampersand inside the search text is encoded as %26; left bare it would end the `q` value
    // early.
    expect(sent[0].url).toBe(
      BASE + '/api/feed/search?q=%E7%95%AA%E8%8C%84%20%26%20%E8%9B%8B&limit=20',
    );
    // An exact comparison, so an authorization header would fail it.
    expect(sent[0].headers).toEqual(PLAIN);
    expect(result.dishes[0].name).toBe('汤');
  });

  it('suggestKeywords keeps the non-empty keywords and degrades to an empty list', async () => {
    // The entry with empty text is dropped, and so is the bare string "b", which is not a map with
    // a `keyword`. The 429 then gives an empty list, so typing goes on without an error.
    const { api, sent } = client(
      { body: { keywords: [{ keyword: 'a' }, { keyword: '' }, 'b'] } },
      { status: 429 },
    );
    expect(await api.suggestKeywords('a b')).toEqual(['a']);
    expect(await api.suggestKeywords('a')).toEqual([]);
    expect(sent[0].url).toBe(BASE + '/api/feed/suggest?q=a%20b');
  });
});

describe('recipes and AI', () => {
  it('lookup and generate never carry the token; generate sends the language', async () => {
    // This single reply answers both calls. The id comes from the recipe itself and the name from
    // its payload.
    const { api, sent } = client({ body: { recipe: { id: 9, payload: { name: '红烧肉' } } } });
    const found = await api.lookup('红烧肉');
    await api.generate('红烧肉');
    expect(found).toMatchObject({ recipeId: 9, name: '红烧肉', generated: false });
    expect(sent[0]).toMatchObject({
      url: BASE + '/api/recipe/lookup',
      headers: PLAIN,
      body: { name: '红烧肉' },
    });
    expect(sent[1]).toMatchObject({
      url: BASE + '/api/recipe/generate',
      headers: PLAIN,
      body: { name: '红烧肉', language: 'zh-CN' },
    });
  });

  it('aiFill sends the picture with its type, the hint and the language', async () => {
    const { api, sent } = client({ body: { title: '早餐', description: '好吃', dish: '蛋' } });
    // The reply's `dish` does not appear in the result, which holds just the title and
    // description.
    expect(await api.aiFill('早饭', 'QUJD')).toEqual({ title: '早餐', description: '好吃' });
    // The text comparison fixes the key order as well. The picture is passed on unchanged and its
    // type is fixed as JPEG.
    expect(JSON.stringify(sent[0].body)).toBe(
      '{"imageBase64":"QUJD","mimeType":"image/jpeg","hint":"早饭","language":"zh-CN"}',
    );
    expect(sent[0].headers).toEqual(AUTH);
  });
});

describe('places', () => {
  // An empty city leaves its parameter out, and `geoNearby` then drops the question mark too.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    [
      'geoSearch with a city',
      (api) => api.geoSearch('咖啡 馆', '上海'),
      '/api/geo/search?q=%E5%92%96%E5%95%A1%20%E9%A6%86&city=%E4%B8%8A%E6%B5%B7',
    ],
    ['geoSearch without a city', (api) => api.geoSearch('cafe', ''), '/api/geo/search?q=cafe'],
    [
      'geoNearby with a city',
      (api) => api.geoNearby('北京'),
      '/api/geo/nearby?city=%E5%8C%97%E4%BA%AC',
    ],
    ['geoNearby without a city', (api) => api.geoNearby(''), '/api/geo/nearby'],
  ])('%s', async (_name, call, path) => {
    const { api, sent } = client({
      body: { items: [{ id: 'p1', name: '店', address: '路', lng: 1.5 }] },
    });
    // Places are reduced to name and address; the id and the longitude of the reply are not kept.
    expect(await call(api)).toEqual([{ name: '店', address: '路' }]);
    expect(sent[0]).toMatchObject({ url: BASE + path, headers: AUTH });
  });
});

describe('time limits', () => {
  // The limits are in milliseconds. The two AI operations are given far longer than the rest: 100
  // seconds for `generate` and 70 for `aiFill`. The limit of `geoSearch` is set inside
  // `_authedGet`, since the operation passes none.
  it.each<[string, (api: ApiClient) => Promise<unknown>, number]>([
    ['fetchHomeConfig', (api) => api.fetchHomeConfig(), 8000],
    ['fetchHotFeed', (api) => api.fetchHotFeed(20), 20000],
    ['fetchPlaza', (api) => api.fetchPlaza('', 'all', 1), 20000],
    ['fetchBrands', (api) => api.fetchBrands(), 20000],
    ['fetchRanking', (api) => api.fetchRanking(), 20000],
    ['fetchPosts', (api) => api.fetchPosts(), 20000],
    ['createPost', (api) => api.createPost({ title: '', description: '', images: [] }), 30000],
    ['fetchPostDetail', (api) => api.fetchPostDetail(1), 20000],
    ['likePost', (api) => api.likePost(1), 20000],
    ['sharePost', (api) => api.sharePost(1), 20000],
    ['fetchComments', (api) => api.fetchComments(1, 1), 15000],
    ['commentPost', (api) => api.commentPost(1, 'x'), 20000],
    ['searchAll', (api) => api.searchAll('x'), 20000],
    ['suggestKeywords', (api) => api.suggestKeywords('x'), 15000],
    ['lookup', (api) => api.lookup('x'), 20000],
    ['generate', (api) => api.generate('x'), 100000],
    ['aiFill', (api) => api.aiFill('', ''), 70000],
    ['geoSearch', (api) => api.geoSearch('x', ''), 25000],
  ])('%s waits at most %i ms', async (_name, call, timeoutMs) => {
    // An empty map has to be enough for each operation to finish, or the awaited call would reject
    // before the limit is compared. `fetchHomeConfig` gives null here, but its request has been
    // made by then.
    const { api } = client({ body: {} });
    // The spy still runs the real method, so the reply travels the usual path while the options,
    // its second argument, are recorded.
    const send = vi.spyOn(api, '_send');
    await call(api);
    expect(send.mock.calls[0][1]?.timeoutMs).toBe(timeoutMs);
  });
});
