/*
 * Tests keyword search from text folding up to the HTTP routes: which posts and dishes a query
 * finds, which keywords are suggested and how searches are counted. Several groups fill a server
 * in beforeAll and then query it; results come newest first, so the order of insertion decides the
 * expected order. Searching leaves state behind, since answers are kept and searches counted per
 * client, so tests in a group can build on earlier ones. Counts are gathered first and written
 * later, which is why they are flushed before a table is read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedRecipeLibrary } from '../src/seed/recipe_library';
import { cacheFor } from '../src/services/cache';
import { dishKey } from '../src/services/recipes';
import { searchServiceFor } from '../src/services/search';
import {
  foldText,
  indexPost,
  keywordText,
  queryTerms,
  termsOf,
  searchIndexVersion,
  unindexPost,
} from '../src/services/search_index';
import { clientKey, recordSearches } from '../src/services/search_trending';
import { call, startTestServer, type TestServer } from './helpers';
import { createUser, createUsers, insertPost } from './fixtures';
import { addManyPosts, addPost, addUser } from './search_fixtures';

describe('search text folding', () => {
  it('folds full-width forms, case, spaces and punctuation away', () => {
    // The wide space, the inner space and the wide exclamation mark all vanish, and the wide
    // capitals become plain lower-case letters. Queries and texts that differ only in such forms
    // therefore meet.
    expect(foldText('　ＰＩＺＺＡ 之夜！')).toBe('pizza之夜');
    expect(foldText('#家常菜 · 100%')).toBe('家常菜100');
  });

  it('keeps spaces in keywords only between Latin words', () => {
    expect(keywordText('  番茄 炒蛋 ')).toBe('番茄炒蛋');
    // The three spaces between the Latin words shrink to one, because joining them would make a
    // different word. The space before the Chinese text goes.
    expect(keywordText('Red   Wine 炖牛肉')).toBe('red wine炖牛肉');
  });

  it('indexes single characters and pairs, and queries by pairs', () => {
    // Three characters give three single terms and two pairs, five in all. Both sides are sorted
    // because the order of the terms carries no meaning.
    expect([...termsOf(['红烧肉'])].sort()).toEqual(['烧', '烧肉', '红', '红烧', '肉'].sort());
    expect(queryTerms('面')).toEqual(['面']);
    // A query of n characters asks for n - 1 pairs and leaves out the single characters, which
    // would add nothing the pairs do not already require. A lone character has no pair, so it
    // stands for itself.
    expect(queryTerms('红烧肉')).toEqual(['红烧', '烧肉']);
  });
});

describe('search', () => {
  let server: TestServer;
  // Filled in beforeAll under the same keys as the posts, so that tests can name a post without
  // knowing its id.
  const ids: Record<string, number> = {};

  /** `token` searches as that user; without it the search counts for the test's address. */
  const search = async (q: string, limit?: number, token?: string) => {
    // Encoding matters here: a bare + would be read as a space, and # would cut the query off.
    // Without a limit the parameter is left out and the route's default applies.
    const query = `q=${encodeURIComponent(q)}${limit ? `&limit=${limit}` : ''}`;
    const res = await call(server, 'GET', `/api/feed/search?${query}`, { token });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };
  const titles = async (q: string) =>
    ((await search(q)).posts as { title: string }[]).map((p) => p.title);
  const suggest = async (q: string): Promise<string[]> => {
    const res = await call(server, 'GET', `/api/feed/suggest?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    return (res.body.keywords as { keyword: string }[]).map((k) => k.keyword);
  };

  beforeAll(async () => {
    server = await startTestServer();
    await seedRecipeLibrary(server.ctx);
    const cook = await addUser(server, 'cook');
    // The entries are inserted in this order, so later ones are newer. Several differ only in
    // whether others may see them: secret, pending and expired contain 红烧肉 just as braised and
    // daily do. The scattered post holds each pair of 番茄炒蛋, with 番茄 in its title and 炒蛋 in its
    // description, but never the whole word.
    const posts = {
      braised: { title: '红烧肉的家常做法', description: '肥而不腻，入口即化', tags: ['家常菜'] },
      noodles: { title: '夏日凉面', description: '芝麻酱拌一拌，清爽', tags: ['面'] },
      eggs: { title: '番茄炒蛋超下饭', description: '酸甜可口', tags: ['快手菜'] },
      scattered: { title: '番茄炒饭', description: '还有一盘茄炒蛋' },
      pizza: { title: 'Pizza 之夜', description: '自己揉面团' },
      laugh: { title: '哈哈大笑的锅包肉' },
      emoji: { title: '小番茄🍅沙拉', description: '酸酸甜甜', tags: ['🥗轻食'] },
      plus: { title: '蒜蓉+粉丝', description: '扇贝' },
      goods: { title: '铸铁炖锅', description: '炖红烧肉一流', kind: 'goods' },
      secret: { title: '私房红烧肉', description: '只给自己看', visibility: 'private' as const },
      pending: { title: '待审核的红烧肉', status: 'pending' },
      expired: { title: '昨天的红烧肉日常', expiresAt: Date.now() - 1000 },
      daily: { title: '今天的红烧肉日常', expiresAt: Date.now() + 3 * 86_400_000 },
    };
    for (const [key, post] of Object.entries(posts))
      ids[key] = await addPost(server, cook.id, post);
    // Goods need columns that the other entries do not set, so this row is inserted directly and
    // then indexed by a call of its own, with the title as its only text. Its brand and category
    // are used again by the tests of dish names.
    ids.pan = await insertPost(server, cook.id, {
      kind: 'goods',
      title: '不粘煎锅',
      brand: '苏泊尔',
      category: '配饰',
      price_cents: 19900,
    });
    await indexPost(server.ctx.db, { id: ids.pan, title: '不粘煎锅' });
    // A brand with no goods behind it, so that the test of dish names can tell a stored brand from
    // one that only appears on a listed item.
    await server.ctx.db
      .insertInto('brands')
      .values({ name: '老干妈', icon: '', created_at: Date.now() })
      .execute();
  });
  afterAll(() => server.close());

  it.each([
    ['one character in titles, texts and tags', '面', ['Pizza 之夜', '夏日凉面']],
    ['two characters', '凉面', ['夏日凉面']],
    ['two characters in a description', '酸甜', ['番茄炒蛋超下饭']],
    ['a longer word in a description', '入口即化', ['红烧肉的家常做法']],
    ['a tag', '快手菜', ['番茄炒蛋超下饭']],
    ['full-width and upper-case letters', 'ＰＩＺＺＡ', ['Pizza 之夜']],
    ['spaces inside the query', '番茄 炒蛋', ['番茄炒蛋超下饭']],
  ])('finds %s', async (_label, q, expected) => {
    const found = await titles(q);
    // Other posts may match as well, so only presence is checked. For example, 酸甜 also occurs
    // inside the 酸酸甜甜 of the salad's description.
    for (const title of expected) expect(found).toContain(title);
  });

  it('needs the whole word, not its pairs scattered over the text', async () => {
    // The pairs 番茄, 茄炒 and 炒蛋 are all in the scattered post too, so matching by pairs alone would
    // return two posts. The exact list shows that the whole word is looked for in the text.
    expect(await titles('番茄炒蛋')).toEqual(['番茄炒蛋超下饭']);
    // The end of a description and the start of a tag are not one word.
    expect(await titles('化家')).toEqual([]);
    // A repeated pair is still checked against the text.
    expect(await titles('哈哈哈')).toEqual([]);
    // The counterpart of the check above: the same pair is found when the text really holds the
    // query. 哈哈哈 breaks into 哈哈 twice, which the index alone cannot tell from 哈哈.
    expect(await titles('哈哈')).toEqual(['哈哈大笑的锅包肉']);
  });

  it.each([
    ['an emoji in a title', '🍅', ['小番茄🍅沙拉']],
    ['an emoji in a tag', '🥗', ['小番茄🍅沙拉']],
    ['two emoji, wherever they are', '🥗 🍅', ['小番茄🍅沙拉']],
    ['a symbol', '+', ['蒜蓉+粉丝']],
    ['an emoji nobody used', '🍕', []],
    ['an emoji and one that nobody used', '🍅🍕', []],
  ])('finds %s by the symbols alone', async (_label, q, expected) => {
    // Each symbol must be present, though they may sit in different places: 🥗 is in a tag and 🍅 in
    // the title of the same post. 🍅🍕 finds nothing although the first symbol alone would match.
    expect(await titles(q)).toEqual(expected);
  });

  it('searches the words of a query that has words and emoji', async () => {
    expect(await titles('番茄🍅沙拉')).toEqual(['小番茄🍅沙拉']);
    // The title has a + between the two words, yet the query without it matches, so a symbol does
    // not split the text around it.
    expect(await titles('蒜蓉粉丝')).toEqual(['蒜蓉+粉丝']);
  });

  it('shows only what others may see, newest first', async () => {
    // Six posts contain the word, but the private, the pending and the expired one are missing.
    // The pot is there through its description, and the order is the reverse of insertion.
    expect(await titles('红烧肉')).toEqual(['今天的红烧肉日常', '铸铁炖锅', '红烧肉的家常做法']);
  });

  it('answers feed posts with their author, dishes from the library and related keywords', async () => {
    const body = await search('红烧');
    expect(body.q).toBe('红烧');
    expect(body.source).toBe('index');
    const post = body.posts.find((p: { id: number }) => p.id === ids.braised);
    expect(post).toMatchObject({
      title: '红烧肉的家常做法',
      images: ['/media/a.jpg'],
      author: { username: 'cook', nickname: 'cook的厨房' },
      likedByMe: false,
    });
    const dishNames = body.dishes.map((d: { name: string }) => d.name);
    expect(dishNames).toEqual(expect.arrayContaining(['红烧肉', '红烧排骨', '红烧茄子']));
    expect(body.dishes[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      category: expect.any(String),
      coverImage: '',
    });
    const keywords = body.keywords.map((k: { keyword: string }) => k.keyword);
    expect(keywords).toContain('红烧肉');
    // The query itself is not offered as a related keyword, since searching it again would lead
    // nowhere new.
    expect(keywords).not.toContain('红烧');
    expect(keywords.length).toBeLessThanOrEqual(10);
  });

  it('answers goods as goods, with their brand, category and price', async () => {
    const [pan] = (await search('不粘煎锅')).posts;
    // The stored price of 19900 cents comes back as 199, so the answer gives whole currency units.
    expect(pan).toMatchObject({
      id: ids.pan,
      kind: 'goods',
      brand: '苏泊尔',
      category: '配饰',
      productPrice: 199,
    });
    const [note] = (await search('凉面')).posts;
    expect(note.kind).toBe('note');
  });

  it.each([
    ['a dish the library lacks', '佛跳墙', '佛跳墙'],
    ['another one', '螺蛳粉', '螺蛳粉'],
    ['a dish name with spaces and punctuation', ' 螺蛳 粉！', '螺蛳粉'],
    ['twelve characters', '一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['a dish the library has', '番茄炒蛋', null],
    ['an alias of a library dish', '西红柿炒鸡蛋', null],
    ['one character', '面', null],
    ['thirteen characters', '一二三四五六七八九十一二三', null],
    ['Latin letters', 'pizza', null],
    ['Chinese mixed with digits', '3号套餐', null],
    ['a plaza category', '包包', null],
    ['the category of listed goods', '配饰', null],
    ['a brand of the plaza', '老干妈', null],
    ['the brand of listed goods', '苏泊尔', null],
  ])('lists the query as a dish of its own for %s (%s)', async (_label, q, dish) => {
    const { dishes } = await search(q);
    // Id 0 marks the query offered as a dish in its own right; dishes from the library have ids
    // above 0. The table probes the limits: two to twelve Chinese characters qualify, while one or
    // thirteen do not, nor do Latin letters or digits. Names already known as a dish, an alias, a
    // category or a brand are left out too.
    const own = dishes.filter((d: { id: number }) => d.id === 0);
    expect(own).toEqual(dish ? [{ id: 0, name: dish, category: '', coverImage: '' }] : []);
  });

  it('lists library dishes before the query as a dish', async () => {
    const names = (await search('红烧鱼头')).dishes.map((d: { name: string }) => d.name);
    expect(names.at(-1)).toBe('红烧鱼头');
  });

  it('finds dishes whose name is inside the query', async () => {
    const body = await search('今晚做番茄炒蛋');
    expect(body.dishes.map((d: { name: string }) => d.name)).toContain('番茄炒蛋');
  });

  it('answers each way of writing one query with that query and the same answer', async () => {
    const forms = ['红烧 肉', '红烧肉', '红烧肉！', '"红烧肉"'];
    const replies = [];
    for (const q of forms) replies.push(await search(q));
    // The second ask of a form is answered from the kept answer too.
    replies.push(await search(forms[0]), await search('  红烧肉\t'));
    // The echoed q loses only its outer white space: the inner space, the exclamation mark and the
    // quotes come back as typed. An answer shared between spellings must therefore get its q for
    // each request.
    expect(replies.map((r) => r.q)).toEqual([...forms, forms[0], '红烧肉']);
    // q is taken off so that the rest can be compared across the spellings, which must be
    // identical.
    const answers = replies.map(({ q: _q, ...answer }) => answer);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0].posts.length).toBeGreaterThan(0);
    expect(Object.keys(replies[0])[0]).toBe('q');
  });

  it('keeps to the limit', async () => {
    expect((await search('红烧肉', 1)).posts).toHaveLength(1);
  });

  it('answers the same while a transaction holds the service connection', async () => {
    const outside = await search('红烧肉', 6);
    // Drops the kept answers, so that the search below has to query the database instead of
    // repeating the reply from the line above.
    cacheFor(server.ctx).postsChanged();
    let during: Promise<{ body: string | Buffer }> | undefined;
    await server.ctx.db.transaction().execute(async (trx) => {
      // A first query inside the transaction makes sure that it really holds the connection when
      // the search starts.
      await trx.selectFrom('posts').select('id').limit(1).execute();
      // The promise is stored and not awaited here. If the search had to wait for this connection,
      // awaiting it inside the callback would block the transaction that must end first.
      during = searchServiceFor(server.ctx).search('红烧肉', 6, 'ip:test');
    });
    // The service returns its body already serialised, as a string or a Buffer, so it is turned
    // into text and parsed before the comparison. The ! is needed because the compiler cannot see
    // that the callback has assigned the promise.
    expect(JSON.parse((await during!).body.toString())).toEqual(outside);
    // Guards the comparison above, which two empty answers would also pass.
    expect(outside.posts.length).toBeGreaterThan(0);
  });

  it('forgets a post taken out of the index', async () => {
    const cook = await addUser(server, 'temp');
    const id = await addPost(server, cook.id, { title: '一次性的糯米鸡' });
    expect(await titles('糯米鸡')).toEqual(['一次性的糯米鸡']);
    await unindexPost(server.ctx.db, id);
    // The same query was answered a moment ago, so this also shows that a kept answer is not used
    // again once the index has changed.
    expect(await titles('糯米鸡')).toEqual([]);
  });

  it.each([
    ['q=', 400, '请输入搜索关键词'],
    ['q=%20%20', 400, '请输入搜索关键词'],
    ['limit=5', 400, '缺少必填项「q」'],
    [`q=${'长'.repeat(51)}`, 400, '搜索关键词最多 50 个字'],
    ['q=a&limit=0', 400, '「limit」超出了允许的范围'],
    ['q=a&limit=51', 400, '「limit」超出了允许的范围'],
    ['q=a&limit=x', 400, '「limit」的类型不正确'],
  ])('rejects ?%s', async (query, status, message) => {
    // The rows sit just outside what is accepted: 51 characters where 50 are allowed, and limits
    // of 0 and 51 around a range of 1 to 50. A blank q and a missing q get different messages.
    const res = await call(server, 'GET', `/api/feed/search?${query}`);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
  });

  it('answers a query of punctuation only with nothing', async () => {
    // The query is not blank, so it passes validation and gets 200, but folding leaves no text to
    // look for. Unlike the + above, these marks are not searched as symbols either.
    const body = await search('！！');
    expect(body).toMatchObject({ keywords: [], posts: [], dishes: [] });
  });

  describe('suggestions', () => {
    it('completes dish names, aliases and note titles by prefix, never private ones', async () => {
      // The expected words come from two sources: dishes of the seeded library and titles of
      // listed notes, such as 番茄炒饭. Only their presence is checked, since the order is not the
      // point here.
      const words = await suggest('番茄');
      expect(words).toEqual(
        expect.arrayContaining([
          '番茄炒蛋',
          '番茄牛腩',
          '番茄蛋花汤',
          '番茄炒蛋超下饭',
          '番茄炒饭',
        ]),
      );
      // The private note is the one post whose title starts this way, so an empty list shows that
      // private titles are not offered.
      expect(await suggest('私房')).toEqual([]);
      expect(words.length).toBeLessThanOrEqual(10);
    });

    it('lists searched keywords first, the most searched on top; fruitless searches do not count', async () => {
      // Earlier tests searched a few words up to a handful of times each, all from one
      // address. A keyword counts once per client, so these searches come from several users.
      const users = await createUsers(server, 6);
      // Spreads the searches over the first few users in turn: with 5 clients, searches 0 to 11
      // come from users 0 to 4 again and again.
      const as = (i: number, clients: number) => users[i % clients].token;
      // Repeats by one user do not add up, so these loops weigh by users: five for 凉面 and four for
      // 快手菜. 火星菜谱 has the most searches and six users, but it finds nothing and so must not
      // appear. The undefined limit only makes room for the token.
      for (let i = 0; i < 12; i += 1) await search('凉面', undefined, as(i, 5));
      for (let i = 0; i < 11; i += 1) await search('快手菜', undefined, as(i, 4));
      for (let i = 0; i < 20; i += 1) await search('火星菜谱', undefined, as(i, 6));
      const trending = await suggest('');
      expect(trending.slice(0, 2)).toEqual(['凉面', '快手菜']);
      expect(trending).not.toContain('火星菜谱');
      expect(trending).toHaveLength(10);
      expect(await suggest('红')).toContain('红烧肉');
    });

    it('rejects a query that is too long', async () => {
      const res = await call(server, 'GET', `/api/feed/suggest?q=${'长'.repeat(51)}`);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message: '搜索关键词最多 50 个字' });
    });
  });
});

describe('search warm-up', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const cook = await addUser(server, 'cook');
    await addPost(server, cook.id, { title: '葱油拌面', description: '十分钟快手' });
    await addPost(server, cook.id, { title: '葱爆羊肉', tags: ['家常菜'] });
  });
  afterAll(() => server.close());

  it('runs on the notes there are, keeping and counting nothing', async () => {
    const service = searchServiceFor(server.ctx);
    await service.warmUp();
    // Writes out any gathered searches first. Without it the empty table could merely mean that
    // counts were still waiting in memory.
    await service.flush();
    const counted = await server.ctx.db.selectFrom('search_keywords').select('keyword').execute();
    expect(counted).toEqual([]);
    // The newest title's first characters, as the warm-up searched them, are not kept.
    for (const key of ['葱', '葱爆', '葱爆羊']) {
      // The key has to be put together just as the service does it, index version first and folded
      // query last. A key in any other form would also give undefined, and the check would pass
      // without proving anything.
      expect(cacheFor(server.ctx).keptSearchAnswer(`${searchIndexVersion()}:20:${key}`)).toBe(
        undefined,
      );
    }
    // A normal search afterwards still finds both notes, so the warm-up left the service in
    // working order.
    const res = await call(server, 'GET', `/api/feed/search?q=${encodeURIComponent('葱')}`);
    expect((res.body.posts as { title: string }[]).map((p) => p.title)).toEqual([
      '葱爆羊肉',
      '葱油拌面',
    ]);
  });
});

describe('search past many hidden matches', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const cook = await addUser(server, 'cook');
    await addPost(server, cook.id, { title: '深海鱼汤', description: '奶白浓郁' });
    // Newer than the listed post: more hidden matches than the first look takes in.
    for (let i = 0; i < 230; i += 1) {
      await addPost(server, cook.id, {
        title: `深海鱼汤草稿${i}`,
        ...(i % 2 ? { visibility: 'private' as const } : { status: 'pending' }),
      });
    }
    await addPost(server, cook.id, { title: '深海鱼汤第二锅' });
  });
  afterAll(() => server.close());

  it.each([
    ['a longer word', '深海鱼汤'],
    ['two characters', '深海'],
    ['one character', '汤'],
  ])('still finds the older listed post by %s', async (_label, q) => {
    const res = await call(server, 'GET', `/api/feed/search?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    const titles = (res.body.posts as { title: string }[]).map((p) => p.title);
    // The exact list proves two things at once: no hidden draft gets through, and the search goes
    // on past them to the oldest post. The three lengths are tried because a query is split into
    // different terms depending on its length.
    expect(titles).toEqual(['深海鱼汤第二锅', '深海鱼汤']);
  });

  it('answers a word that matches nothing with no posts', async () => {
    // 深海 and 海鱼 occur in each post here, while 鱼丸 occurs in none, so many partial matches must
    // still end in an empty answer.
    const res = await call(server, 'GET', `/api/feed/search?q=${encodeURIComponent('深海鱼丸')}`);
    expect(res.body.posts).toEqual([]);
  });
});

