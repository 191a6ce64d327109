/**
 * The list elements for notes and goods: the two-column note waterfall and its card, the
 * plaza's goods card, the shared-note card of a chat, and the load-more sentinel. None of them
 * fetches anything; each shows what it is given and reports taps.
 */
import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { ApiClient } from '../api';
import type { FeedPost } from '../api/records/content';
import { Avatar } from './avatar';
import { NetImage } from './net_image';
import { NoteCardHeights } from './note_card_height';
import { palette } from '../theme';
import { Icon, type IconName } from '../ui/icons';
import { FALLBACK_VIEWPORT, inBlocks, observeViewport, useListBox } from '../ui/virtual_list';
import './note_waterfall.css';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The cover's height divided by its width: 1.05 to 1.44, fixed for a given post id. */
export function noteHeightFactor(id: number): number {
  const remainder = (((37 * id) % 40) + 40) % 40;
  return 1.05 + remainder / 100;
}

/** A rough card height (cover of a 172-pixel column plus the text rows), for balancing. */
const estimatedCardHeight = (factor: number) => 172 * factor + 78;

export interface PlacedNote {
  post: FeedPost;
  factor: number;
  /** Position in the list. */
  order: number;
}

/**
 * Splits the posts into two columns, each post going to the shorter one (left on a tie).
 * Only ids are used, so the layout does not shift while covers load.
 */
export function assignColumns(posts: readonly FeedPost[]): {
  left: PlacedNote[];
  right: PlacedNote[];
} {
  const left: PlacedNote[] = [];
  const right: PlacedNote[] = [];
  let leftHeight = 0;
  let rightHeight = 0;
  for (const [order, post] of posts.entries()) {
    const factor = noteHeightFactor(post.id);
    if (leftHeight <= rightHeight) {
      left.push({ post, factor, order });
      leftHeight += estimatedCardHeight(factor);
    } else {
      right.push({ post, factor, order });
      rightHeight += estimatedCardHeight(factor);
    }
  }
  return { left, right };
}

const absolute = (address: string) => ApiClient.instance.mediaUrl(address);

/** Gap below each card and between the columns. */
const CARD_GAP = 8;
/** The first notes of the list, on the first screen: their covers load first. */
const PRIORITY_COVERS = 4;
/** Cards kept rendered above and below the visible part of each column. */
const OVERSCAN = 2;
/** A column's cards come and go in blocks of this many while it scrolls. */
const CARD_BLOCK = 4;
const rangeExtractor = inBlocks(CARD_BLOCK);

/**
 * The two-column waterfall of notes in one vertical scroll view, with header and footer
 * elements above and below the columns. The columns are assigned for the whole list, then each
 * column renders only the cards near the viewport (the list may grow to hundreds of notes), at
 * the offsets its cards above would take.
 */
