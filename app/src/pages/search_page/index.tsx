/**
 * Search over notes and dishes. Before anything is typed it shows the trending keywords and
 * hot notes; while typing, keyword suggestions fetched after a short pause; after a search,
 * related keywords, matching notes and dishes that open their recipe.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { ApiClient } from '../../api';
import type { FeedPost, SearchResult } from '../../api/records/content';
import { NoteWaterfall, type EdgeInsets } from '../../elements/note_waterfall';
import { I18n } from '../../i18n/i18n';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { latest } from '../../ui/paged_list';
import './search_page.css';

export const SUGGEST_DELAY_MS = 350;
const HOT_PAGE_SIZE = 8;
const RESULT_KEYWORD_LIMIT = 10;
const TOAST_MS = 4000;
const WATERFALL_PADDING: EdgeInsets = { left: 8, top: 0, right: 8, bottom: 24 };

export class _SearchPageState extends PageState {
  /** The text of the search field. */
  text = '';
  /** Keywords from the latest suggestion answer; for the empty query, the trending ones. */
  suggestions: readonly string[] = [];
  /** Notes shown before a search. */
  hotPosts: readonly FeedPost[] = [];
  /** The answer of the last search. */
  result: SearchResult | null = null;
  /** A search request is running. */
  searching = false;
  /** The suggestion list is on show. */
  suggesting = false;

  /** Set by the view: hides the on-screen keyboard (takes the focus off the field). */
  hideKeyboard: () => void = () => {};

  private _debounce: unknown = null;
  /**
   * An answer to an older suggestion or search request may arrive after the newer one and
   * would overwrite it, so only the latest of each counts.
   */
  private readonly _suggestRequest = latest();
  private readonly _searchRequest = latest();

  constructor(_args: object = {}, env?: PageEnvInput) {
    super(env);
  }

  override initState(): void {
    void this._loadHot();
    void this._loadSuggest('');
  }

  override dispose(): void {
    this._cancelDebounce();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) this.env.timers.clearTimeout(this._debounce);
    this._debounce = null;
  }

  async _loadHot(): Promise<void> {
    try {
      const page = await this.env.client.fetchHotFeed(HOT_PAGE_SIZE);
      if (!this.mounted) return;
      this.setState(() => {
        this.hotPosts = page.items;
      });
    } catch {
      // Without hot notes the idle view shows its hint.
    }
  }

  async _loadSuggest(q: string): Promise<void> {
    const current = this._suggestRequest.begin();
    try {
      const keywords = await this.env.client.suggestKeywords(q);
      if (!this.mounted || !current()) return;
      this.setState(() => {
        this.suggestions = keywords;
      });
    } catch {
      // Suggestions are a convenience; keep what is shown.
    }
  }

  /** Every edit of the field: suggestions for the text once typing pauses. */
  _onChanged(text: string): void {
    this._cancelDebounce();
    this._debounce = this.env.timers.setTimeout(() => {
      this._debounce = null;
      void this._loadSuggest(text.trim());
    }, SUGGEST_DELAY_MS);
    this.setState(() => {
      this.text = text;
      this.suggesting = true;
    });
  }

  _clear(): void {
    // A suggestion still due for the old text would replace the trending keywords.
    this._cancelDebounce();
    this.setState(() => {
      this.text = '';
      this.result = null;
      this.suggesting = true;
    });
    void this._loadSuggest('');
  }

  async _submit(raw: string): Promise<void> {
    const q = raw.trim();
    if (!q) return;
    const current = this._searchRequest.begin();
    this.setState(() => {
      this.text = q;
      this.searching = true;
      this.suggesting = false;
    });
    this.hideKeyboard();
    try {
      const result = await this.env.client.searchAll(q);
      if (!this.mounted || !current()) return;
      this.setState(() => {
        this.result = result;
      });
    } catch (error) {
      if (!this.mounted || !current()) return;
      this.toast(ApiClient.errText(error), TOAST_MS);
    } finally {
      if (this.mounted && current()) {
        this.setState(() => {
          this.searching = false;
        });
      }
    }
  }

  /** A note opens as a note; a goods item of the plaza as goods, as the plaza opens it. */
  async _openPost(post: FeedPost): Promise<void> {
    await this.open('postDetail', { post, isGoods: post.isGoods });
  }

  async _openRecipe(name: string): Promise<void> {
    await this.open('recipe', { name });
  }
}

