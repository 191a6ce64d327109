/**
 * The home tab: the service's name and subtitle, a search bar, the blocks of the
 * server-managed home configuration and a waterfall of recommended notes. Pulling down
 * reloads everything. Failures are silent: what was shown stays.
 */
import type { ReactNode } from 'react';
import { ApiClient } from '../../api';
import type { AppUpdateInfo } from '../../api/records/app_update';
import type { CmsBlock, FeedPost, HomeConfig } from '../../api/records/content';
import { NoteWaterfall, type EdgeInsets } from '../../elements/note_waterfall';
import { HOT_PAGE_SIZE, takeHomeLoad } from './first_loads';

export { HOT_PAGE_SIZE };
import { I18n } from '../../i18n/i18n';
import { Icon, type IconName } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { SearchPill } from '../../ui/search_pill';
import '../../ui/card_base.css';
import './home_page.css';

const WATERFALL_PADDING: EdgeInsets = { left: 8, top: 0, right: 8, bottom: 96 };

/** Offers an announced update; `isShown` tells whether the home page is still there. */
export type UpdateCheck = (info: AppUpdateInfo | null, isShown: () => boolean) => Promise<void>;

export interface HomePageArgs {
  /** Replaces the update check (tests). */
  checkUpdate?: UpdateCheck;
  /** Shows the plaza tab of the shell. */
  showPlaza?: () => void;
  /** Opens an address outside the app (tests replace it). */
  openExternal?: (url: string) => void;
}

/**
 * What a link of the home configuration leads to (an "app://" in front changes nothing):
 *   "plaza"          the plaza tab
 *   "search"         the search page ("ingredient", of older configurations, too)
 *   "recipe/<name>"  the recipe of the dish <name>
 *   "http(s)://…"    that address, outside the app
 * Anything else (e.g. "recognize") leads nowhere.
 */
export type HomeLink =
  | { kind: 'plaza' }
  | { kind: 'search' }
  | { kind: 'recipe'; name: string }
  | { kind: 'external'; url: string };

export function parseHomeLink(link: string): HomeLink | null {
  const text = link.trim();
  if (/^https?:\/\/\S+$/i.test(text)) {
    try {
      return { kind: 'external', url: new URL(text).href };
    } catch {
      return null;
    }
  }
  const own = text.replace(/^app:\/\//i, '');
  if (own === 'plaza') return { kind: 'plaza' };
  if (own === 'search' || (own.includes('ingredient') && !own.includes('recognize'))) {
    return { kind: 'search' };
  }
  const recipe = /^recipe\/(.+)$/.exec(own);
  if (recipe) {
    let name: string;
    try {
      name = decodeURIComponent(recipe[1]).trim();
    } catch {
      name = recipe[1].trim();
    }
    return name ? { kind: 'recipe', name } : null;
  }
  return null;
}

const openInBrowser = (url: string) => void window.open(url, '_blank', 'noopener,noreferrer');

/** The update check lives in its own chunk, loaded only when an update is announced. */
const realUpdateCheck: UpdateCheck = async (info, isShown) => {
  if (!info) return;
  const { checkUpdate } = await import('../app_update');
  await checkUpdate(info, { isShown });
};

export class _HomePageState extends PageState {
  config: HomeConfig | null = null;
  ranking: readonly FeedPost[] = [];
  hot: readonly FeedPost[] = [];

  private readonly updateCheck: UpdateCheck;
  private readonly showPlaza: () => void;
  private readonly openExternal: (url: string) => void;

  constructor(args: HomePageArgs = {}, env?: PageEnvInput) {
    super(env);
    this.updateCheck = args.checkUpdate ?? realUpdateCheck;
    this.showPlaza = args.showPlaza ?? (() => {});
    this.openExternal = args.openExternal ?? openInBrowser;
  }

  override initState(): void {
    // The three loads run side by side; each shows its result when it arrives.
    void this._loadConfig();
    void this._loadRanking();
    void this._loadHot();
  }

  async _loadConfig(): Promise<void> {
    let config: HomeConfig | null;
    try {
      const client = this.env.client;
      config = await (takeHomeLoad(client, 'config') ?? client.fetchHomeConfig());
    } catch {
      config = null;
    }
    // Without a new configuration the previous one stays on screen.
    if (!this.mounted || !config) return;
    this.setState(() => (this.config = config));
    // The prompt may stay up for long; loading (and pull-to-refresh) must not wait for it.
    void this._checkUpdate(config.appUpdate);
  }

  async _loadHot(): Promise<void> {
    try {
      const client = this.env.client;
      const page = await (takeHomeLoad(client, 'hot') ?? client.fetchHotFeed(HOT_PAGE_SIZE));
      if (!this.mounted) return;
      this.setState(() => (this.hot = page.items));
    } catch {
      // Keep the list as it was.
    }
  }

  async _loadRanking(): Promise<void> {
    try {
      const client = this.env.client;
      const page = await (takeHomeLoad(client, 'ranking') ?? client.fetchRanking());
      if (!this.mounted) return;
      this.setState(() => (this.ranking = page.items));
    } catch {
      // Keep the list as it was.
    }
  }

  /** Pull-to-refresh: all three loads again; done when all are. */
  async _refresh(): Promise<void> {
    await Promise.all([this._loadConfig(), this._loadRanking(), this._loadHot()]);
  }

  _checkUpdate(info: AppUpdateInfo | null): Promise<void> {
    return this.updateCheck(info, () => this.mounted);
  }

  /** The configuration counts only for the language it is written in. */
  get _configured(): boolean {
    return I18n.current === 'zh-CN' && this.config !== null;
  }

  get _title(): string {
    return (this._configured && this.config?.name) || I18n.t('app_title');
  }

  get _subtitle(): string {
    return (this._configured && this.config?.subtitle) || I18n.t('home_subtitle');
  }

  /** The configured blocks that this page shows, in order. */
  get _blocks(): CmsBlock[] {
    if (!this._configured || !this.config) return [];
    return this.config.blocks.filter((block) => {
      if (block.type === 'title' || block.isSubtitle || block.type === 'note') return false;
      if (
        block.type === 'entry' &&
        (block.link.includes('ingredient') || block.link.includes('recognize'))
      ) {
        return false;
      }
      return true;
    });
  }

  /** The hot notes, or the ranking while there are none. */
  get _shownPosts(): readonly FeedPost[] {
    return this.hot.length > 0 ? this.hot : this.ranking;
  }

  async _openLink(link: string): Promise<void> {
    const target = parseHomeLink(link);
    switch (target?.kind) {
      case 'plaza':
        return this.showPlaza();
      case 'search':
        return this._openSearch();
      case 'recipe':
        await this.open('recipe', { name: target.name });
        return;
      case 'external':
        return this.openExternal(target.url);
    }
  }

  async _openSearch(): Promise<void> {
    await this.open('search');
  }

  /** Opens any note of the waterfall, whichever list it came from. */
  async _openRank(post: FeedPost): Promise<void> {
    await this.open('postDetail', { post, isGoods: false });
  }
}

/** The two looks of an entry card; their colours live in home_page.css. */
type EntryStyle = 'primary' | 'pale';

const entryIcons: Record<string, IconName> = { kitchen: 'kitchen', star: 'star_outline' };

/** A large tappable card of the home configuration. */
export function _EntryCard({
  look,
  icon,
  title,
  body,
  action,
  onTap,
}: {
  look: EntryStyle;
  icon: IconName;
  title: string;
  body: string;
  action: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`card-button home-entry-card home-entry-${look}`}
      onClick={onTap}
    >
      <span className="home-entry-icon">
        <Icon name={icon} size={26} />
      </span>
      <span className="home-entry-title">{title}</span>
      {body && <span className="home-entry-body">{body}</span>}
      <span className="home-entry-action">
        <span>{action || I18n.t('action_start')}</span>
        <Icon name="arrow_forward" size={18} style={{ opacity: 0.9 }} />
      </span>
    </button>
  );
}

