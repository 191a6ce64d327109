/**
 * The plaza tab: the service's official goods in a two-column grid, filtered by category and
 * optionally by brand, loaded page by page as the list's end comes into view.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { ApiClient } from '../../api';
import type { BrandEntry, FeedPost } from '../../api/records/content';
import { _AutoLoadMore, _GoodsCard } from '../../elements/list_items';
import { useNavigator } from '../../ui/navigator';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import { PagedList } from '../../ui/paged_list';
import { EmptyState } from '../../ui/empty_state';
import { ListFooter } from '../../ui/list_footer';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { SearchPill } from '../../ui/search_pill';
import {
  FALLBACK_VIEWPORT,
  inBlocks,
  observeViewport,
  useListBox,
  windowedPast,
} from '../../ui/virtual_list';
import './dark_feed_page.css';

/** The fixed categories, in order; "全部" is sent to the service like the others. */
export const _categories = ['全部', '鞋子', '包包', '服饰', '配饰'] as const;
const ALL_CATEGORIES = '全部';
/** The plaza is served in pages of this many items. */
export const PLAZA_PAGE_SIZE = 24;
const TOAST_MS = 4000;
/** The grid's columns, the gap between cells and rows, its side margins, a cell's width:height. */
const GRID_COLUMNS = 2;
const GRID_GAP = 10;
const GRID_MARGIN = 10;
const CELL_RATIO = 0.72;
/** Up to this many goods every card is rendered; longer lists keep only rows near the view. */
const FULLY_RENDERED = 60;
/** Rows kept rendered above and below the visible ones; they come and go in blocks. */
const OVERSCAN_ROWS = 3;
const ROW_BLOCK = 4;

export class _DarkFeedPageState extends PageState {
  /** Brand entries for the strip. */
  brands: readonly BrandEntry[] = [];
  category: string = ALL_CATEGORIES;
  /** The chosen brand; empty means all brands. */
  brand = '';
  /** The goods for the current filters, page by page. */
  readonly list: PagedList<FeedPost>;

  constructor(_args: object = {}, env?: PageEnvInput) {
    super(env);
    this.list = new PagedList({
      fetch: (page) => this.env.client.fetchPlaza(this.brand, this.category, page),
      pageSize: PLAZA_PAGE_SIZE,
      onError: (error) => this.toast(ApiClient.errText(error), TOAST_MS),
      onChange: () => this.setState(),
    });
  }

  get items(): readonly FeedPost[] {
    return this.list.items;
  }

  /** The last page loaded; the first counts as loaded while it is on its way. */
  get page(): number {
    return Math.max(1, this.list.page);
  }

  /** A plaza request is running. */
  get loading(): boolean {
    return this.list.loading;
  }

  get hasMore(): boolean {
    return this.list.hasMore;
  }

  /** A first page for the current filters has arrived. */
  get loaded(): boolean {
    return this.list.loaded;
  }

  override initState(): void {
    void this._reload();
    void this._loadBrands();
  }

  /** Whether a brand or a category other than "全部" narrows the list. */
  get filtered(): boolean {
    return this.brand !== '' || this.category !== ALL_CATEGORIES;
  }

  readonly _loadBrands = async (): Promise<void> => {
    try {
      const brands = await this.env.client.fetchBrands();
      if (!this.mounted) return;
      this.setState(() => {
        this.brands = brands;
      });
    } catch {
      // The strip keeps what it had.
    }
  };

  readonly _reload = async (): Promise<void> => {
    await this.list.reload();
  };

  readonly _loadMore = async (): Promise<void> => {
    await this.list.loadMore();
  };

  _pickCategory(category: string): void {
    if (category === this.category) return;
    this.setState(() => (this.category = category));
    void this.list.restart();
  }

  /** `brand` is empty for "全部品牌". */
  _pickBrand(brand: string): void {
    if (brand === this.brand) return;
    this.setState(() => (this.brand = brand));
    void this.list.restart();
  }

  /** Pull-to-refresh: brands first, then the list. */
  readonly _refresh = async (): Promise<void> => {
    await this._loadBrands();
    await this._reload();
  };

