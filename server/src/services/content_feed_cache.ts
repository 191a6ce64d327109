/**
 * A short-lived in-process cache of public feed pages (hot, ranking, plaza, brands).
 *
 * Feed pages are the same for everyone apart from `likedByMe`, so the shared part is cached for
 * a few seconds and the viewer's marks are added per request. Every write in this process
 * (a post, like, favourite, share or comment) empties the cache, so a user always sees the
 * effect of their own action; writes made by other processes behind a load balancer show up
 * within FEED_CACHE_TTL_MS.
 */
import { perContext } from '../lib/context';

export const FEED_CACHE_TTL_MS = 3000;
const MAX_ENTRIES = 500;

interface Entry<T> {
  expiresAt: number;
  value: T;
  /** The value already serialised, for anonymous requests. */
  json: string;
}

export class FeedCache {
  private entries = new Map<string, Entry<unknown>>();
  private pending = new Map<string, Promise<Entry<unknown>>>();
  /** Bumped by `clear`, so a load that started before a write is not cached after it. */
  private generation = 0;

  /** The cached value and its JSON, loading it when absent or expired. */
  async get<T>(key: string, load: () => Promise<T>): Promise<{ value: T; json: string }> {
    const hit = this.entries.get(key);
    if (hit && hit.expiresAt > Date.now()) return hit as Entry<T>;
    // Concurrent misses of one key share one load.
    let loading = this.pending.get(key) as Promise<Entry<T>> | undefined;
    if (!loading) {
      const generation = this.generation;
      loading = load().then((value) => {
        const entry: Entry<T> = {
          expiresAt: Date.now() + FEED_CACHE_TTL_MS,
          value,
          json: JSON.stringify(value),
        };
        if (generation === this.generation) {
          if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
          this.entries.set(key, entry);
        }
        return entry;
      });
      const shared = loading;
      this.pending.set(key, shared);
      void shared.then(
        () => this.pending.get(key) === shared && this.pending.delete(key),
        () => this.pending.get(key) === shared && this.pending.delete(key),
      );
    }
    return loading;
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.pending.clear();
  }
}

export const feedCacheFor = perContext(() => new FeedCache());