describe('search of a word only older posts hold', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const cook = await addUser(server, 'cook');
    // The rare word is in the very first and the very last post, with 2100 others in between. A
    // search that looked only at recent entries would miss this one.
    await addPost(server, cook.id, { title: '鲟鱼汤锅' });
    // More newer posts than a first look at the newest index entries takes in.
    await addManyPosts(
      server,
      cook.id,
      Array.from({ length: 2100 }, (_, i) => `家常小炒${i}`),
    );
    await addPost(server, cook.id, { title: '鲟鱼汤锅第二锅' });
  });
  afterAll(() => server.close());

  const titles = async (q: string, limit = 20) => {
    const query = `q=${encodeURIComponent(q)}&limit=${limit}`;
    const res = await call(server, 'GET', `/api/feed/search?${query}`);
    expect(res.status).toBe(200);
    return (res.body.posts as { title: string }[]).map((p) => p.title);
  };

  it.each([
    ['a longer word', '鲟鱼汤锅'],
    ['two characters', '鲟鱼'],
    ['one character', '鲟'],
  ])('finds the newest and the oldest post by %s', async (_label, q) => {
    // Both posts are expected, newest first, so the look at recent entries must be followed by one
    // that reaches the oldest.
    expect(await titles(q)).toEqual(['鲟鱼汤锅第二锅', '鲟鱼汤锅']);
  });

  it('answers a common word with its newest posts, newest first', async () => {
    expect(await titles('小炒', 3)).toEqual(['家常小炒2099', '家常小炒2098', '家常小炒2097']);
    // Digits are matched as text: 家常小炒20 also fits 家常小炒200 and 家常小炒2000, but the two newest titles
    // containing it are 2099 and 2098.
    expect(await titles('家常小炒20', 2)).toEqual(['家常小炒2099', '家常小炒2098']);
  });

  it('fills the largest page the route takes', async () => {
    // Counts down from the last title, 2099, to 2050. Two queries are used because one is a single
    // pair and the other, of three characters, is made up of two.
    const newest50 = Array.from({ length: 50 }, (_, i) => `家常小炒${2099 - i}`);
    expect(await titles('小炒', 50)).toEqual(newest50);
    expect(await titles('家常小', 50)).toEqual(newest50);
  });

  it('answers a word nobody wrote with no posts', async () => {
    // 鲟鱼 exists but 鱼饭 does not, so a query that matches only in part gives nothing.
    expect(await titles('鲟鱼饭')).toEqual([]);
  });
});

