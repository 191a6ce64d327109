import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api';
import { _GeoPickerPageState } from './state';

const place = (name: string, address = '') => ({ name, address });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makePage() {
  const client = new ApiClient({ host: 'geo.test' });
  const geoNearby = vi.spyOn(client, 'geoNearby').mockResolvedValue([place('天河城', '天河路')]);
  const geoSearch = vi.spyOn(client, 'geoSearch').mockResolvedValue([]);
  const state = new _GeoPickerPageState({ initialCity: '广州' }, { client }).attach();
  return { state, geoNearby, geoSearch };
}

describe('_GeoPickerPageState', () => {
  it('opens with the suggestions for 广州', async () => {
    const { state, geoNearby } = makePage();
    await settle();
    expect(geoNearby).toHaveBeenCalledWith('广州');
    expect(state.nearby).toBe(true);
    expect(state.shownCity).toBe('广州');
    expect(state.results).toEqual([place('天河城', '天河路')]);
    expect(state.busy).toBe(false);
  });

  it('a blank keyword does nothing; a search without a city sends none', async () => {
    const { state, geoSearch } = makePage();
    await settle();
    state._setQuery('   ');
    await state._search();
    expect(geoSearch).not.toHaveBeenCalled();
    state._setCity('  ');
    state._setQuery(' 咖啡 ');
    await state._search();
    expect(geoSearch).toHaveBeenCalledWith('咖啡', '');
    expect(state.nearby).toBe(false);
    expect(state.results).toEqual([]);
    expect(state.message).toBe('没有搜到地点，试试更具体的名称，或换个城市');
  });

  it('the header follows the city at the next rebuild; failures only set the message', async () => {
    const { state, geoNearby, geoSearch } = makePage();
    await settle();
    state._setCity('深圳');
    expect(state.shownCity).toBe('广州');
    geoSearch.mockRejectedValue(new ApiException('搜索太频繁'));
    state._setQuery('海岸城');
    await state._search();
    expect(state.shownCity).toBe('深圳');
    expect(state.message).toBe('搜索太频繁');
    expect(state.nearby).toBe(true);
    expect(state.results).toHaveLength(1);

    geoNearby.mockRejectedValue(new ApiException('服务不可用'));
    await state._loadNearby();
    expect(geoNearby).toHaveBeenLastCalledWith('深圳');
    expect(state.message).toBe('附近推荐加载失败，可直接搜索（服务不可用）');
    expect(state.results).toHaveLength(1);
  });

  it('no suggestions say so', async () => {
    const { state, geoNearby } = makePage();
    await settle();
    geoNearby.mockResolvedValue([]);
    await state._loadNearby();
    expect(state.message).toBe('没取到附近地点，直接搜索地名试试');
  });
});
