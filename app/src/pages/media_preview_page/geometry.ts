/** The crop square's geometry and the video page's time format, free of any screen. */

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const MAX_OUTPUT_SIDE = 1440;

export interface Vec {
  x: number;
  y: number;
}

// "+ 0" turns -0 into 0.
const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), high) + 0;

/**
 * One update of the pinch-and-drag gesture: the zoom follows the gesture's factor, the shift
 * follows the focal point, and the shift is held where the square stays covered.
 */
export function gestureUpdate(
  start: { scale: number; offset: Vec; focal: Vec },
  factor: number,
  focal: Vec,
  side: number,
): { scale: number; offset: Vec } {
  const scale = clamp(factor * start.scale, MIN_SCALE, MAX_SCALE);
  const limit = (side * (scale - 1)) / 2;
  return {
    scale,
    offset: {
      x: clamp(start.offset.x + (focal.x - start.focal.x), -limit, limit),
      y: clamp(start.offset.y + (focal.y - start.focal.y), -limit, limit),
    },
  };
}

export interface SourceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of the picture (in its pixels) that the square shows. */
export function cropSource(
  pictureWidth: number,
  pictureHeight: number,
  side: number,
  scale: number,
  offset: Vec,
): SourceRect {
  const W = pictureWidth;
  const H = pictureHeight;
  const S = side;
  const e = Math.max(S / W, S / H);
  const left = clamp(
    (S / 2 - (S / 2 + offset.x) / scale - (S - W * e) / 2) / e,
    0,
    Math.max(0, W - 1),
  );
  const top = clamp(
    (S / 2 - (S / 2 + offset.y) / scale - (S - H * e) / 2) / e,
    0,
    Math.max(0, H - 1),
  );
  const width = clamp(S / scale / e, 1, W - left);
  const height = Math.min(width, H - top);
  return { left, top, width, height };
}

/** The side of the produced square: the source's, never above 1440 nor below 1. */
export function outputSide(source: SourceRect): number {
  const side = (value: number) => clamp(Math.round(value), 1, MAX_OUTPUT_SIDE);
  return Math.min(side(source.width), side(source.height));
}

/** 65 000 ms → "01:05"; minutes above 99 keep all their digits. */
export function formatTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  return `${String(minutes).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}
