const FLUSH_EVERY_MS = 2000;

/**
 * Counts gathered in memory and written in batches, so a frequent event (a search, a view)
 * costs no write of its own. Counts not yet written when the process dies are lost, which
 * only statistics may afford.
 */
export class BatchedCounts<K> {
  private pending = new Map<K, number>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly write: (counts: Map<K, number>) => Promise<void>,
    private readonly onError: (error: unknown) => void,
    private readonly everyMs = FLUSH_EVERY_MS,
  ) {}

  add(key: K, amount = 1): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + amount);
    this.timer ??= setTimeout(() => void this.flush(), this.everyMs).unref();
  }

  /** Writes what was gathered; also called when the service closes. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const counts = this.pending;
    this.pending = new Map();
    if (counts.size > 0) {
      this.flushing = this.flushing.then(() => this.write(counts)).catch(this.onError);
    }
    return this.flushing;
  }
}