  async _openSearch(): Promise<void> {
    await this.open('search');
  }

  async _openDetail(post: FeedPost): Promise<void> {
    await this.open('postDetail', { post, isGoods: true });
  }
}

export function DarkFeedPage({ env }: { env?: PageEnvInput } = {}) {
  const navigator = useNavigator();
  const state = usePageState(() => new _DarkFeedPageState({}, { navigator, ...env }));
  const client = ApiClient.instance;
  const count = `${state.items.length}${state.hasMore ? '+' : ''} 件`;
  const scrollRef = useRef<HTMLElement>(null);

  return (
    <div className="page dark-feed-page">
      <header className="top-bar dark-feed-top-bar">
        <SearchPill
          text="搜好物 · 品牌 · 款式"
          iconSize={18}
          onTap={() => void state._openSearch()}
          className="dark-feed-search"
        />
      </header>
      <PullToRefresh onRefresh={state._refresh}>
        <main ref={scrollRef} className="dark-feed-scroll" aria-busy={state.loading}>
          <div className="dark-feed-categories" role="group" aria-label="分类">
            {_categories.map((category) => (
              <button
                type="button"
                key={category}
                className="dark-feed-category"
                aria-pressed={category === state.category}
                onClick={() => state._pickCategory(category)}
              >
                {category}
              </button>
            ))}
          </div>

          {state.brands.length > 0 && (
            <div className="dark-feed-brands" role="group" aria-label="品牌">
              <button
                type="button"
                className="dark-feed-brand"
                aria-pressed={state.brand === ''}
                onClick={() => state._pickBrand('')}
              >
                全部品牌
              </button>
              {state.brands.map((entry) => (
                <_BrandChip
                  key={entry.brand}
                  entry={entry}
                  icon={client.mediaUrl(entry.icon)}
                  chosen={state.brand === entry.brand}
                  onTap={() => state._pickBrand(entry.brand)}
                />
              ))}
            </div>
          )}

          <h2 className="dark-feed-title">
            {state.filtered ? '筛选结果' : '官方精选好物'}
            <span className="dark-feed-count">{count}</span>
          </h2>

          <_Content state={state} scrollRef={scrollRef} />
        </main>
      </PullToRefresh>
    </div>
  );
}

function _Content({
  state,
  scrollRef,
}: {
  state: _DarkFeedPageState;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  if (!state.loaded && state.loading) {
    return (
      <div className="dark-feed-fill" role="status" aria-label="加载中">
        <span className="spinner" />
      </div>
    );
  }
  if (state.items.length === 0) {
    return (
      <EmptyState
        icon="shopping_bag"
        iconSize={64}
        text={state.filtered ? '这个分类还在上新，换个看看' : '正在上新，稍后刷新看看'}
        className="dark-feed-fill dark-feed-empty"
      />
    );
  }
  return (
    <>
      <_GoodsGrid state={state} scrollRef={scrollRef} />
      <ListFooter
        hasMore={state.hasMore}
        failed={state.list.failed}
        onRetry={() => void state._loadMore()}
        className="dark-feed-footer"
        more={<_LoadMoreFooter page={state.page} onLoad={state._loadMore} />}
        end={<p className="dark-feed-end">— 官方好物，已经到底 —</p>}
      />
      {state.list.failed && <_RetryWhenBackInView onBack={state._loadMore} />}
    </>
  );
}

/**
 * The goods in rows of two. Rows have a fixed height (the cells keep their ratio), and only
 * those near the viewport are rendered once the list is long.
 */
function _GoodsGrid({
  state,
  scrollRef,
}: {
  state: _DarkFeedPageState;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  const box = useListBox(scrollRef, gridRef);
  const width = box.width || FALLBACK_VIEWPORT.width;
  const cellWidth = (width - 2 * GRID_MARGIN - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  const rowHeight = cellWidth / CELL_RATIO + GRID_GAP;
  const items = state.items;
  const rowCount = Math.ceil(items.length / GRID_COLUMNS);
  const rangeExtractor = useMemo(
    () => windowedPast(Math.ceil(FULLY_RENDERED / GRID_COLUMNS), inBlocks(ROW_BLOCK)),
    [],
  );
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    scrollMargin: box.top,
    overscan: OVERSCAN_ROWS,
    initialRect: FALLBACK_VIEWPORT,
    observeElementRect: observeViewport,
    rangeExtractor,
    // Scrolling re-renders with React's batching instead of synchronously in each event.
    useFlushSync: false,
  });
  // Rows are never measured: their height follows the width, and a new width places them anew.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  return (
    <div
      ref={gridRef}
      className="dark-feed-grid"
      role="list"
      style={{ height: Math.max(0, virtualizer.getTotalSize() - GRID_GAP) }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="dark-feed-row"
          style={{ height: rowHeight, transform: `translateY(${row.start - box.top}px)` }}
        >
          <_GoodsRow items={items} start={row.index * GRID_COLUMNS} state={state} />
        </div>
      ))}
    </div>
  );
}

