/*
 * Exercises the in-process memory of empty polls against a hand-driven clock, so expiry is tested
 * without waiting. Each case builds its own instance, stores answers with a token taken
 * beforehand, then checks which keys and cursors are still answered. The cases cover expiry,
 * changes running around reads, and eviction at the limit.
 */
import { describe, expect, it } from 'vitest';
import { QuietPolls } from './quiet_polls';

function setup(limit?: number) {
  let now = 1_000_000;
  const polls = new QuietPolls<string>(() => now, 1000, limit);
  return { polls, advance: (ms: number) => (now += ms) };
}

describe('quiet poll memory', () => {
  it('answers a cursor at or past the newest id until the entry expires', () => {
    const { polls, advance } = setup();
    polls.remember(polls.token(), 'a', 10, 'kept');
    expect(polls.quiet('a', 10)).toEqual(expect.objectContaining({ extra: 'kept' }));
    expect(polls.quiet('a', 11)).toBeDefined();
    expect(polls.quiet('a', 9)).toBeUndefined();
    expect(polls.quiet('b', 10)).toBeUndefined();
    advance(999);
    expect(polls.quiet('a', 10)).toBeDefined();
    // Stored at 1,000,000 with a ttl of 1000, the entry expires at 1,001,000: 999 ms later it
    // still answers, at exactly 1000 it no longer does.
    advance(1);
    expect(polls.quiet('a', 10)).toBeUndefined();
  });

  it('forgets around a change and keeps no answer read while one ran', async () => {
    const { polls } = setup();
    polls.remember(polls.token(), 'a', 10);
    polls.remember(polls.token(), 'b', 10);
    const before = polls.token();
    let during = 0;
    await polls.changing(['a'], async () => {
      expect(polls.quiet('a', 10)).toBeUndefined();
      during = polls.token();
      // This token matches the serial, so the entry is stored; the second drop, after the change
      // ends, removes it.
      polls.remember(during, 'a', 10);
    });
    expect(polls.quiet('a', 10)).toBeUndefined();
    expect(polls.quiet('b', 10)).toBeDefined();
    // The serial went from 0 (`before`) to 1 (`during`) to 2, so both tokens are refused.
    for (const token of [before, during]) {
      polls.remember(token, 'a', 10);
      expect(polls.quiet('a', 10)).toBeUndefined();
    }
    await expect(polls.changing(['b'], () => Promise.reject(new Error('refused')))).rejects.toThrow(
      'refused',
    );
    expect(polls.quiet('b', 10)).toBeUndefined();
  });

  it('drops the oldest entry when full', () => {
    const { polls } = setup(2);
    for (const key of ['a', 'b', 'c']) polls.remember(polls.token(), key, 1);
    expect(['a', 'b', 'c'].map((key) => polls.quiet(key, 1) !== undefined)).toEqual([
      false,
      true,
      true,
    ]);
  });
});
