/**
 * The list elements for notes and goods: the two-column note waterfall and its card, the
 * plaza's goods card, the shared-note card of a chat, and the load-more sentinel. None of them
 * fetches anything; each shows what it is given and reports taps.
 */
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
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
import { FALLBACK_VIEWPORT, useListBox } from '../ui/virtual_list';
import {
  columnStarts,
  covers,
  sameSpan,
  stepSpans,
  visibleSpan,
  wantedSpan,
  type CardSpan,
  type ColumnView,
} from './waterfall_window';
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
/**
 * Cards kept in the page above and below the visible part of each column, so that a block
 * is there before it is reached even when it waits a frame for the other column's.
 */
const OVERSCAN = 2;
/** A column wants its cards in blocks of this many, so small scrolls change nothing. */
const CARD_BLOCK = 4;

type Side = 'left' | 'right';
const SIDES: readonly Side[] = ['left', 'right'];

/** A column's cards and where each starts (`starts`, with the column's height last). */
interface ColumnLayout {
  placed: PlacedNote[];
  starts: number[];
}

/**
 * The two-column waterfall of notes in one vertical scroll view, with header and footer
 * elements above and below the columns. The columns are assigned for the whole list, then each
 * column has in the page only the cards near the viewport (the list may grow to hundreds of
 * notes), at the offsets its cards above take.
 *
 * A card's height is predicted before it renders (`NoteCardHeights`) and taken from the
 * browser's resize observation once it has been laid out, never read back in the middle of a
 * frame. One scroll listener serves both columns; a plain scroll renders nothing, and a frame
 * changes the cards of at most one column, a block at a time (`stepSpans`).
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
  const columns = useMemo(() => assignColumns(posts), [posts]);
  const [heights] = useState(() => new NoteCardHeights());
  const box = useListBox(scrollRef, columnsRef);
  const viewHeight = useViewHeight(scrollRef);
  const columnWidth = ((box.width || FALLBACK_VIEWPORT.width) - CARD_GAP) / 2;

  // Measured card sizes (with the gap) by card key, per column; cleared when the width changes.
  const [measured] = useState(() => ({ width: 0, sizes: new Map<string, number>() }));
  if (measured.width !== columnWidth) {
    measured.width = columnWidth;
    measured.sizes.clear();
  }
  const [measures, setMeasures] = useState(0);
  const layouts = useMemo(() => {
    const layout = (placed: PlacedNote[]): ColumnLayout => ({
      placed,
      starts: columnStarts(placed.length, (index) => {
        const note = placed[index]!;
        return (
          measured.sizes.get(cardKey(note, index)) ??
          Math.round(heights.estimate(note.post, note.factor, columnWidth)) + CARD_GAP
        );
      }),
    });
    return { left: layout(columns.left), right: layout(columns.right) };
    // `measures` counts the changes to `measured.sizes`.
  }, [columns, columnWidth, heights, measured, measures]);

  // The scroll offset as last read; the cards in the page as last rendered.
  const scrollTop = useRef(0);
  const [spans, setSpans] = useState<Record<Side, CardSpan> | null>(null);
  // The part of the columns in view, as of the last scroll offset read.
  const view = (): ColumnView => ({
    top: scrollTop.current - box.top,
    bottom: scrollTop.current - box.top + viewHeight,
  });
  const wanted = (side: Side) =>
    wantedSpan(
      visibleSpan(layouts[side].starts, view()),
      layouts[side].placed.length,
      OVERSCAN,
      CARD_BLOCK,
    );
  // What to render: the cards in the page, within the list; a column whose visible part they
  // do not cover (first render, a new list) gets its wanted cards at once.
  const shown = (side: Side): CardSpan => {
    const count = layouts[side].placed.length;
    const span = spans?.[side];
    const visible = visibleSpan(layouts[side].starts, view());
    if (span && span.start < span.end && span.end <= count && covers(span, visible)) return span;
    return wanted(side);
  };
  const rendered = { left: shown('left'), right: shown('right') };
  const latest = useRef({ rendered, layouts, view, wanted });
  useLayoutEffect(() => {
    latest.current = { rendered, layouts, view, wanted };
  });

  // Each frame after a scroll (or a change of the layout): one step towards the wanted cards.
  useEffect(() => {
    const scroll = scrollRef.current;
    if (!scroll) return;
    let frame = 0;
    const step = () => {
      frame = 0;
      scrollTop.current = scroll.scrollTop;
      const { rendered: now, layouts: current, view: viewOf, wanted: wantedOf } = latest.current;
      const states = SIDES.map((side) => ({
        shown: now[side],
        wanted: wantedOf(side),
        visible: visibleSpan(current[side].starts, viewOf()),
      }));
      const [left, right] = stepSpans(states, CARD_BLOCK) as [CardSpan, CardSpan];
      if (sameSpan(left, now.left) && sameSpan(right, now.right)) return;
      // Asked again while the last change is still to be rendered: nothing new.
      setSpans((old) =>
        old && sameSpan(old.left, left) && sameSpan(old.right, right) ? old : { left, right },
      );
      // The other column's turn, if it has one.
      frame = requestAnimationFrame(step);
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(step);
    };
    onScroll();
    scroll.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroll.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [layouts, box.top, viewHeight]);

  // Cards are measured once laid out; a size other than the one used moves the cards below.
  const [sizes] = useState(() => ({ observer: null as ResizeObserver | null }));
  const observeCard = useCallback(
    (cell: HTMLElement | null) => {
      if (!cell || typeof ResizeObserver === 'undefined') return;
      sizes.observer ??= new ResizeObserver((entries) => {
        const { layouts: current } = latest.current;
        let changed = false;
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          const side = element.dataset.side as Side | undefined;
          const index = Number(element.dataset.index);
          const note = side ? current[side].placed[index] : undefined;
          if (!side || !note) continue;
          // Observed after layout, so reading the box here forces none (older browsers lack
          // the border box in the observation).
          const height =
            entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
          if (height === 0) continue;
          heights.learn(note.post, note.factor, measured.width, height - CARD_GAP, element);
          const key = cardKey(note, index);
          const size = Math.round(height);
          const starts = current[side].starts;
          if (starts[index + 1]! - starts[index]! !== size) changed = true;
          measured.sizes.set(key, size);
        }
        if (changed) setMeasures((n) => n + 1);
      });
      const observer = sizes.observer;
      observer.observe(cell);
      return () => observer.unobserve(cell);
    },
    [heights, measured, sizes],
  );
  useEffect(
    () => () => {
      sizes.observer?.disconnect();
      sizes.observer = null;
    },
    [sizes],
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
        {SIDES.map((side) => (
          <_WaterfallColumn
            key={side}
            side={side}
            layout={layouts[side]}
            start={rendered[side].start}
            end={rendered[side].end}
            observeCard={observeCard}
            onTap={onTap}
          />
        ))}
      </div>
      {footer.map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
    </div>
  );
}

/** A card's key in its column: stable while the list grows below it. */
const cardKey = (note: PlacedNote, index: number) => `${note.post.id}-${index}`;

