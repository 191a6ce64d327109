import { describe, expect, it } from 'vitest';
import {
  EMPTY_SPAN,
  columnStarts,
  stepSpans,
  visibleSpan,
  wantedSpan,
  type CardSpan,
} from './waterfall_window';

const span = (start: number, end: number): CardSpan => ({ start, end });

describe('visibleSpan', () => {
  // Ten cards of 100 px: card i spans [100 i, 100 (i + 1)).
  const starts = columnStarts(10, () => 100);

  it.each([
    [{ top: 0, bottom: 250 }, span(0, 3)],
    [{ top: 100, bottom: 300 }, span(1, 3)],
    [{ top: 150, bottom: 151 }, span(1, 2)],
    [{ top: -300, bottom: 50 }, span(0, 1)],
    [{ top: 950, bottom: 1800 }, span(9, 10)],
    // Above the column (a tall header in view) and past its end: the nearest card.
    [{ top: -900, bottom: -56 }, span(0, 1)],
    [{ top: 1000, bottom: 1800 }, span(9, 10)],
  ])('%j shows the cards %j', (view, visible) => {
    expect(visibleSpan(starts, view)).toEqual(visible);
  });

  it('sees nothing in an empty column', () => {
    expect(
      visibleSpan(
        columnStarts(0, () => 100),
        { top: 0, bottom: 800 },
      ),
    ).toEqual(EMPTY_SPAN);
  });
});

describe('wantedSpan', () => {
  it.each([
    // Visible 5-7 with 3 more each side (2-10), widened to the blocks 0-3 .. 8-11.
    [span(5, 8), 100, span(0, 12)],
    [span(9, 12), 100, span(4, 16)],
    // The last block stops at the list's end.
    [span(96, 100), 100, span(92, 100)],
    [EMPTY_SPAN, 100, EMPTY_SPAN],
  ])('wants %j of %i cards as %j', (visible, count, wanted) => {
    expect(wantedSpan(visible, count, 3, 4)).toEqual(wanted);
  });
});

describe('stepSpans', () => {
  it('moves one column a frame to what it wants, the one running out soonest first', () => {
    // Both columns want more below; the right one has fewer spare cards below its view.
    const both = [
      { shown: span(0, 8), wanted: span(4, 12), visible: span(2, 5) },
      { shown: span(0, 8), wanted: span(4, 12), visible: span(3, 7) },
    ];
    expect(stepSpans(both)).toEqual([span(0, 8), span(4, 12)]);
    // The next frame, the other column.
    expect(stepSpans([both[0]!, { ...both[1]!, shown: span(4, 12) }])).toEqual([
      span(4, 12),
      span(4, 12),
    ]);
    // Scrolling up: the column that wants cards above comes before one with cards to drop.
    expect(
      stepSpans([
        { shown: span(4, 16), wanted: span(4, 12), visible: span(6, 9) },
        { shown: span(4, 12), wanted: span(0, 12), visible: span(5, 8) },
      ]),
    ).toEqual([span(4, 16), span(0, 12)]);
  });

  it('gives every column whose visible cards are not all there all it wants at once', () => {
    expect(
      stepSpans([
        { shown: span(0, 8), wanted: span(20, 32), visible: span(24, 27) },
        { shown: span(0, 8), wanted: span(16, 28), visible: span(18, 22) },
      ]),
    ).toEqual([span(20, 32), span(16, 28)]);
    expect(
      stepSpans([
        { shown: EMPTY_SPAN, wanted: span(0, 8), visible: span(0, 3) },
        { shown: EMPTY_SPAN, wanted: EMPTY_SPAN, visible: EMPTY_SPAN },
      ]),
    ).toEqual([span(0, 8), EMPTY_SPAN]);
  });

  it('keeps up to spareCards cards to drop until the column next takes new ones', () => {
    const left = { shown: span(0, 12), wanted: span(4, 12), visible: span(6, 9) };
    const right = { shown: span(4, 12), wanted: span(4, 12), visible: span(6, 9) };
    expect(stepSpans([left, right], 4)).toEqual([span(0, 12), span(4, 12)]);
    // Taking new cards below drops those above in the same step.
    expect(stepSpans([{ ...left, wanted: span(4, 16) }, right], 4)).toEqual([
      span(4, 16),
      span(4, 12),
    ]);
    // More than spareCards to drop: dropped without waiting.
    expect(stepSpans([{ ...left, shown: span(0, 16) }, right], 4)).toEqual([
      span(4, 12),
      span(4, 12),
    ]);
  });

  it('changes nothing once the cards in the page are the wanted ones', () => {
    const settled = { shown: span(4, 12), wanted: span(4, 12), visible: span(6, 9) };
    expect(stepSpans([settled, settled])).toEqual([span(4, 12), span(4, 12)]);
  });
});
