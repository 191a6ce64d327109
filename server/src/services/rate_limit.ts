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

/**
 * Failures of one key (an account as typed, from one client) with a growing delay: after
 * `freeFailures` failures the key must wait `baseDelayMs`, and each further failure doubles
 * the wait (up to `maxDelayMs`). The count is forgotten `forgetAfterMs` after
 * the last failure, or at once on success. Only the guessing pair is slowed down: the owner
 * signing in from another client is never affected.
 */
export class FailureBackoff {
  private readonly entries = new Map<string, { failures: number; last: number; until: number }>();
  private writesSinceSweep = 0;

  constructor(
    readonly freeFailures: number,
    readonly baseDelayMs: number,
    readonly maxDelayMs: number,
    readonly forgetAfterMs: number,
  ) {}

  /** True while `key` must wait before its next attempt. */
  isBlocked(key: string, now: number): boolean {
    const entry = this.live(key, now);
    return entry !== undefined && entry.until > now;
  }

  fail(key: string, now: number): void {
    const failures = (this.live(key, now)?.failures ?? 0) + 1;
    const over = failures - this.freeFailures + 1;
    const delay = over > 0 ? Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (over - 1)) : 0;
    this.entries.set(key, { failures, last: now, until: now + delay });
    if (++this.writesSinceSweep >= 1000) this.sweep(now);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string, now: number) {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= this.forgetAfterMs && entry.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    this.writesSinceSweep = 0;
    for (const key of [...this.entries.keys()]) this.live(key, now);
  }
}
