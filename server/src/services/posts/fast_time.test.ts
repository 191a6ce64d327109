import { describe, expect, it } from 'vitest';
import { fastServiceTime } from './fast_time';
import { serviceTime } from './records';

describe('fastServiceTime', () => {
  it('writes every time as serviceTime does', () => {
    const edges = [0, 999, 1000, 86_399_999, 86_400_000, Date.UTC(2026, 11, 20, 23, 59, 59, 999)];
    // Leap days, century years and the last four-digit year.
    const dates = [
      Date.UTC(2000, 1, 29, 12),
      Date.UTC(2100, 1, 28, 23, 59, 59),
      Date.UTC(2100, 2, 1),
      Date.UTC(2024, 11, 31, 23, 59, 59, 999),
      Date.UTC(9999, 11, 31, 23, 59, 59),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    ];
    const odd = [-1, -86_400_001, 1.5, Date.UTC(10000, 0, 1), 8.64e15];
    let seed = 11;
    const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    // Random times over the whole four-digit range, and over recent decades.
    const random = [
      ...Array.from({ length: 20000 }, () => Math.floor(rand() * 2.6e14)),
      ...Array.from({ length: 5000 }, () => Math.floor(rand() * 2e12)),
    ];
    // Times of one day in a row, as a page's comments come, and days back and forth.
    const runs = Array.from({ length: 500 }, (_, k) => 1.7e12 + (k % 7) * 86_400_000 + k * 997);
    for (const ms of [...edges, ...dates, ...odd, ...random, ...runs]) {
      expect(fastServiceTime(ms)).toBe(serviceTime(ms));
    }
    expect(() => fastServiceTime(Number.NaN)).toThrow(RangeError);
  });
});