describe('dishes another process stores', () => {
  it('are offered once the kept dish names are read again, the old ones answering meanwhile', async () => {
    const server = await startTestServer();
    // The real clock is taken before Date.now is replaced. The replacement calls it, and would
    // call itself without end if it looked up Date.now instead.
    const realNow = Date.now.bind(Date);
    try {
      const dishes = async () => {
        // Drops the kept answer so that each call works out the dishes afresh; otherwise the
        // second call would repeat the first reply and show nothing about the names.
        cacheFor(server.ctx).postsChanged();
        const res = await call(server, 'GET', `/api/feed/search?q=${encodeURIComponent('佛跳墙')}`);
        // Reduces a dish to whether it has a library id and its name: false stands for the query
        // offered as itself, true for a stored dish.
        return (res.body.dishes as { id: number; name: string }[]).map((d) => [d.id > 0, d.name]);
      };
      // Not in the library: offered as a dish of its own.
      expect(await dishes()).toEqual([[false, '佛跳墙']]);
      // Another process stores it: straight into the tables, this process's names untouched.
      const { id } = await server.ctx.db
        .insertInto('recipes')
        .values({
          name: '佛跳墙',
          name_key: dishKey('佛跳墙'),
          aliases: '[]',
          category: '闽菜',
          payload: '{}',
          source: 'ai',
          model: 'test',
          created_at: realNow(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The name row refers to the recipe by id, so it can only be written after the recipe.
      await server.ctx.db
        .insertInto('recipe_names')
        .values({ name_key: dishKey('佛跳墙'), recipe_id: id })
        .execute();
      // An in-between state: the query is no longer offered as a dish of its own, but the kept
      // names do not know the stored dish yet, so nothing is listed.
      expect(await dishes()).toEqual([]);
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 11_000);
      // Past their age the kept names still answer, and are read again after that answer.
      expect(await dishes()).toEqual([]);
      // The names are read again in the background after the reply, so the test gives that work a
      // moment. Only Date.now is replaced, so this timer runs in real time.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await dishes()).toEqual([[true, '佛跳墙']]);
    } finally {
      // In finally, so that a failed check cannot leave the shifted clock in place for the tests
      // that follow.
      vi.restoreAllMocks();
      await server.close();
    }
  });
});

describe('suggestions on an empty service', () => {
  it('offers well-known dishes before anyone has searched', async () => {
    const server = await startTestServer();
    try {
      await seedRecipeLibrary(server.ctx);
      const res = await call(server, 'GET', '/api/feed/suggest?q=');
      // Only the library has been seeded, with no posts and no searches, so the ten suggestions
      // can come from neither.
      expect(res.body.keywords).toHaveLength(10);
      expect(res.body.keywords[0]).toEqual({ keyword: '番茄炒蛋' });
    } finally {
      await server.close();
    }
  });
});

describe('trending keywords', () => {
  const HOUR = 60 * 60 * 1000;
  let clock = Date.now();
  let server: TestServer;

  beforeAll(async () => {
    // The function reads the variable at each call, so raising clock moves the server's time for
    // the rest of the group. Nothing sets it back.
    server = await startTestServer({}, { now: () => clock });
    const cook = await addUser(server, 'cook');
    await addPost(server, cook.id, { title: '夏日凉面' });
    await addPost(server, cook.id, { title: '番茄炒蛋超下饭' });
  });
  afterAll(() => server.close());

  const search = async (q: string, token?: string) => {
    const res = await call(server, 'GET', `/api/feed/search?q=${encodeURIComponent(q)}`, {
      token,
    });
    expect(res.status).toBe(200);
  };
  const trending = async (): Promise<string[]> => {
    const res = await call(server, 'GET', '/api/feed/suggest?q=');
    return (res.body.keywords as { keyword: string }[]).map((k) => k.keyword);
  };
  const suggest = async (q: string): Promise<string[]> => {
    const res = await call(server, 'GET', `/api/feed/suggest?q=${encodeURIComponent(q)}`);
    return (res.body.keywords as { keyword: string }[]).map((k) => k.keyword);
  };
  /** The stored counts of a keyword, once the gathered searches are written. */
  const stored = async (keyword: string) => {
    // Searches are gathered in memory before they are written, so reading the table without this
    // would give counts that lag behind.
    await searchServiceFor(server.ctx).flush();
    const row = await server.ctx.db
      .selectFrom('search_keywords')
      .select(['count', 'clients'])
      .where('keyword', '=', keyword)
      .executeTakeFirst();
    // Number brings both columns to plain numbers whatever form the driver returns. A missing row
    // stays undefined, which is how tests see that a keyword was never stored.
    return row && { count: Number(row.count), clients: Number(row.clients) };
  };

  it('counts a keyword once per client and hour, in the form matching uses', async () => {
    const [first, second] = await createUsers(server, 2);
    for (let i = 0; i < 5; i += 1) await search('夏日 凉面！', first.token);
    // Five searches by one user within the hour count once, under the folded form without the
    // space and the exclamation mark.
    expect(await stored('夏日凉面')).toEqual({ count: 1, clients: 1 });
    clock += HOUR;
    await search('夏日凉面', first.token);
    // An hour later the same user counts again, but is still one client: count 2, clients 1.
    expect(await stored('夏日凉面')).toEqual({ count: 2, clients: 1 });
    await search('夏日凉面', second.token);
    await search('夏日凉面');
    await search('夏日凉面');
    // The second user makes it 3 and 2. The two searches without a token share one address and so
    // add one more, giving 4 and 3.
    expect(await stored('夏日凉面')).toEqual({ count: 4, clients: 3 });
    // The spelling as typed gets no row of its own, so different ways of writing a keyword add up
    // in one place.
    expect(await stored('夏日 凉面！')).toBeUndefined();
  });

  it('lets only keywords that found notes and several clients searched trend', async () => {
    // One address searching 300 times is one client.
    for (let i = 0; i < 300; i += 1) await search('番茄💩💩💩!!!');
    const users = await createUsers(server, 3);
    // Three clients would be enough to trend, so it is the lack of any matching note that keeps
    // this keyword out.
    for (const user of users) await search('火星菜谱', user.token);
    let words = await trending();
    // This relies on the test before it, which left 夏日凉面 with three clients.
    expect(words[0]).toBe('夏日凉面');
    expect(words.some((w) => w.includes('💩'))).toBe(false);
    expect(words).not.toContain('番茄');
    expect(words).not.toContain('火星菜谱');
    expect(await suggest('火星')).not.toContain('火星菜谱');
    // The text stored for the 300 searches is 番茄, without the symbols and marks. The clock did not
    // move, so they fall into one hour and count once.
    expect(await stored('番茄')).toEqual({ count: 1, clients: 1 });

    // Two more clients make three.
    for (const user of users.slice(0, 2)) await search('番茄', user.token);
    words = await trending();
    // Both keywords now have three clients; 夏日凉面 has a count of 4 and 番茄 a count of 3, which
    // matches the order expected here.
    expect(words.slice(0, 2)).toEqual(['夏日凉面', '番茄']);
    expect(await stored('番茄')).toEqual({ count: 3, clients: 3 });
    expect(await suggest('番')).toContain('番茄');
  });

  it('writes the rest of a batch when one search cannot be stored', async () => {
    const client = clientKey('ip:10.0.0.1');
    const errors: unknown[] = [];
    // The troublesome entries come before the good one, so 豆花 is stored only if the batch goes on
    // after them. Errors go to the callback instead of making the call fail.
    await recordSearches(
      server.ctx.db,
      [
        { keyword: 'a\u0000b', client, hour: 1 },
        { keyword: '长'.repeat(51), client, hour: 1 },
        // Longer than the client column: PostgreSQL refuses the row.
        { keyword: '凉皮', client: 'c'.repeat(40), hour: 1 },
        { keyword: '豆花', client, hour: 1 },
      ],
      clock,
      (error) => errors.push(error),
    );
    expect(await stored('豆花')).toEqual({ count: 1, clients: 1 });
    const rows = await server.ctx.db.selectFrom('search_keywords').select('keyword').execute();
    const keywords = rows.map((r) => r.keyword);
    // Neither the keyword with a NUL character nor the one of 51 characters, one above the limit
    // for a query, may end up in the table.
    expect(keywords).not.toContain('a\u0000b');
    expect(keywords).not.toContain('长'.repeat(51));
  });

  it('counts a signed-in user as one client from any address', async () => {
    const user = await createUser(server);
    // The token stays the same while the forwarded address changes with each request. Counting by
    // address would give three clients; the expected count of one shows that the account decides.
    for (let i = 0; i < 3; i += 1) {
      await call(server, 'GET', `/api/feed/search?q=${encodeURIComponent('番茄炒蛋')}`, {
        token: user.token,
        headers: { 'x-forwarded-for': `10.0.0.${i + 2}` },
      });
    }
    expect(await stored('番茄炒蛋')).toEqual({ count: 1, clients: 1 });
  });
});
