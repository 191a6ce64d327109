/*
 * Checks that countJson matches JSON.stringify, also for fractions, NaN and integers beyond the
 * safe range.
 */
import { describe, expect, it } from 'vitest';
import { countJson } from './poll_route';

describe('countJson', () => {
  it.each([0, 7, 2 ** 31, Number.MAX_SAFE_INTEGER, -1, 1.5, Number.NaN, 2 ** 60])(
    'writes %s as JSON.stringify does',
    (count) => {
      expect(countJson(count)).toBe(JSON.stringify({ count }));
    },
  );
});
