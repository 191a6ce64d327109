/**
 * Pull-to-refresh around a scroll view: dragging down (finger or mouse) while the view is
 * scrolled to the top pulls out a spinner; letting go far enough calls `onRefresh`, and the
 * spinner stays until the returned promise settles. A focusable (visually hidden until
 * focused) button gives keyboard and screen-reader users the same refresh.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './pull_to_refresh.css';

/** How far the content follows the finger, relative to the finger's travel. */
const RESISTANCE = 0.5;
/** Pull distance (px) from which letting go refreshes. */
export const TRIGGER_DISTANCE = 64;
const MAX_DISTANCE = 120;
/** Where the spinner rests while the refresh runs. */
const REFRESHING_DISTANCE = 52;
/** Mouse travel (px) after which the gesture counts as a drag, not a click. */
const CLICK_SLOP = 6;

/** True when nothing between `target` and `root` (both included) is scrolled down. */
function isAtTop(target: EventTarget | null, root: HTMLElement): boolean {
  let node = target instanceof Node ? target : null;
  while (node) {
    if (node instanceof HTMLElement && node.scrollTop > 0) return false;
    if (node === root) return true;
    node = node.parentNode;
  }
  return true;
}

export function PullToRefresh({
  onRefresh,
  children,
  label = '刷新',
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Name of the keyboard refresh button. */
  label?: string;
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // Gesture bookkeeping lives in a ref: native listeners read it without re-subscribing.
  const gesture = useRef({
    startY: null as number | null,
    distance: 0,
    refreshing: false,
    moved: false,
    onRefresh,
  });
  gesture.current.onRefresh = onRefresh;
  const startRefresh = useRef<() => void>(() => {});

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const g = gesture.current;
    let live = true;

    const refresh = async () => {
      g.refreshing = true;
      setRefreshing(true);
      setDistance(REFRESHING_DISTANCE);
      try {
        await g.onRefresh();
      } catch {
        // The page reports its own failures; the spinner just goes away.
      }
      if (!live) return;
      g.refreshing = false;
      setRefreshing(false);
      setDistance(0);
    };
    startRefresh.current = () => {
      if (!g.refreshing) void refresh();
    };

    const start = (y: number, target: EventTarget | null) => {
      g.moved = false;
      g.startY = !g.refreshing && isAtTop(target, root) ? y : null;
    };
    /** Returns whether the move belongs to the pull (and the page must not scroll). */
    const move = (y: number): boolean => {
      if (g.startY === null) return false;
      const travel = y - g.startY;
      if (Math.abs(travel) > CLICK_SLOP) g.moved = true;
      if (travel <= 0) {
        if (g.distance > 0) {
          g.distance = 0;
          setDistance(0);
        }
        return false;
      }
      g.distance = Math.min(MAX_DISTANCE, travel * RESISTANCE);
      setDragging(true);
      setDistance(g.distance);
      return true;
    };
    const end = () => {
      if (g.startY === null) return;
      g.startY = null;
      setDragging(false);
      const pulled = g.distance;
      g.distance = 0;
      if (pulled >= TRIGGER_DISTANCE) void refresh();
      else setDistance(0);
    };

    const onTouchStart = (e: TouchEvent) => start(e.touches[0]?.clientY ?? 0, e.target);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      start(e.clientY, e.target);
      if (g.startY === null) return;
      const onMouseMove = (ev: MouseEvent) => {
        if (move(ev.clientY)) ev.preventDefault();
      };
      const onMouseUp = () => {
        window.removeEventListener('mousemove', onMouseMove);
        window.removeEventListener('mouseup', onMouseUp);
        end();
      };
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    // A mouse drag must not also count as a tap on the card it started on.
    const onClickCapture = (e: MouseEvent) => {
      if (!g.moved) return;
      g.moved = false;
      e.preventDefault();
      e.stopPropagation();
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('mousedown', onMouseDown);
    root.addEventListener('click', onClickCapture, true);
    return () => {
      live = false;
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('mousedown', onMouseDown);
      root.removeEventListener('click', onClickCapture, true);
    };
  }, []);

  const progress = Math.min(1, distance / TRIGGER_DISTANCE);
  return (
    <div
      ref={rootRef}
      className="pull-to-refresh"
      data-dragging={dragging || undefined}
      aria-busy={refreshing || undefined}
    >
      <button
        type="button"
        className="pull-to-refresh-button"
        onClick={() => startRefresh.current()}
        disabled={refreshing}
      >
        {label}
      </button>
      <div
        className="pull-to-refresh-indicator"
        data-refreshing={refreshing || undefined}
        style={{
          transform: `translate(-50%, ${distance - 44}px)`,
          opacity: refreshing ? 1 : progress,
        }}
        aria-hidden="true"
      >
        <span
          className="pull-to-refresh-spinner"
          style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}
        />
      </div>
      <div
        className="pull-to-refresh-content"
        style={{ transform: distance ? `translateY(${distance}px)` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