/**
 * After a failed further page: scrolling away from the end and back to it tries again, as
 * pulling down does. Only a return counts, so a footer that stays in view does not loop.
 */
function _RetryWhenBackInView({ onBack }: { onBack: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = ref.current;
    if (!box || typeof IntersectionObserver === 'undefined') return;
    let left = false;
    const observer = new IntersectionObserver(
      (entries) => {
        const inView = entries.some((entry) => entry.isIntersecting);
        if (!inView) left = true;
        else if (left) {
          left = false;
          onBack();
        }
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [onBack]);
  return <div ref={ref} aria-hidden="true" />;
}

/**
 * The cells of one grid row. Memoised: scrolling re-renders the grid's rows on every frame,
 * and a row's cards change only with the list.
 */
const _GoodsRow = memo(function _GoodsRow({
  items,
  start,
  state,
}: {
  items: readonly FeedPost[];
  start: number;
  state: _DarkFeedPageState;
}) {
  const client = ApiClient.instance;
  return items.slice(start, start + GRID_COLUMNS).map((post, i) => (
    <div role="listitem" className="dark-feed-cell" key={`${post.id}-${start + i}`}>
      <_GoodsCard
        post={post}
        image={client.mediaUrl(post.cover)}
        onTap={() => void state._openDetail(post)}
      />
    </div>
  ));
});

/**
 * The load-more sentinel. It asks once when it first appears (so a new list loads its second
 * page at once); after each further page it is placed anew, keyed by the page, as soon as it
 * is near the viewport again, so scrolling to the end keeps loading.
 */
function _LoadMoreFooter({ page, onLoad }: { page: number; onLoad: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [armedPage, setArmedPage] = useState(page);

  useEffect(() => {
    if (armedPage === page) return;
    const box = ref.current;
    if (!box || typeof IntersectionObserver === 'undefined') {
      setArmedPage(page);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setArmedPage(page);
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [armedPage, page]);

  return (
    <div ref={ref}>
      <_AutoLoadMore key={armedPage} onLoad={onLoad} />
    </div>
  );
}

function _BrandChip({
  entry,
  icon,
  chosen,
  onTap,
}: {
  entry: BrandEntry;
  icon: string;
  chosen: boolean;
  onTap: () => void;
}) {
  const [failedIcon, setFailedIcon] = useState('');
  return (
    <button type="button" className="dark-feed-brand" aria-pressed={chosen} onClick={onTap}>
      <span className="dark-feed-brand-logo" aria-hidden="true">
        {icon && failedIcon !== icon ? (
          <img src={icon} alt="" loading="lazy" onError={() => setFailedIcon(icon)} />
        ) : (
          _brandFallback(entry.brand)
        )}
      </span>
      <span>{entry.brand}</span>
      {entry.count > 0 && <span className="dark-feed-brand-count">{entry.count}</span>}
    </button>
  );
}

/** A light square with the brand's first character, for brands without a usable logo. */
function _brandFallback(name: string): ReactNode {
  return <span className="dark-feed-brand-fallback">{Array.from(name)[0] ?? ''}</span>;
}
