/** Keys one read asks for at most; the rest wait for the next read. */
const BATCH_LIMIT = 1000;

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/**
 * Lookups by key that share reads, as a data loader does: the keys asked for while the event
 * loop handles one round of I/O (the requests that arrived together) are read together right
 * after it, each key once, and every caller hears its own key's value (undefined when the read
 * found none). While a read is under way, the keys asked for meanwhile wait and go together in
 * the next one, so under load each read carries many keys rather than each turn sending its
 * own. A key is always read after it was asked for, never answered by a read already under
 * way. A failed read fails each of its callers.
 *
 * Nothing is cached here: a key asked for again later is read again.
 */
export class BatchedLookup<K, V> {
  private pending = new Map<K, Waiter<V>[]>();
  private scheduled = false;
  private reading = false;

  constructor(private readonly read: (keys: K[]) => Promise<Map<K, V>>) {}

  load(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (!this.scheduled && !this.reading) this.schedule();
    });
  }

  /** After the current round of I/O, so that the requests it delivers join the read. */
  private schedule(): void {
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.readPending();
    });
  }

  private async readPending(): Promise<void> {
    const batch: [K, Waiter<V>[]][] = [];
    for (const entry of this.pending) {
      batch.push(entry);
      if (batch.length === BATCH_LIMIT) break;
    }
    for (const [key] of batch) this.pending.delete(key);
    this.reading = true;
    try {
      const values = await this.read(batch.map(([key]) => key));
      for (const [key, waiters] of batch) {
        const value = values.get(key);
        for (const waiter of waiters) waiter.resolve(value);
      }
    } catch (error) {
      for (const [, waiters] of batch) for (const waiter of waiters) waiter.reject(error);
    } finally {
      this.reading = false;
      if (this.pending.size > 0) this.schedule();
    }
  }
}
