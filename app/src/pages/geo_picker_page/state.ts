/** The location picker's state: the service's suggestions for a city, or a keyword search. */
import { ApiClient } from '../../api';
import type { GeoPlace } from '../../api/records/content';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';

export class _GeoPickerPageState extends PageState {
  query = '';
  _city: string;
  results: GeoPlace[] = [];
  busy = false;
  message = '';
  nearby = true;
  /** The city of the nearby header, as of the latest rebuild. */
  shownCity: string;

  constructor({ initialCity }: { initialCity: string }, env?: PageEnvInput) {
    super(env);
    this._city = initialCity;
    this.shownCity = initialCity.trim();
  }

  override initState(): void {
    void this._loadNearby();
  }

  /** Every rebuild takes the city field's current text into the header. */
  override setState(change?: () => void): void {
    super.setState(() => {
      change?.();
      this.shownCity = this._city.trim();
    });
  }

  /** Field edits do not rebuild the page: they only change the controllers' text. */
  _setQuery(text: string): void {
    this.query = text;
  }

  _setCity(text: string): void {
    this._city = text;
  }

  readonly _loadNearby = async (): Promise<void> => {
    this.setState(() => {
      this.busy = true;
      this.message = '';
      this.nearby = true;
    });
    try {
      const results = await this.env.client.geoNearby(this._city.trim());
      if (!this.mounted) return;
      this.setState(() => {
        this.results = results;
        if (results.length === 0) this.message = '没取到附近地点，直接搜索地名试试';
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(
        () => (this.message = `附近推荐加载失败，可直接搜索（${ApiClient.errText(error)}）`),
      );
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  readonly _search = async (): Promise<void> => {
    const keyword = this.query.trim();
    if (!keyword) return;
    this.setState(() => {
      this.busy = true;
      this.message = '';
    });
    try {
      const results = await this.env.client.geoSearch(keyword, this._city.trim());
      if (!this.mounted) return;
      this.setState(() => {
        this.results = results;
        this.nearby = false;
        if (results.length === 0) this.message = '没有搜到地点，试试更具体的名称，或换个城市';
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this.message = ApiClient.errText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };
}