/** The screen elements of one block, each followed by its gap; nothing for an empty one. */
function blockElements(block: CmsBlock, state: _HomePageState): ReactNode {
  switch (block.type) {
    case 'entry': {
      const look: EntryStyle = block.prop('style', 'primary') === 'primary' ? 'primary' : 'pale';
      return (
        <div className="home-block home-block-gap">
          <_EntryCard
            look={look}
            icon={entryIcons[block.prop('icon', 'camera')] ?? 'camera_outline'}
            title={block.label || I18n.t('default_entry')}
            body={block.text}
            action={block.prop('action', I18n.t('action_start'))}
            onTap={() => void state._openLink(block.link)}
          />
        </div>
      );
    }
    case 'image':
      if (!block.image) return null;
      return (
        <div className="home-block home-block-gap">
          <img
            className="home-block-image"
            src={ApiClient.instance.mediaUrl(block.image)}
            alt={block.label}
            loading="lazy"
          />
        </div>
      );
    case 'button':
      return (
        <div className="home-block home-block-gap">
          <button
            type="button"
            className="home-block-button"
            onClick={() => void state._openLink(block.link)}
          >
            {block.label || I18n.t('default_button')}
          </button>
        </div>
      );
    default:
      if (!block.text) return null;
      return <p className="home-block home-block-text">{block.text}</p>;
  }
}

export function HomePage({ args, env }: { args?: HomePageArgs; env?: PageEnvInput } = {}) {
  const navigator = useNavigator();
  const state = usePageState(() => new _HomePageState(args, { navigator, ...env }));
  const posts = state._shownPosts;
  const subtitle = state._subtitle;
  const openSearch = () => void state._openSearch();

  const header = [
    <header key="top" className="home-top-bar">
      <div className="home-title-block">
        <h1 className="home-title">{state._title}</h1>
        {subtitle && <p className="home-subtitle">{subtitle}</p>}
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label={I18n.t('search_action')}
        onClick={openSearch}
      >
        <Icon name="search" />
      </button>
    </header>,
    <SearchPill
      key="search"
      text={I18n.t('search_hint')}
      onTap={openSearch}
      className="home-search-bar"
    />,
    ...state._blocks.map((block) => blockElements(block, state)),
    <h2 key="heading" className="home-section-title">
      推荐作品
    </h2>,
  ];
  const footer = [
    <p key="end" className="home-end-line">
      {posts.length === 0 ? '还没有作品，点下方 ➕ 发布第一条' : '— 已经到底了 —'}
    </p>,
  ];

  return (
    <div className="page home-page">
      <PullToRefresh onRefresh={() => state._refresh()}>
        <NoteWaterfall
          posts={posts}
          onTap={(post) => void state._openRank(post)}
          padding={WATERFALL_PADDING}
          header={header}
          footer={footer}
        />
      </PullToRefresh>
    </div>
  );
}
