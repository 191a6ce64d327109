/*
 * Drives the location picker's state directly, without rendering, against a fake service that
 * answers the suggestion and search paths. The helper attaches the state, which starts the
 * suggestion load, so each test first lets that load finish before it edits fields or searches.
 * Checks then read the state's fields and the requests the service recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeService, type FakeReply } from '../../test/fake_service';
import { _GeoPickerPageState } from './state';

const place = (name: string, address = '') => ({ name, address });
/**
 * A zero timeout fires after the pending promise callbacks have run, so the fake replies have
 * passed through the state's await, catch and finally steps by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makePage(nearby: FakeReply = { body: { items: [place('天河城', '天河路')] } }) {
  const service = new FakeService()
    .on('GET', '/api/geo/nearby', nearby)
    .on('GET', '/api/geo/search', { body: { items: [] } });
  const state = new _GeoPickerPageState({ initialCity: '广州' }, { client: service.client() });
  state.attach();
  // An entry is null when the request carried no city parameter, which differs from an empty
  // string.
  const cities = (path: string) =>
    service.calls.filter((c) => c.path === path).map((c) => c.query.get('city'));
  return { state, service, cities };
}

describe('_GeoPickerPageState', () => {
  it('opens with the suggestions for 广州', async () => {
    const { state, cities } = makePage();
    await settle();
    expect(cities('/api/geo/nearby')).toEqual(['广州']);
    expect(state.nearby).toBe(true);
    expect(state.shownCity).toBe('广州');
    expect(state.results).toEqual([place('天河城', '天河路')]);
    expect(state.busy).toBe(false);
  });

  it('a blank keyword does nothing; a search without a city sends none', async () => {
    const { state, service, cities } = makePage();
    await settle();
    // Three spaces trim to an empty keyword, so the search returns before it changes any state or
    // sends a request.
    state._setQuery('   ');
    await state._search();
    expect(service.callsTo('GET', '/api/geo/search')).toEqual([]);
    // The blank city trims to an empty string; the request then goes out with no city parameter,
    // hence the null expected below.
    state._setCity('  ');
    state._setQuery(' 咖啡 ');
    await state._search();
    const [search] = service.callsTo('GET', '/api/geo/search');
    expect(search.query.get('q')).toBe('咖啡');
    expect(cities('/api/geo/search')).toEqual([null]);
    expect(state.nearby).toBe(false);
    expect(state.results).toEqual([]);
    expect(state.message).toBe('没有搜到地点，试试更具体的名称，或换个城市');
  });

  it('the header follows the city at the next rebuild; failures only set the message', async () => {
    const { state, service, cities } = makePage();
    await settle();
    state._setCity('深圳');
    // The setter writes the field alone. The header's city is copied inside setState, so it still
    // shows the old one here.
    expect(state.shownCity).toBe('广州');
    service.on('GET', '/api/geo/search', { status: 429, body: { message: '搜索太频繁' } });
    state._setQuery('海岸城');
    await state._search();
    // The search's first setState, which marks it busy, already copies the new city, so the header
    // moves even though the request fails.
    expect(state.shownCity).toBe('深圳');
    expect(state.message).toBe('搜索太频繁');
    // The nearby flag and the results change only after a successful answer, so the one opening
    // suggestion stays listed under its nearby heading.
    expect(state.nearby).toBe(true);
    expect(state.results).toHaveLength(1);

    service.on('GET', '/api/geo/nearby', { status: 503, body: { message: '服务不可用' } });
    await state._loadNearby();
    // The recorded calls accumulate: the first city is from the opening load, the second from this
    // explicit reload.
    expect(cities('/api/geo/nearby')).toEqual(['广州', '深圳']);
    expect(state.message).toBe('附近推荐加载失败，可直接搜索（服务不可用）');
    expect(state.results).toHaveLength(1);
  });

  it('no suggestions say so', async () => {
    const { state } = makePage({ body: { items: [] } });
    await settle();
    // The finally step's later setState clears only the busy flag, so this message survives the
    // end of the load.
    expect(state.message).toBe('没取到附近地点，直接搜索地名试试');
  });
});
