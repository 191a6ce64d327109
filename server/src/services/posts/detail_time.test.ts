/*
 * Compares `detailTime` with `serviceTime` over hand-picked and generated times, and expects a
 * RangeError for NaN.
 */
import { describe, expect, it } from 'vitest';
import { detailTime } from './detail';
import { serviceTime } from './records';

describe('detailTime', () => {
  it('writes every time as serviceTime does', () => {
    const edges = [0, 999, 1000, 86_399_999, 86_400_000, Date.UTC(2026, 11, 20, 23, 59, 59, 999)];
    // Leap days, century years and the last four-digit year.
    const dates = [
      Date.UTC(2000, 1, 29, 12),
      Date.UTC(2100, 1, 28, 23, 59, 59),
      Date.UTC(2100, 2, 1),
      Date.UTC(2024, 11, 31, 23, 59, 59, 999),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    ];
    // Before 1970, a fraction of a millisecond, a five-digit year, and the largest time a Date can
    // hold.
    const odd = [-1, -86_400_001, 1.5, Date.UTC(10000, 0, 1), 8.64e15];
    // A fixed seed makes each run test the same times. The products stay below 2^53, so the
    // arithmetic is exact.
    let seed = 11;
    const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const random = Array.from({ length: 20000 }, () => Math.floor(rand() * 2.6e14));
    for (const ms of [...edges, ...dates, ...odd, ...random]) {
      expect(detailTime(ms)).toBe(serviceTime(ms));
    }
    expect(() => detailTime(Number.NaN)).toThrow(RangeError);
  });
});
