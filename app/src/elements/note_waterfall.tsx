/**
 * The two-column note waterfall: one vertical scroll view with header and footer elements
 * around two columns of note cards, windowed so that a list of hundreds of notes keeps only the
 * cards near the viewport in the page. Its parts:
 *
 * - `note_placement.ts`: which column each note goes to (shortest column first).
 * - `note_card_height.ts`: a card's height, predicted before it renders.
 * - `waterfall_window.ts`: which cards of each column are in the page as the view scrolls.
 * - `waterfall_column.tsx`: a column with its cards at their offsets.
 * - `note_card.tsx`: the card itself.
 *
 * This file ties them together: it reads the scroll offset, measures the cards once laid out
 * and steps the columns' spans frame by frame.
 */
import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { FeedPost } from '../api/records/content';
import { NoteCardHeights } from './note_card_height';
import { assignColumns, type PlacedNote } from './note_placement';
import { FALLBACK_VIEWPORT, useListBox } from '../ui/virtual_list';
import { SIDES, WaterfallColumn, cardKey, type ColumnLayout, type Side } from './waterfall_column';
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

/** Gap below each card and between the columns. */
const CARD_GAP = 8;
/**
 * Cards kept in the page above and below the visible part of each column, so that a block
 * is there before it is reached even when it waits a frame for the other column's.
 */
const OVERSCAN = 2;
/** A column wants its cards in blocks of this many, so small scrolls change nothing. */
const CARD_BLOCK = 4;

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

  // On each scroll (or a change of the layout): one step towards the wanted cards. The step runs
  // in the scroll event itself, which the browser fires at most once a frame, right before the
  // frame's callbacks: a plain scroll asks for no frame callback. After a change, the other
  // column takes its turn in the next frame.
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
    // While a step is due in the next frame, that step reads the offset.
    const onScroll = () => {
      if (!frame) step();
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
          <WaterfallColumn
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
