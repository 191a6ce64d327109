import { act, cleanup, render, renderHook } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inBlocks, stepTowards, useListBox, useRowsAhead } from './virtual_list';

/** A resize observer the test triggers by hand; it remembers what it watches. */
class ManualResizeObserver {
  static last: ManualResizeObserver | null = null;
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    ManualResizeObserver.last = this;
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  fire() {
    this.callback([], this as never);
  }
}

describe('inBlocks', () => {
  const span = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    // Visible rows 5 to 7 with 2 more each side (3 to 9), widened to the blocks 0-3 .. 8-11.
    [{ startIndex: 5, endIndex: 7, overscan: 2, count: 100 }, span(0, 11)],
    // Block edges stay put while the range moves inside them.
    [{ startIndex: 6, endIndex: 9, overscan: 2, count: 100 }, span(4, 11)],
    [{ startIndex: 10, endIndex: 13, overscan: 2, count: 100 }, span(8, 15)],
    // The last block stops at the list's end.
    [{ startIndex: 95, endIndex: 98, overscan: 2, count: 98 + 2 }, span(92, 99)],
    [{ startIndex: 0, endIndex: 1, overscan: 2, count: 2 }, span(0, 1)],
    [{ startIndex: 0, endIndex: -1, overscan: 2, count: 0 }, []],
  ])('renders %j as whole blocks of four', (range, rows) => {
    expect(inBlocks(4)(range)).toEqual(rows);
  });
});

describe('stepTowards', () => {
  it.each([
    // Rows below come first, then above; then rows behind are dropped, above before below.
    [
      { start: 4, end: 9 },
      { start: 2, end: 11 },
      { start: 4, end: 10 },
    ],
    [
      { start: 4, end: 11 },
      { start: 2, end: 11 },
      { start: 3, end: 11 },
    ],
    [
      { start: 0, end: 11 },
      { start: 2, end: 11 },
      { start: 1, end: 11 },
    ],
    [
      { start: 2, end: 13 },
      { start: 2, end: 11 },
      { start: 2, end: 12 },
    ],
    [{ start: 2, end: 11 }, { start: 2, end: 11 }, null],
  ])('moves %j one row towards %j', (rendered, target, next) => {
    expect(stepTowards(rendered, target)).toEqual(next);
  });
});

describe('useRowsAhead', () => {
  let idle: (() => void)[] = [];
  beforeEach(() => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', (id: number) => {
      idle[id - 1] = () => {};
    });
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  /** Runs the idle callbacks due now (each step's render schedules the next one). */
  const idleSteps = (count: number) => {
    for (let i = 0; i < count; i++) {
      const due = idle.splice(0);
      act(() => due.forEach((callback) => callback()));
    }
  };
  const span = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('renders the rows near the view at once and the rows ahead one idle period at a time', () => {
    const view = renderHook(({ at }) => useRowsAhead(3)({ ...at, overscan: 1, count: 40 }), {
      initialProps: { at: { startIndex: 10, endIndex: 12 } },
    });
    expect(view.result.current).toEqual(span(9, 13));
    idleSteps(1);
    expect(view.result.current).toEqual(span(9, 14));
    // Three below, then three above; then nothing more to do.
    idleSteps(5);
    expect(view.result.current).toEqual(span(6, 16));
    idleSteps(3);
    expect(view.result.current).toEqual(span(6, 16));

    // Scrolled down by two rows: nothing new to mount now; the rows far behind go one by one.
    view.rerender({ at: { startIndex: 12, endIndex: 14 } });
    expect(view.result.current).toEqual(span(6, 16));
    idleSteps(2);
    expect(view.result.current).toEqual(span(6, 18));
    idleSteps(2);
    expect(view.result.current).toEqual(span(8, 18));

    // A jump far down renders the rows there at once and starts over from them.
    view.rerender({ at: { startIndex: 30, endIndex: 32 } });
    expect(view.result.current).toEqual(span(29, 33));
  });

  it('renders only the rows near the view without idle callbacks', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const view = renderHook(() =>
      useRowsAhead(3)({ startIndex: 0, endIndex: 2, overscan: 1, count: 3 }),
    );
    expect(view.result.current).toEqual(span(0, 2));
  });
});

describe('useListBox', () => {
  let top = 120;
  let reads = 0;
  let box: { top: number; width: number } = { top: 0, width: 0 };

  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', ManualResizeObserver);
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.dataset.list !== undefined) reads++;
      return this.dataset.list !== undefined ? top : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(374);
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    reads = 0;
    top = 120;
  });

  function View({ header, tick }: { header?: ReactNode; tick: number }) {
    const scrollRef = useRef<HTMLDivElement>(null);
    const listRef = useRef<HTMLDivElement>(null);
    box = useListBox(scrollRef, listRef);
    return (
      <div ref={scrollRef}>
        {header}
        <div ref={listRef} data-list="" data-tick={tick} />
      </div>
    );
  }

  it('reads the box at first, after a size change and when a child comes, never on a re-render', async () => {
    const view = render(<View tick={0} />);
    expect(box).toEqual({ top: 120, width: 374 });
    expect(reads).toBe(1);

    // A virtualised list re-renders as it scrolls: no reads, so no layout mid-frame.
    for (let tick = 1; tick <= 5; tick++) view.rerender(<View tick={tick} />);
    expect(reads).toBe(1);

    // Something in the view changed size.
    top = 180;
    act(() => ManualResizeObserver.last!.fire());
    expect(box.top).toBe(180);

    // A header arrives above the list: it is read again and the header is watched from then on.
    top = 240;
    view.rerender(<View tick={6} header={<h2>头</h2>} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(box.top).toBe(240);
    expect([...ManualResizeObserver.last!.watched].some((el) => el.tagName === 'H2')).toBe(true);
    expect(reads).toBe(3);
  });
});
