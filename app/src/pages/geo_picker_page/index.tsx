/**
 * The location picker: the service's place suggestions for a city, or places found by keyword.
 * Tapping a row closes the page with that place.
 */
import type { FormEvent } from 'react';
import type { GeoPlace } from '../../api/records/content';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import { _GeoPickerPageState } from './state';
import './geo_picker_page.css';

/**
 * The chosen place travels back as the value given to `nav.pop`, so whoever opened the page
 * receives a `GeoPlace` as its result.
 */
export function GeoPickerPage({ initialCity, env }: { initialCity: string; env?: PageEnvInput }) {
  const nav = useNavigator();
  // `initialCity` goes in through the constructor, and the city field then takes its starting text
  // from `state._city`. A navigator in `env` replaces the hook's one inside the state, but the
  // rows still pop the hook's.
  const state = usePageState(
    () => new _GeoPickerPageState({ initialCity }, { navigator: nav, ...env }),
  );
  // Shared by both fields and the button, since they sit in one form: Enter in either field
  // searches too.
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page.
    event.preventDefault();
    // Needs no arguments, because each keystroke has already stored its text through `_setCity` or
    // `_setQuery`.
    void state._search();
  };
  // Both inputs are uncontrolled: `defaultValue` counts only at mount, so a later change of
  // `_city` or `query` in the state would not alter the visible text. The heading reads
  // `shownCity`, not the text of the city field. Row keys include the index because two places can
  // share a name.
  return (
    <div className="page geo-page">
      <TopBar title="选择位置" />
      <form className="geo-search" onSubmit={submit} role="search">
        <input
          className="geo-city"
          aria-label="城市"
          placeholder="城市"
          defaultValue={state._city}
          onChange={(event) => state._setCity(event.currentTarget.value)}
          enterKeyHint="search"
        />
        <label className="geo-query">
          <Icon name="location" size={18} />
          <input
            aria-label="搜索地点"
            placeholder="搜索地点，如：天河城"
            defaultValue={state.query}
            onChange={(event) => state._setQuery(event.currentTarget.value)}
            enterKeyHint="search"
            type="search"
          />
        </label>
        <button type="submit" className="btn-filled geo-submit" disabled={state.busy}>
          搜索
        </button>
      </form>
      {state.busy && <div className="geo-progress" role="progressbar" aria-label="加载中" />}
      {state.message && <p className="geo-message">{state.message}</p>}
      <div className="geo-section">
        {state.nearby ? (
          <>
            <Icon name="location" size={16} />
            <span>附近推荐（{state.shownCity}）</span>
          </>
        ) : (
          <>
            <Icon name="search" size={16} />
            <span>搜索结果</span>
            <button
              type="button"
              className="btn-text geo-back"
              disabled={state.busy}
              onClick={() => void state._loadNearby()}
            >
              回到附近
            </button>
          </>
        )}
      </div>
      <ul className="page-body geo-results">
        {state.results.map((place: GeoPlace, index) => (
          <li key={`${index}-${place.name}`}>
            <button type="button" className="geo-row" onClick={() => nav.pop(place)}>
              <Icon name="location" size={20} />
              <span className="geo-row-text">
                <span className="geo-row-name">{place.name}</span>
                {place.address && <span className="geo-row-address">{place.address}</span>}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
