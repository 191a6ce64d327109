/*
 * Exercises BatchedLookup against an in-memory table whose reads can be held open or made to fail.
 * The cases follow the order of the recorded key lists: one turn's keys share a read, keys asked
 * during a held read go together into the next, and a failure reaches the callers of its own read
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { BatchedLookup } from './batched_lookup';

/** A lookup over `table` that records the keys of each read and can be held or failed. */
function recorded(table: Map<string, number>) {
  const reads: string[][] = [];
  let hold: Promise<void> = Promise.resolve();
  let failWith: Error | null = null;
  const lookup = new BatchedLookup<string, number>(async (keys) => {
    reads.push(keys);
    // Taken before the wait, so a read keeps the outcome set when it began, even if failNextReads
    // is called while it is held.
    const error = failWith;
    await hold;
    if (error) throw error;
    return new Map(keys.filter((k) => table.has(k)).map((k) => [k, table.get(k)!]));
  });
  return {
    lookup,
    reads,
    holdNextReads() {
      let release = () => {};
      hold = new Promise((r) => (release = r));
      return () => {
        hold = Promise.resolve();
        release();
      };
    },
    failNextReads(error: Error | null) {
      failWith = error;
    },
  };
}

/**
 * The lookup schedules its read with setImmediate too, and immediates run in the order they were
 * queued, so a read scheduled before this call has begun by the time the promise resolves.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('BatchedLookup', () => {
  const table = new Map([
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ]);

  it('reads the keys of one turn together, each once, and answers each caller its own', async () => {
    const { lookup, reads } = recorded(table);
    const answers = await Promise.all(['a', 'b', 'a', 'missing', 'c'].map((k) => lookup.load(k)));
    expect(answers).toEqual([1, 2, 1, undefined, 3]);
    expect(reads).toEqual([['a', 'b', 'missing', 'c']]);
    // Nothing is kept: a later turn reads again.
    expect(await lookup.load('a')).toBe(1);
    expect(reads).toHaveLength(2);
  });

  it('gathers the keys asked during a read into the next one, never the read under way', async () => {
    const { lookup, reads, holdNextReads } = recorded(table);
    const release = holdNextReads();
    const first = lookup.load('a');
    await nextTurn();
    expect(reads).toEqual([['a']]);
    // Asked while 'a' is being read: these wait for a read of their own, 'a' included.
    const later = [lookup.load('a'), lookup.load('b')];
    // A turn passes with 'a' and 'b' waiting, yet no read starts: load schedules nothing while one
    // is under way. That is why 'c', asked a turn later, still shares their read.
    await nextTurn();
    const c = lookup.load('c');
    await nextTurn();
    expect(reads).toHaveLength(1);
    release();
    expect(await first).toBe(1);
    expect(await Promise.all([...later, c])).toEqual([1, 2, 3]);
    expect(reads).toEqual([['a'], ['a', 'b', 'c']]);
  });

  it('fails the callers of a failed read only, and reads on afterwards', async () => {
    const { lookup, reads, holdNextReads, failNextReads } = recorded(table);
    const release = holdNextReads();
    failNextReads(new Error('database gone'));
    const failed = [lookup.load('a'), lookup.load('b')];
    await nextTurn();
    // The held read already has its error, so this affects the read for 'c' and not the one for
    // 'a' and 'b'.
    failNextReads(null);
    const after = lookup.load('c');
    release();
    for (const f of failed) await expect(f).rejects.toThrow('database gone');
    expect(await after).toBe(3);
    expect(reads).toEqual([['a', 'b'], ['c']]);
  });

  it('fails its callers when the read throws before it returns a promise', async () => {
    const lookup = new BatchedLookup<string, number>(() => {
      throw new Error('no connection');
    });
    await expect(lookup.load('a')).rejects.toThrow('no connection');
    await expect(lookup.load('b')).rejects.toThrow('no connection');
  });
});
