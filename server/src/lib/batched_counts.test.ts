/*
 * Drives BatchedCounts with writers that record or fail, and checks which batches reach them. The
 * first case runs on fake timers, the second flushes by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { BatchedCounts } from './batched_counts';

describe('BatchedCounts', () => {
  it('writes gathered counts in one batch, after the delay or on flush', async () => {
    vi.useFakeTimers();
    const writes: Map<string, number>[] = [];
    const counts = new BatchedCounts<string>(
      async (c) => void writes.push(c),
      () => {},
      2000,
    );
    counts.add('a');
    counts.add('a');
    counts.add('b', 3);
    expect(writes).toEqual([]);
    // The async form also lets the promise chain that flush puts in front of the write run before
    // the next check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual([
      new Map([
        ['a', 2],
        ['b', 3],
      ]),
    ]);
    counts.add('c');
    await counts.flush();
    // Nothing was added since the flush above, so this one starts no write and the total stays at
    // two.
    await counts.flush();
    expect(writes).toHaveLength(2);
    vi.useRealTimers();
  });

  it('reports a failed write and goes on with the next batch', async () => {
    const errors: unknown[] = [];
    let fail = true;
    const written: number[] = [];
    const counts = new BatchedCounts<number>(
      async (c) => {
        if (fail) throw new Error('disk full');
        written.push(...c.keys());
      },
      (e) => errors.push(e),
    );
    counts.add(1);
    await counts.flush();
    fail = false;
    counts.add(2);
    await counts.flush();
    expect(errors).toHaveLength(1);
    expect(written).toEqual([2]);
  });
});