export function SearchPage({ env }: { env?: PageEnvInput } = {}) {
  const navigator = useNavigator();
  const state = usePageState(() => new _SearchPageState({}, { navigator, ...env }));
  const inputRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();

  useEffect(() => {
    state.hideKeyboard = () => inputRef.current?.blur();
    // The keyboard opens at once.
    inputRef.current?.focus();
  }, [state]);

  const submit = (q: string) => void state._submit(q);

  return (
    <div className="page search-page">
      <header className="search-top-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={I18n.t('back')}
          onClick={() => navigator.pop()}
        >
          <Icon name="back" />
        </button>
        <form
          role="search"
          className="search-box"
          onSubmit={(event) => {
            event.preventDefault();
            submit(state.text);
          }}
        >
          <Icon name="search" size={20} tone="muted" />
          <label className="visually-hidden" htmlFor={fieldId}>
            {I18n.t('search_hint')}
          </label>
          <input
            id={fieldId}
            ref={inputRef}
            className="search-input"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder={I18n.t('search_hint')}
            value={state.text}
            onChange={(event) => state._onChanged(event.target.value)}
          />
          {state.text !== '' && (
            <button
              type="button"
              className="search-clear"
              aria-label="清除"
              onClick={() => {
                state._clear();
                inputRef.current?.focus();
              }}
            >
              <Icon name="close" size={18} />
            </button>
          )}
        </form>
        <button type="button" className="btn-text search-action" onClick={() => submit(state.text)}>
          {I18n.t('search_action')}
        </button>
      </header>
      <main className="page-body search-body" aria-busy={state.searching}>
        <_SearchBody state={state} submit={submit} />
      </main>
    </div>
  );
}

function _SearchBody({ state, submit }: { state: _SearchPageState; submit: (q: string) => void }) {
  const openPost = (post: FeedPost) => void state._openPost(post);

  if (state.searching) {
    return (
      <div className="search-center" role="status" aria-label={I18n.t('search_action')}>
        <span className="spinner" />
      </div>
    );
  }

  if (state.suggesting && state.suggestions.length > 0) {
    return (
      <section className="search-suggestions" aria-label={I18n.t('search_hot_words')}>
        <h2 className="search-suggestions-heading">{I18n.t('search_hot_words')}</h2>
        <ul className="search-suggestion-list">
          {state.suggestions.map((keyword, index) => (
            <li key={`${keyword}-${index}`}>
              <button type="button" className="search-suggestion" onClick={() => submit(keyword)}>
                <Icon name="north_west" size={16} tone="light" />
                <span>{keyword}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    );
  }

  // While typing without suggestions, and before any search: the hot notes.
  const result = state.result;
  if (state.suggesting || !result) {
    const header: ReactNode[] = [];
    if (state.suggestions.length > 0) {
      header.push(
        <_SectionTitle key="hot-title" title={I18n.t('search_hot_words')} />,
        <_KeywordChips key="hot-chips" keywords={state.suggestions} onTap={submit} />,
      );
    }
    header.push(<_SectionTitle key="posts-title" title={I18n.t('search_posts')} />);
    return (
      <NoteWaterfall
        posts={state.hotPosts}
        onTap={openPost}
        padding={WATERFALL_PADDING}
        header={header}
        footer={state.hotPosts.length === 0 ? [<_EmptyHint key="empty" />] : []}
      />
    );
  }

  const header: ReactNode[] = [];
  if (result.keywords.length > 0) {
    header.push(
      <_SectionTitle key="words-title" title={I18n.t('search_hot_words')} />,
      <_KeywordChips
        key="words-chips"
        keywords={result.keywords.slice(0, RESULT_KEYWORD_LIMIT)}
        onTap={submit}
      />,
    );
  }
  if (result.posts.length > 0) {
    header.push(<_SectionTitle key="posts-title" title={I18n.t('search_posts')} />);
  }
  const footer: ReactNode[] = [];
  if (result.dishes.length > 0) {
    footer.push(
      <_SectionTitle key="dishes-title" title={I18n.t('search_dishes')} />,
      <div key="dishes" className="search-chips">
        {result.dishes.map((dish, index) => (
          <button
            type="button"
            key={`${dish.name}-${index}`}
            className="search-chip search-dish-chip"
            onClick={() => void state._openRecipe(dish.name)}
          >
            <Icon name="restaurant" size={14} tone="like" />
            <span>{dish.name}</span>
          </button>
        ))}
      </div>,
    );
  }
  if (result.posts.length === 0 && result.dishes.length === 0) {
    footer.push(<_EmptyHint key="empty" />);
  }
  return (
    <NoteWaterfall
      posts={result.posts}
      onTap={openPost}
      padding={WATERFALL_PADDING}
      header={header}
      footer={footer}
    />
  );
}

function _SectionTitle({ title }: { title: string }) {
  return <h2 className="search-section-title">{title}</h2>;
}

function _KeywordChips({
  keywords,
  onTap,
}: {
  keywords: readonly string[];
  onTap: (keyword: string) => void;
}) {
  return (
    <div className="search-chips">
      {keywords.map((keyword, index) => (
        <button
          type="button"
          key={`${keyword}-${index}`}
          className="search-chip"
          onClick={() => onTap(keyword)}
        >
          {keyword}
        </button>
      ))}
    </div>
  );
}

function _EmptyHint() {
  return <p className="search-empty">{I18n.t('search_empty')}</p>;
}
