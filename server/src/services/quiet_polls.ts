/**
 * What the last poll of a key found: "nothing above id N", kept for a short while in this
 * process, so the repeated polls of a quiet conversation or phone need no query.
 *
 * Every change made through this process runs inside `changing`, which drops the entries of
 * the keys it touches before and after it runs; an answer read while any change ran is not
 * kept (the token taken before the read no longer matches). A change made by another process
 * behind the same database is seen at most `ttlMs` late.
 */
interface Entry<Extra> {
  /** Nothing above this id was visible to the poll. */
  newest: number;
  expiresAt: number;
  extra?: Extra;
}

export class QuietPolls<Extra = undefined> {
  private readonly entries = new Map<string, Entry<Extra>>();
  private serial = 0;

  constructor(
    private readonly now: () => number,
    readonly ttlMs: number,
    private readonly limit = 50000,
  ) {}

  /**
   * The entry kept for the key while it is fresh and the poll's cursor is at or past its
   * newest id (so the poll would find nothing new); undefined otherwise.
   */
  quiet(key: string, after: number): { extra?: Extra } | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.expiresAt <= this.now() || after < entry.newest) {
      return undefined;
    }
    return entry;
  }

  /** A token taken before a read; `remember` keeps the answer only if no change ran since. */
  token(): number {
    return this.serial;
  }

  /** Keeps "nothing above `newest`" for the key (with what the caller wants to keep). */
  remember(token: number, key: string, newest: number, extra?: Extra): void {
    if (token !== this.serial) return;
    if (this.entries.size >= this.limit && !this.entries.has(key)) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(key, { newest, expiresAt: this.now() + this.ttlMs, extra });
  }

  /** Runs a change of what the keys' polls read, with their entries dropped around it. */
  async changing<T>(keys: readonly string[], change: () => Promise<T>): Promise<T> {
    this.forget(keys);
    try {
      return await change();
    } finally {
      this.forget(keys);
    }
  }

  private forget(keys: readonly string[]): void {
    this.serial += 1;
    for (const key of keys) this.entries.delete(key);
  }
}
