/**
 * Which cards of the two waterfall columns are in the page. Both columns are windowed from one
 * scroll position: one listener and one computation per frame for the whole waterfall.
 *
 * Each column wants the cards near the viewport (the visible ones and `overscan` more on each
 * side), widened to whole blocks so that cards come and go a block at a time and small scrolls
 * back and forth change nothing. The columns take their new blocks in turns, one column per
 * frame; a column whose visible part is not all there yet gets its wanted cards at once, so
 * the reader never sees a gap.
 */

/** The cards of a column in the page: indexes `start` to `end`, `end` excluded. */
export interface CardSpan {
  start: number;
  end: number;
}

export const EMPTY_SPAN: CardSpan = { start: 0, end: 0 };

/**
 * Offsets of a column's cards: `starts[i]` is where card i begins in the column, and
 * `starts[count]` is the column's height. Each size includes the gap below its card.
 */
export function columnStarts(count: number, size: (index: number) => number): number[] {
  const starts = new Array<number>(count + 1);
  starts[0] = 0;
  for (let i = 0; i < count; i++) starts[i + 1] = starts[i]! + size(i);
  return starts;
}

/** The part of a column in view, in the column's own coordinates. */
export interface ColumnView {
  top: number;
  bottom: number;
}

/** The first index i (0 to `starts.length - 1`) with `starts[i] > y`, by binary search. */
function firstStartAfter(starts: readonly number[], y: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid]! > y) high = mid;
    else low = mid + 1;
  }
  return starts[low]! > y ? low : starts.length;
}

/**
 * The cards of a column that are at least partly in `view`; when the view is above or below
 * the column (a header or footer in view), the column's nearest card.
 */
export function visibleSpan(starts: readonly number[], view: ColumnView): CardSpan {
  const count = starts.length - 1;
  if (count <= 0) return EMPTY_SPAN;
  if (view.bottom <= 0) return { start: 0, end: 1 };
  if (view.top >= starts[count]!) return { start: count - 1, end: count };
  // The first card ending below the view's top, and the first card starting at or below its
  // bottom (not visible).
  const start = Math.max(0, firstStartAfter(starts, Math.max(0, view.top)) - 1);
  const end = Math.min(count, firstStartAfter(starts, view.bottom - 1e-6));
  return { start, end: Math.max(start + 1, end) };
}

/** The cards a column wants: `visible` and `overscan` more each side, widened to blocks. */
export function wantedSpan(
  visible: CardSpan,
  count: number,
  overscan: number,
  block: number,
): CardSpan {
  if (visible.end <= visible.start) return EMPTY_SPAN;
  const first = Math.max(0, visible.start - overscan);
  const last = Math.min(count, visible.end + overscan);
  return {
    start: Math.floor(first / block) * block,
    end: Math.min(count, Math.ceil(last / block) * block),
  };
}

/** Whether `span` holds all of `part` (an empty part is always held). */
export const covers = (span: CardSpan, part: CardSpan) =>
  part.end <= part.start || (span.start <= part.start && part.end <= span.end);

export const sameSpan = (a: CardSpan, b: CardSpan) => a.start === b.start && a.end === b.end;

/** One column's state for a step: the cards in the page, the wanted ones and the visible ones. */
export interface ColumnSpans {
  shown: CardSpan;
  wanted: CardSpan;
  visible: CardSpan;
}

/**
 * The cards in the page after one frame's step, per column. A column missing part of its
 * visible cards takes all it wants at once. Otherwise one column in the whole waterfall takes
 * what it wants: the one whose cards run out soonest (the fewest in the page beyond its
 * visible ones, on the side it wants more), or else one that has more than `spareCards` cards
 * to drop. Every change costs the browser a pass over the whole list's paint, so changes come
 * a block at a time, one column's at a time, and cards left behind go with the column's next
 * new ones.
 */
export function stepSpans(columns: readonly ColumnSpans[], spareCards = 0): CardSpan[] {
  const next = columns.map((c) => c.shown);
  let jumped = false;
  columns.forEach((c, i) => {
    if (
      !sameSpan(c.shown, c.wanted) &&
      (!covers(c.shown, c.visible) || c.shown.end <= c.shown.start)
    ) {
      next[i] = c.wanted;
      jumped = true;
    }
  });
  if (jumped) return next;

  let chosen = -1;
  let leastSpare = Infinity;
  columns.forEach(({ shown, wanted, visible }, i) => {
    if (sameSpan(shown, wanted)) return;
    const below = wanted.end > shown.end ? shown.end - visible.end : Infinity;
    const above = wanted.start < shown.start ? visible.start - shown.start : Infinity;
    const spare = Math.min(below, above);
    // Cards only to drop wait for the column's next new ones, up to `spareCards` of them.
    const extra = shown.end - shown.start - (wanted.end - wanted.start);
    if (spare === Infinity && extra <= spareCards) return;
    // A column with only cards to drop goes last.
    if (chosen < 0 || spare < leastSpare) {
      chosen = i;
      leastSpare = spare;
    }
  });
  if (chosen >= 0) next[chosen] = columns[chosen]!.wanted;
  return next;
}
