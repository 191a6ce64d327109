/*
 * Checks place suggestions and place search through HTTP against a test server, plus the parser
 * that splits a location text. The setup writes a handful of notes once, and the tests then only
 * read, so their expected order and contents all depend on those notes. Answers mix places taken
 * from notes with administrative areas such as cities, districts and streets. Most tests go
 * through `get`, which insists on status 200; the refusal tests use `call` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLocation } from '../src/services/gazetteer';
import { call, startTestServer, type TestServer } from './helpers';
import { addPost, addUser, type FixtureUser } from './search_fixtures';

interface Item {
  id: string;
  name: string;
  address: string;
}

describe('places', () => {
  let server: TestServer;
  let user: FixtureUser;

  // The reply body serves as the assertion message, so an unexpected status shows the server's own
  // explanation.
  const get = async (path: string): Promise<Item[]> => {
    const res = await call(server, 'GET', path, { token: user.token });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.items as Item[];
  };

  beforeAll(async () => {
    server = await startTestServer();
    user = await addUser(server, 'cook');
    // 天河城 appears twice so that it outranks 陶陶居 with its single note, and the Beijing entry shows
    // whether the city filter works.
    const tagged = [
      '天河城 · 广州市天河区天河路208号',
      '天河城 · 广州市天河区天河路208号',
      '陶陶居 · 广州市荔湾区第十甫路20号',
      '南锣鼓巷 · 北京市东城区',
    ];
    for (const [i, location] of tagged.entries()) {
      await addPost(server, user.id, { title: `打卡${i}`, location });
    }
    // The address lies in Guangzhou, so only the visibility can keep this place out. The user
    // asking is also its author, so a private place is withheld even from its owner.
    await addPost(server, user.id, {
      title: '秘密小馆',
      location: '我家厨房 · 广州市天河区某小区',
      visibility: 'private',
    });
    // A daily note past its three days, and one waiting for review, lend no place to others.
    await addPost(server, user.id, {
      title: '昨天的日常',
      location: '过期小摊 · 广州市天河区',
      expiresAt: Date.now() - 1000,
    });
    await addPost(server, user.id, {
      title: '待审核',
      location: '待审小馆 · 广州市天河区',
      status: 'pending',
    });
  });
  afterAll(() => server.close());

  it('reads a location text as name and address', () => {
    expect(parseLocation('天河城 · 广州市天河区')).toEqual({
      name: '天河城',
      address: '广州市天河区',
    });
    // Without the ` · ` separator the whole text is the name and the address is empty, not
    // missing.
    expect(parseLocation('天河城')).toEqual({ name: '天河城', address: '' });
  });

  it('suggests the popular places of a city, then its districts', async () => {
    const items = await get('/api/geo/nearby?city=广州');
    // Two notes against one decide this order. Places from notes keep the address as written
    // there, while the district below carries its province and city.
    expect(items[0]).toMatchObject({ name: '天河城', address: '广州市天河区天河路208号' });
    expect(items[1]).toMatchObject({ name: '陶陶居' });
    expect(items).toContainEqual({ id: 'cn-440106', name: '天河区', address: '广东省广州市' });
    expect(items.map((i) => i.name)).not.toContain('我家厨房');
    expect(items.map((i) => i.name)).not.toContain('南锣鼓巷');
  });

  it('offers no place of a note others may not see', async () => {
    const nearby = (await get('/api/geo/nearby?city=广州')).map((i) => i.name);
    // 小 occurs in the name or address of all three hidden places (我家厨房 has it in 某小区), so the
    // search text alone would not exclude them.
    const found = (await get(`/api/geo/search?q=${encodeURIComponent('小')}`)).map((i) => i.name);
    for (const names of [nearby, found]) {
      expect(names).not.toContain('过期小摊');
      expect(names).not.toContain('待审小馆');
      expect(names).not.toContain('我家厨房');
    }
  });

  // The label only fills the test title. A municipality's districts have no province in their
  // address, and a city without districts offers its streets directly.
  it.each([
    ['a municipality', '北京', '东城区', '北京市'],
    ['a city without districts', '东莞', '南城街道', '广东省东莞市'],
  ])('knows %s', async (_label, city, name, address) => {
    const items = await get(`/api/geo/nearby?city=${encodeURIComponent(city)}`);
    expect(items).toContainEqual(expect.objectContaining({ name, address }));
  });

  it('suggests big cities when no city is given, and nothing for an unknown one', async () => {
    const names = (await get('/api/geo/nearby')).map((i) => i.name);
    expect(names).toEqual(expect.arrayContaining(['天河城', '北京市', '上海市', '广州市']));
    // An unknown city is not an error: `get` still requires status 200, with an empty list.
    expect(await get(`/api/geo/nearby?city=${encodeURIComponent('火星')}`)).toEqual([]);
  });

  it('searches within the city, best matches first', async () => {
    const items = await get(
      `/api/geo/search?q=${encodeURIComponent('天河')}&city=${encodeURIComponent('广州')}`,
    );
    // Both names begin with 天河; the place from the notes comes before the district.
    expect(items[0]).toMatchObject({ name: '天河城' });
    expect(items[1]).toMatchObject({ name: '天河区', address: '广东省广州市' });
    expect(items.every((i) => i.address.includes('广州'))).toBe(true);
  });

  it('tells districts of the same name apart by city', async () => {
    const everywhere = await get(`/api/geo/search?q=${encodeURIComponent('朝阳区')}`);
    // Other cities may have a 朝阳区 too, so this asks only that both addresses are present; with a
    // city given, the list must match exactly.
    expect(everywhere.map((i) => i.address)).toEqual(
      expect.arrayContaining(['北京市', '吉林省长春市']),
    );
    const inBeijing = await get(
      `/api/geo/search?q=${encodeURIComponent('朝阳区')}&city=${encodeURIComponent('北京')}`,
    );
    expect(inBeijing.map((i) => i.address)).toEqual(['北京市']);
  });

  it('finds streets and towns, and nothing for nonsense', async () => {
    const items = await get(`/api/geo/search?q=${encodeURIComponent('五山街道')}`);
    expect(items).toContainEqual(expect.objectContaining({ address: '广东省广州市天河区' }));
    expect(await get(`/api/geo/search?q=${encodeURIComponent('不存在的地名啊')}`)).toEqual([]);
  });

  // A blank `q` and a missing `q` get different messages. The long values are one character over
  // their limits: 51 against 50 and 31 against 30.
  it.each([
    ['/api/geo/search?q= ', 400, '请输入要搜索的地点'],
    ['/api/geo/search', 400, '缺少必填项「q」'],
    [`/api/geo/search?q=${'长'.repeat(51)}`, 400, '地点关键词最多 50 个字'],
    [`/api/geo/nearby?city=${'长'.repeat(31)}`, 400, '城市名最多 30 个字'],
  ])('rejects %s', async (path, status, message) => {
    // `encodeURI` leaves `?` and `=` intact, so it can take the whole path; it turns the blank
    // into `%20`.
    const res = await call(server, 'GET', encodeURI(path), { token: user.token });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
  });

  // The search is given a non-empty keyword so that the missing session, not the input, is what
  // gets refused.
  it.each(['/api/geo/search?q=a', '/api/geo/nearby'])('needs a session for %s', async (path) => {
    const res = await call(server, 'GET', path);
    expect(res.status).toBe(401);
  });
});