/**
 * The scroll view's height, from the browser's resize observations (never read in the middle
 * of a frame); a phone screen until it has been laid out.
 */
function useViewHeight(scrollRef: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState<number>(FALLBACK_VIEWPORT.height);
  useEffect(() => {
    const scroll = scrollRef.current;
    if (!scroll || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const seen = entries.at(-1)?.contentRect.height;
      if (seen) setHeight(seen);
    });
    observer.observe(scroll);
    return () => observer.disconnect();
  }, [scrollRef]);
  return height;
}

/**
 * One column of the waterfall: as tall as all its cards, with the cards `start` to `end` in
 * the page at their offsets. Memoised: a step that changes the other column renders nothing
 * here.
 */
const _WaterfallColumn = memo(function _WaterfallColumn({
  side,
  layout,
  start,
  end,
  observeCard,
  onTap,
}: {
  side: Side;
  layout: ColumnLayout;
  start: number;
  end: number;
  observeCard: (cell: HTMLElement | null) => (() => void) | undefined;
  onTap: (post: FeedPost) => void;
}) {
  const { placed, starts } = layout;
  const cells: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const note = placed[index]!;
    cells.push(
      <div
        key={cardKey(note, index)}
        ref={observeCard}
        data-index={index}
        data-side={side}
        className="note-waterfall-cell"
        style={{ transform: `translateY(${starts[index]}px)` }}
      >
        <_WaterfallCard
          post={note.post}
          factor={note.factor}
          priority={note.order < PRIORITY_COVERS}
          onTap={onTap}
        />
      </div>,
    );
  }
  return (
    <div
      className="note-waterfall-column"
      data-column={side}
      style={{ height: starts[placed.length] }}
    >
      {cells}
    </div>
  );
});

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
