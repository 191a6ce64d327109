/**
 * A sliding-window counter kept in this process's memory. With several service processes each
 * keeps its own counts, so the effective limit is the limit times the number of processes;
 * that is acceptable for throttling guesses, and keeps the database out of the hot path.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private writesSinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** True when `key` already has `limit` hits inside the window ending at `now`. */
  isBlocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  /** Records one hit for `key` at `now`. */
  hit(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (++this.writesSinceSweep >= 1000) this.sweep(now);
  }

  /** Records a hit unless the key is already blocked; returns whether it was allowed. */
  tryHit(key: string, now: number): boolean {
    if (this.isBlocked(key, now)) return false;
    this.hit(key, now);
    return true;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const fresh = list.filter((t) => t > now - this.windowMs);
    if (fresh.length === 0) this.hits.delete(key);
    else if (fresh.length !== list.length) this.hits.set(key, fresh);
    return fresh;
  }

  /** Drops keys whose hits have all left the window, so memory follows the active keys only. */
  private sweep(now: number): void {
    this.writesSinceSweep = 0;
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
