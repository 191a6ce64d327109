/**
 * Helpers for lists virtualised with @tanstack/react-virtual inside a scroll view that also
 * holds other content (headers above the list, footers below).
 */
import {
  observeElementRect,
  type Range,
  type Virtualizer,
  defaultRangeExtractor,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useState, type RefObject } from 'react';

/** The phone-sized viewport assumed until the scroll view has been laid out. */
export const FALLBACK_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * The scroll view's size for a virtualiser. A view without a laid-out size yet (or where
 * nothing is laid out) counts as a phone screen, so the first rows render at once.
 */
export function observeViewport<Scroll extends HTMLElement>(
  instance: Virtualizer<Scroll, Element>,
  callback: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) =>
    callback({
      width: rect.width || FALLBACK_VIEWPORT.width,
      height: rect.height || FALLBACK_VIEWPORT.height,
    }),
  );
}

/**
 * Renders every row of a short list (a few pages: cheap, and find-in-page and screen readers
 * see all of it) and only the rows near the viewport, as `windowed` picks them, once it grows
 * past `limit`.
 */
export function windowedPast(
  limit: number,
  windowed: (range: Range) => number[] = defaultRangeExtractor,
): (range: Range) => number[] {
  return (range) =>
    range.count <= limit
      ? Array.from({ length: range.count }, (_, index) => index)
      : windowed(range);
}

/**
 * The rows near the viewport (the visible ones and `overscan` more on each side), widened to
 * whole blocks of `block` rows. As the list scrolls, rows then come and go a block at a time
 * instead of one every few frames: each change makes the browser restyle, lay out and paint
 * the list again, and that work runs once per block rather than once per row.
 */
export function inBlocks(block: number): (range: Range) => number[] {
  return (range) => {
    if (range.count === 0) return [];
    const first = Math.max(0, range.startIndex - range.overscan);
    const last = Math.min(range.count - 1, range.endIndex + range.overscan);
    const start = Math.floor(first / block) * block;
    const end = Math.min(range.count - 1, (Math.floor(last / block) + 1) * block - 1);
    return Array.from({ length: end - start + 1 }, (_, i) => start + i);
  };
}

/**
 * Where `list` starts inside the content of its scroll view (the virtualiser's scroll margin)
 * and how wide it is. Both follow the size of the view and of everything in it, such as
 * headers whose blocks load later. The scroll view must be the list's offset parent
 * (positioned), and both elements must stay the same while the calling component lives.
 *
 * The box is read only when something in the view changed size or the view's children
 * changed, never on a plain re-render: a virtualised list re-renders while it scrolls, and a
 * read after each render would force a layout in the middle of the frame.
 */
export function useListBox(
  scrollRef: RefObject<HTMLElement | null>,
  listRef: RefObject<HTMLElement | null>,
): { top: number; width: number } {
  const [box, setBox] = useState({ top: 0, width: 0 });
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const list = listRef.current;
    if (!scroll || !list) return;
    const measure = () => {
      const top = list.offsetTop;
      const width = list.clientWidth;
      setBox((old) => (old.top === top && old.width === width ? old : { top, width }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const sizes = new ResizeObserver(measure);
    sizes.observe(scroll);
    const observeChildren = () => {
      for (const child of scroll.children) sizes.observe(child);
    };
    observeChildren();
    // A header added or removed above the list moves it; a new child is watched from then on.
    const children = new MutationObserver(() => {
      observeChildren();
      measure();
    });
    children.observe(scroll, { childList: true });
    return () => {
      children.disconnect();
      sizes.disconnect();
    };
  }, [scrollRef, listRef]);
  return box;
}
