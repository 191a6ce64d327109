/*
 * Checks the pure crop and time functions by exact numbers, with no DOM. The crop cases use a 300
 * px square and compare rectangles to six decimals, since the divisions can leave rounding
 * residue, while gesture results must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { cropSource, formatTime, gestureUpdate, outputSide } from './geometry';

const none = { x: 0, y: 0 };

describe('crop geometry', () => {
  // For 4000×3000 the cover factor is max(300/4000, 300/3000) = 0.1, so the picture is 400 px wide
  // on screen; the 50 px hidden on the left are 500 source pixels.
  it.each([
    ['4000×3000 at zoom 1', 4000, 3000, 1, { left: 500, top: 0, width: 3000, height: 3000 }, 1440],
    [
      '4000×3000 at zoom 2',
      4000,
      3000,
      2,
      { left: 1250, top: 750, width: 1500, height: 1500 },
      1440,
    ],
    ['a square 1000×1000', 1000, 1000, 1, { left: 0, top: 0, width: 1000, height: 1000 }, 1000],
    ['200×100, never enlarged', 200, 100, 1, { left: 50, top: 0, width: 100, height: 100 }, 100],
    ['1200×1200 at zoom 6', 1200, 1200, 6, { left: 500, top: 500, width: 200, height: 200 }, 200],
  ])('%s', (_case, W, H, scale, rect, side) => {
    const source = cropSource(W, H, 300, scale, none);
    expect(source.left).toBeCloseTo(rect.left, 6);
    expect(source.top).toBeCloseTo(rect.top, 6);
    expect(source.width).toBeCloseTo(rect.width, 6);
    expect(source.height).toBeCloseTo(rect.height, 6);
    expect(outputSide(source)).toBe(side);
  });

  it('a shift to the limit frames the picture edge', () => {
    // Zoom 2 on a square: the largest shift (150 px) shows the left half.
    const source = cropSource(1000, 1000, 300, 2, { x: 150, y: 0 });
    expect(source.left).toBeCloseTo(0, 6);
    expect(source.width).toBeCloseTo(500, 6);
  });
});

describe('crop gesture', () => {
  const start = { scale: 2, offset: { x: 40, y: -40 }, focal: { x: 100, y: 100 } };

  it('zooms by the factor and drags by the focal movement, within the covered range', () => {
    const next = gestureUpdate(start, 1.5, { x: 120, y: 90 }, 300);
    expect(next).toEqual({ scale: 3, offset: { x: 60, y: -50 } });
    // At scale 2 the limit is 300 × (2 − 1) / 2 = 150, so 40 + 900 = 940 is held at 150.
    const far = gestureUpdate(start, 1, { x: 1000, y: -1000 }, 300);
    expect(far.offset).toEqual({ x: 150, y: -150 });
  });

  it('snaps below 1× to 1× and recentres, and stops at 6×', () => {
    // 2 × 0.2 = 0.4 is raised to 1, where the limit is 0, so both shifts collapse to 0 whatever
    // the drag.
    expect(gestureUpdate(start, 0.2, { x: 130, y: 130 }, 300)).toEqual({
      scale: 1,
      offset: { x: 0, y: 0 },
    });
    expect(gestureUpdate(start, 10, start.focal, 300).scale).toBe(6);
  });
});

describe('video time format', () => {
  it.each([
    [0, '00:00'],
    [12000, '00:12'],
    [65000, '01:05'],
    [6_000_000, '100:00'],
  ])('%i ms shows %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});
