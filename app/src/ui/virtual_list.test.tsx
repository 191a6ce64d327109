import { act, cleanup, render } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inBlocks, useListBox } from './virtual_list';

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