export function NoteWaterfall({
  posts,
  onTap,
  padding = { left: 0, top: 0, right: 0, bottom: 0 },
  header = [],
  footer = [],
}: {
  posts: readonly FeedPost[];
  onTap: (post: FeedPost) => void;
  padding?: EdgeInsets;
  header?: readonly ReactNode[];
  footer?: readonly ReactNode[];
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const columnsRef = useRef<HTMLDivElement>(null);
  const { left, right } = useMemo(() => assignColumns(posts), [posts]);
  const [heights] = useState(() => new NoteCardHeights());
  const box = useListBox(scrollRef, columnsRef);
  const columnWidth = ((box.width || FALLBACK_VIEWPORT.width) - CARD_GAP) / 2;
  const column = (placed: PlacedNote[], side: 'left' | 'right') => (
    <_WaterfallColumn
      placed={placed}
      side={side}
      scrollRef={scrollRef}
      top={box.top}
      width={columnWidth}
      heights={heights}
      onTap={onTap}
    />
  );
  return (
    <div
      ref={scrollRef}
      className="note-waterfall"
      style={{
        paddingLeft: padding.left,
        paddingTop: padding.top,
        paddingRight: padding.right,
        paddingBottom: padding.bottom,
      }}
    >
      {header.map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
      <div ref={columnsRef} className="note-waterfall-columns">
        {column(left, 'left')}
        {column(right, 'right')}
      </div>
      {footer.map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
    </div>
  );
}

/**
 * One column of the waterfall, virtualised over the shared scroll view. A card's height is
 * predicted before it renders (`NoteCardHeights`) and taken from the browser's resize
 * observation once it has been laid out, never read back in the middle of a frame.
 */
function _WaterfallColumn({
  placed,
  side,
  scrollRef,
  top,
  width,
  heights,
  onTap,
}: {
  placed: PlacedNote[];
  side: 'left' | 'right';
  scrollRef: RefObject<HTMLDivElement | null>;
  top: number;
  width: number;
  heights: NoteCardHeights;
  onTap: (post: FeedPost) => void;
}) {
  // Stable between renders, so that scrolling does not rebuild the measurements of the whole
  // column each time.
  const getItemKey = useCallback((index: number) => `${placed[index]?.post.id}-${index}`, [placed]);
  const estimateSize = useCallback(
    (index: number) => {
      const note = placed[index];
      return note ? Math.round(heights.estimate(note.post, note.factor, width)) + CARD_GAP : 0;
    },
    [placed, width, heights],
  );
  const measureElement = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined, instance: ColumnVirtualizer) => {
      const index = instance.indexFromElement(element);
      if (!entry) {
        // Placed before its first layout: the size known so far.
        return instance.itemSizeCache.get(getItemKey(index)) ?? estimateSize(index);
      }
      // Observed after layout, so reading the box here forces none (older browsers lack
      // the border box in the observation).
      const height = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
      const note = placed[index];
      if (note) heights.learn(note.post, note.factor, width, height - CARD_GAP, element);
      return Math.round(height);
    },
    [placed, width, heights, getItemKey, estimateSize],
  );
  const virtualizer = useVirtualizer({
    count: placed.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    measureElement,
    scrollMargin: top,
    overscan: OVERSCAN,
    rangeExtractor,
    initialRect: FALLBACK_VIEWPORT,
    observeElementRect: observeViewport,
    // Scrolling re-renders with React's batching instead of synchronously in each event.
    useFlushSync: false,
  });
  return (
    <div
      className="note-waterfall-column"
      data-column={side}
      style={{ height: virtualizer.getTotalSize() }}
    >
      <_ColumnCells
        items={virtualizer.getVirtualItems()}
        placed={placed}
        top={top}
        measure={virtualizer.measureElement}
        onTap={onTap}
      />
    </div>
  );
}

type ColumnVirtualizer = Virtualizer<HTMLDivElement, Element>;

interface ColumnCellsProps {
  items: VirtualItem[];
  placed: PlacedNote[];
  top: number;
  measure: (element: Element | null) => void;
  onTap: (post: FeedPost) => void;
}

/**
 * The placed cells of a column. The virtualiser re-renders its column whenever the visible
 * range moves, but the cells change only when a block comes or goes: between those, the
 * same cells at the same offsets are not rendered again.
 */
const _ColumnCells = memo(
  function _ColumnCells({ items, placed, top, measure, onTap }: ColumnCellsProps) {
    return items.map((item) => {
      const { post, factor, order } = placed[item.index]!;
      return (
        <div
          key={item.key}
          ref={measure}
          data-index={item.index}
          className="note-waterfall-cell"
          style={{ transform: `translateY(${item.start - top}px)` }}
        >
          <_WaterfallCard
            post={post}
            factor={factor}
            priority={order < PRIORITY_COVERS}
            onTap={onTap}
          />
        </div>
      );
    });
  },
  (before, after) =>
    before.placed === after.placed &&
    before.top === after.top &&
    before.measure === after.measure &&
    before.onTap === after.onTap &&
    before.items.length === after.items.length &&
    before.items.every(
      (item, i) => item.key === after.items[i]!.key && item.start === after.items[i]!.start,
    ),
);

/** A card of a column. Memoised: scrolling re-renders a column whenever its visible range moves. */
const _WaterfallCard = memo(function _WaterfallCard({
  post,
  factor,
  priority,
  onTap,
}: {
  post: FeedPost;
  factor: number;
  priority: boolean;
  onTap: (post: FeedPost) => void;
}) {
  return (
    <NoteCard post={post} heightFactor={factor} priority={priority} onTap={() => onTap(post)} />
  );
});

/** One note of the waterfall; it shrinks slightly while pressed. */
export function NoteCard({
  post,
  onTap,
  heightFactor,
  priority = false,
}: {
  post: FeedPost;
  onTap: () => void;
  heightFactor: number;
  /** On the first screen: the cover loads at once, ahead of the others. */
  priority?: boolean;
}) {
  const [pressed, setPressed] = useState(false);
  const cover = absolute(post.cover);
  const avatar = absolute(post.avatar);
  const name = post.authorName;
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className="note-card"
      data-pressed={pressed || undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      <span className="note-card-cover" style={{ aspectRatio: `1 / ${heightFactor}` }}>
        <NetImage src={cover} emptyIcon="restaurant" timingName="note-cover" priority={priority} />
        {post.video && (
          <span className="note-card-play">
            <Icon name="play" size={22} tone="on-media" />
          </span>
        )}
      </span>
      <span className="note-card-title">{post.title || '无标题'}</span>
      <span className="note-card-author">
        <Avatar
          src={avatar}
          letter={Array.from(name)[0] ?? '食'}
          size={16}
          letterSize={9}
          className="note-card-avatar"
        />
        <span className="note-card-name">{name || '博主'}</span>
      </span>
      <span className="note-card-counters">
        <_Counter
          icon={post.likedByMe ? 'favorite' : 'favorite_outline'}
          color={post.likedByMe ? palette.like : undefined}
          count={post.likeCount}
          label="点赞"
        />
        <_Counter icon="chat_outline" count={post.commentCount} label="评论" />
        <_Counter icon="star_outline" count={post.favoriteCount} label="收藏" />
        <_Counter icon="share" count={post.shareCount} label="分享" />
      </span>
    </button>
  );
}

/**
 * One counter: its 13-pixel glyph, which also carries the counter's spoken label, then the
 * count. A waterfall mounts a card every few frames while it scrolls; few nodes per counter and
 * no positioned ones keep that cheap.
 */
function _Counter({
  icon,
  color,
  count,
  label,
}: {
  icon: IconName;
  /** The theme's colour for a marked counter (the heart of a liked note). */
  color?: string;
  count: number;
  label: string;
}) {
  return (
    <span className="note-card-counter">
      <Icon name={icon} size={13} color={color} label={label} />
      {count}
    </span>
  );
}

/** One official goods item of the plaza grid. `image` is already an absolute address. */
export function _GoodsCard({
  post,
  image,
  onTap,
}: {
  post: FeedPost;
  image: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="goods-card" onClick={onTap}>
      <span className="goods-card-picture">
        <NetImage src={image} iconSize={32} />
        {post.brand && <span className="goods-card-brand">{post.brand}</span>}
        {post.category && <span className="goods-card-category">{post.category}</span>}
      </span>
      <span className="goods-card-title">{post.title}</span>
      <span className="goods-card-footer">
        <Icon name="verified" size={12} />
        <span>好物分享</span>
        <span className="goods-card-official">官方发布</span>
      </span>
    </button>
  );
}

/** Title and second line of a note shared into a chat ("分享笔记：" title, then "#" id). */
export function parseSharedNote(text: string): { title: string; second: string } {
  const lines = text.split(/\r?\n/);
  const title = lines[0].replace('分享笔记：', '').trim() || '笔记';
  const second = lines.length > 1 ? lines.slice(1).join(' ').trim() : '';
  return { title, second };
}

/** The card a shared note appears as inside a chat conversation. */
export function _NoteCard({ text, onTap }: { text: string; onTap: () => void }) {
  const { title, second } = parseSharedNote(text);
  return (
    <button type="button" className="shared-note-card" onClick={onTap}>
      <span className="shared-note-head">
        <span className="shared-note-icon">
          <Icon name="note" size={20} tone="primary" />
        </span>
        <span className="shared-note-texts">
          <span className="shared-note-title">{title}</span>
          {second && <span className="shared-note-second">{second}</span>}
        </span>
      </span>
      <span className="shared-note-divider" />
      <span className="shared-note-action">
        <Icon name="touch_app" size={14} />
        <span>点击查看笔记</span>
        <span className="shared-note-chevron">
          <Icon name="chevron_right" size={16} />
        </span>
      </span>
    </button>
  );
}

/**
 * A spinner that asks for the next page once, right after it first appears. To ask again the
 * owner places a new one (a different element, or a new key).
 */
export function _AutoLoadMore({ onLoad }: { onLoad: () => void }) {
  // The ref survives React's development double-mount, so the request goes out only once.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    // After the frame that first shows the sentinel.
    const frame = requestAnimationFrame(() => {
      asked.current = true;
      onLoad();
    });
    return () => cancelAnimationFrame(frame);
    // One-shot by design: a later onLoad does not ask again.
  }, []);
  return (
    <div className="auto-load-more" role="status" aria-label="加载中">
      <span className="spinner auto-load-more-spinner" />
    </div>
  );
}
