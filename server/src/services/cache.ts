/**
 * The service's in-process caches, one per running service, on lru-cache and the context's
 * clock. This module owns every key, lifetime and invalidation rule:
 *
 * - Shared answers (feed pages, post details, comment pages, search answers, totals, brands):
 *   the same for every viewer, kept as value and JSON for SHARED_TTL_MS. A viewer's own marks
 *   are never in them; signed-in reads add those with one query of their own. Feed pages,
 *   comment pages and search answers, read at random over the whole data, are kept only as
 *   their JSON bytes (outside the JavaScript heap): thousands of pages alive for a few seconds
 *   would otherwise be copied by every young-generation collection, and those pauses stall
 *   every request. Post details, also read at random, have a cache of their own, so they do
 *   not push pages out; the detail keeps its JSON bytes in its value, and no text beside it.
 * - Post counters (likes, favourites, shares, comments, views): a like or a view changes one
 *   post's counters, not the pages that show the post. Pages are built with the counters of
 *   their time; a post whose counters changed since is overlaid from the counter cache when
 *   the page is read.
 * - Sessions: token hash → user id and last use for SESSION_TTL_MS (10 minutes, at most
 *   SESSION_LIMIT of them), so polls skip the sessions table. Every hit still checks the
 *   session's own expiry (lib/auth.ts); revocations reach the cache through the revocation log
 *   (session_revocations.ts).
 * - Per-viewer lists of the message centre, as encoded JSON: an entry is used while the
 *   version in the viewer's counter row (read with every request, from the database, so a
 *   change made by any process counts) is the one it was built at; names and avatars of
 *   other users inside a list may be up to LIST_TTL_MS old.
 *
 * Writes in this process invalidate what they change at once, so a user always sees their own
 * action. Another service process behind the same database sees a change (a new post, a like,
 * a comment) only when its own entries expire: after at most SHARED_TTL_MS (3 s), and on SQLite
 * KEPT_READ_MS (50 ms) more for what is read synchronously, which may come from a read
 * transaction that old (db/kept_reads.ts; this process's own writes end it at once). A session
 * signed out or revoked through another process stops working here within
 * REVOCATION_POLL_MS (1 s, the period of the revocation log's read) plus that read's own time;
 * should the log not be readable, cached sessions are not used SYNC_GRACE_MS (3 s) after its
 * last good read, and every request checks the sessions table itself.
 */
import { gzipSync } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import { type AppContext, perContext } from '../lib/context';
import type { EncodedJson } from '../lib/encoded_json';

export const SHARED_TTL_MS = 3000;
export const SESSION_TTL_MS = 10 * 60 * 1000;
const SHARED_LIMIT = 2000;
/** Post details kept at most, in a cache of their own (see `posts`). */
const POST_LIMIT = 2000;
const COUNTER_LIMIT = 20000;
const SESSION_LIMIT = 50000;
export const LIST_TTL_MS = 10000;
const LIST_LIMIT = 20000;
/** Lists above this size are also kept gzipped: a list of conversations is tens of kilobytes. */
const GZIP_FROM_BYTES = 1024;

/** A list's JSON, and the same gzipped when it is large. */
interface ListEntry extends EncodedJson {
  version: number;
}

/** A shared answer, its JSON, and the counter change it was built after. */
export interface Cached<T> {
  value: T;
  json: string;
  /** The counter-change sequence when the value was built (see `countersChangedSince`). */
  builtAt: number;
}

/**
 * A shared answer kept as its JSON bytes only, with the little its readers need to know
 * about it without parsing it (`meta`: a page's post ids, whether a search found notes).
 */
export interface EncodedAnswer<M> {
  body: Buffer;
  /** The body compressed, when whoever built it compressed it already. */
  br?: Buffer;
  gzip?: Buffer;
  meta: M;
  /** As in `Cached`. */
  builtAt: number;
}

/**
 * A comment page as kept: its JSON bytes, outside the JavaScript heap (as feed pages are), and
 * its compressed forms once a client has taken them (see routes/feed.ts), which go with it.
 */
export interface KeptPage extends EncodedJson {
  body: Buffer;
  /** As in `Cached`. */
  builtAt: number;
}

export interface PostCounters {
  likeCount: number;
  favoriteCount: number;
  shareCount: number;
  commentCount: number;
  viewCount: number;
}

export interface CachedSession {
  userId: number;
  /** The session's `last_seen_at` when it was read, for its expiry. */
  lastSeen?: number;
}

/**
 * A post's detail as kept: its value, with a text of it only when its reader wants one (the
 * detail writes every answer from its value, so it keeps none).
 */
export interface KeptPost<T> {
  value: T;
  json?: string;
  /** As in `Cached`. */
  builtAt: number;
}

/** A load that keeps its value, with its text when `encode` is given, and its sequence. */
const postLoad =
  <T>(load: () => Promise<T>, encode: ((value: T) => string) | null) =>
  async (builtAt: number): Promise<KeptPost<T>> => {
    const value = await load();
    return encode ? { value, json: encode(value), builtAt } : { value, builtAt };
  };

/** The key families of shared answers. */
const LIST_PREFIXES = ['feed:', 'search:', 'suggest:'];
const commentsPrefix = (postId: number) => `comments:${postId}:`;

export class ServiceCache {
  private readonly perf: { now(): number };
  private readonly shared: LRUCache<string, object, () => Promise<object>>;
  /**
   * Post details by post id, kept apart from the other shared answers: details are read at
   * random over every post, and would otherwise push feed and comment pages out.
   */
  private readonly posts: LRUCache<number, KeptPost<unknown>>;
  private readonly counters: LRUCache<number, PostCounters>;
  private readonly sessions: LRUCache<string, CachedSession>;
  private readonly lists: LRUCache<string, ListEntry>;
  /** Post id → the sequence number of its last counter change, kept as long as pages live. */
  private readonly changed: LRUCache<number, number>;
  private sequence = 0;
  /** Post details being loaded (see `post`). */
  private readonly postLoads = new Map<number, Promise<KeptPost<unknown>>>();
  /** Feed pages being loaded, by key (see `feedPage`). */
  private readonly pageLoads = new Map<string, Promise<EncodedAnswer<number[]>>>();
  /** Comment pages being loaded, by key (see `comments`). */
  private readonly commentLoads = new Map<string, Promise<KeptPage>>();
  /** Counts session drops, so a session read while one ran is not cached (see `rememberSession`). */
  private sessionDrops = 0;

  constructor(now: () => number) {
    this.perf = { now };
    this.shared = new LRUCache({
      max: SHARED_LIMIT,
      ttl: SHARED_TTL_MS,
      ttlResolution: 0,
      perf: this.perf,
      // A load overtaken by a write is not cached; its caller loads afresh (see `answer`).
      allowStaleOnFetchAbort: true,
      // Concurrent misses of one key share one load (fetch merges them).
      fetchMethod: (_key, _stale, { context }) => context(),
    });
    this.posts = new LRUCache({
      max: POST_LIMIT,
      ttl: SHARED_TTL_MS,
      ttlResolution: 0,
      perf: this.perf,
    });
    this.counters = new LRUCache({
      max: COUNTER_LIMIT,
      ttl: SHARED_TTL_MS,
      ttlResolution: 0,
      perf: this.perf,
    });
    this.sessions = new LRUCache({
      max: SESSION_LIMIT,
      ttl: SESSION_TTL_MS,
      ttlResolution: 0,
      perf: this.perf,
    });
    this.lists = new LRUCache({
      max: LIST_LIMIT,
      ttl: LIST_TTL_MS,
      ttlResolution: 0,
      perf: this.perf,
    });
    this.changed = new LRUCache({
      max: COUNTER_LIMIT,
      ttl: SHARED_TTL_MS,
      ttlResolution: 0,
      perf: this.perf,
    });
  }

  // -- Shared answers ---------------------------------------------------------------------

  /** A shared answer, loaded by `load` when absent or expired. */
  private async answer<T>(key: string, load: () => Promise<T>): Promise<Cached<T>> {
    let own: Promise<Cached<T>> | undefined;
    const build = async (): Promise<Cached<T>> => {
      const builtAt = this.sequence;
      const value = await load();
      return { value, json: JSON.stringify(value), builtAt };
    };
    const entry = await this.shared.fetch(key, { context: () => (own = build()) });
    if (entry) return entry as Cached<T>;
    // A write overtook the load: its answer is not kept, but it still answers this caller.
    return own ?? build();
  }

  /** Like `answer`, for an answer `load` gives as JSON bytes and `meta` (see EncodedAnswer). */
  private async encoded<M>(
    key: string,
    load: () => Promise<Omit<EncodedAnswer<M>, 'builtAt'>>,
  ): Promise<EncodedAnswer<M>> {
    let own: Promise<EncodedAnswer<M>> | undefined;
    const build = async (): Promise<EncodedAnswer<M>> => {
      const builtAt = this.sequence;
      return { ...(await load()), builtAt };
    };
    const entry = await this.shared.fetch(key, { context: () => (own = build()) });
    if (entry) return entry as EncodedAnswer<M>;
    return own ?? build();
  }

  /** A feed page (hot, ranking, plaza, brands, totals): dropped when posts come and go. */
  feed<T>(key: string, load: () => Promise<T>): Promise<Cached<T>> {
    return this.answer(`feed:${key}`, load);
  }

  /**
   * A page of a feed, which `load` gives as JSON bytes with the ids of its posts. Deep pages
   * are read at random, so most reads miss: as with details (see `post`), concurrent misses of
   * one page share one load through `pageLoads`, not lru-cache's `fetch`. Posts coming or
   * going while a page loads drop the load there (see `postsChanged`): its answer serves the
   * readers that waited for it but is not kept.
   */
  async feedPage(
    key: string,
    load: () => Promise<{ body: Buffer; br?: Buffer; gzip?: Buffer; ids: number[] }>,
  ): Promise<EncodedAnswer<number[]>> {
    const fullKey = `feed:${key}`;
    return this.loadShared(fullKey, this.pageLoads, fullKey, async (builtAt) => {
      const { ids, ...encoded } = await load();
      return { ...encoded, meta: ids, builtAt };
    });
  }

  /** The feed page kept under `key` (as `feedPage` keeps it), without loading it. */
  keptFeedPage(key: string): EncodedAnswer<number[]> | undefined {
    // A page being loaded reads as absent here; `feedPage` waits for it.
    return this.shared.get(`feed:${key}`) as EncodedAnswer<number[]> | undefined;
  }

  /** A search answer or suggestion list. */
  search<T>(key: string, load: () => Promise<T>): Promise<Cached<T>> {
    return this.answer(`search:${key}`, load);
  }

  /**
   * A search answer, as JSON bytes (`encode`, JSON.stringify unless given) with `meta` read
   * from its value (whether it holds any note, say).
   */
  searchAnswer<T, M>(
    key: string,
    load: () => Promise<T>,
    meta: (value: T) => M,
    encode: (value: T) => Buffer = (value) => Buffer.from(JSON.stringify(value)),
  ): Promise<EncodedAnswer<M>> {
    return this.encoded(`search:${key}`, async () => {
      const value = await load();
      return { body: encode(value), meta: meta(value) };
    });
  }

  /** The search answer kept under `key` (as in `searchAnswer`), if any. */
  keptSearchAnswer<M>(key: string): EncodedAnswer<M> | undefined {
    return this.shared.get(`search:${key}`) as EncodedAnswer<M> | undefined;
  }

  /** Keeps a search answer built at once, nothing written meanwhile (see `searchAnswer`). */
  keepSearchAnswer<M>(key: string, body: Buffer, meta: M): EncodedAnswer<M> {
    const entry = { body, meta, builtAt: this.sequence };
    this.shared.set(`search:${key}`, entry);
    return entry;
  }

  suggest<T>(key: string, load: () => Promise<T>): Promise<Cached<T>> {
    return this.answer(`suggest:${key}`, load);
  }

  /**
   * A post's detail as anyone sees it, with the post's row (or its visibility fields) as
   * `row`, which `authorChanged` reads. `encode` (JSON.stringify unless given) makes the text
   * kept beside it; with null none is kept.
   *
   * Details are read at random over every post, so most reads miss: concurrent misses of one
   * post share one load through `postLoads` rather than lru-cache's `fetch`, whose abort
   * signal and listeners cost more than the miss itself. A write to the post (or its author)
   * while it loads drops the load there: its answer serves the readers that waited for it but
   * is not kept.
   */
  async post<T>(
    postId: number,
    load: () => Promise<T>,
    encode: ((value: T) => string) | null = JSON.stringify,
  ): Promise<KeptPost<T>> {
    const loads = this.postLoads as Map<number, Promise<KeptPost<T>>>;
    const posts = this.posts as LRUCache<number, KeptPost<T>>;
    return this.loadShared(postId, loads, postId, postLoad(load, encode), posts);
  }

  /**
   * Keeps a post's detail read just now in one synchronous step, which no write can have
   * overtaken (a detail read synchronously on SQLite); see `post` for the others. Its text is
   * kept only when given.
   */
  keepPost<T>(postId: number, value: T, json?: string): void {
    const entry: KeptPost<T> =
      json === undefined
        ? { value, builtAt: this.sequence }
        : { value, json, builtAt: this.sequence };
    this.posts.set(postId, entry);
  }

  /** A post's detail when it is cached (see `post`), without loading it. */
  cachedPost<T>(postId: number): KeptPost<T> | undefined {
    return this.posts.get(postId) as KeptPost<T> | undefined;
  }

  /**
   * The entry kept under `key` (in `cache`, the shared answers unless given), or else one load
   * of it that concurrent misses share through `loads` (under `loadKey`). A write that drops
   * the load from `loads` while it runs keeps its answer out of the cache; the readers that
   * waited for it still get it.
   */
  private async loadShared<K, E extends object, C extends string | number = string>(
    key: C,
    loads: Map<K, Promise<E>>,
    loadKey: K,
    build: (builtAt: number) => Promise<E>,
    cache?: LRUCache<C, E>,
  ): Promise<E> {
    const store = cache ?? (this.shared as unknown as LRUCache<C, E>);
    const hit = store.get(key);
    if (hit) return hit;
    const pending = loads.get(loadKey);
    if (pending) return pending;
    const loading = build(this.sequence);
    loads.set(loadKey, loading);
    try {
      const entry = await loading;
      if (loads.get(loadKey) === loading) store.set(key, entry);
      return entry;
    } finally {
      if (loads.get(loadKey) === loading) loads.delete(loadKey);
    }
  }

  /**
   * A page of a post's comments, which `load` gives as JSON text. Pages are read at random over
   * every commented post, so most reads miss: as with details (see `post`), concurrent misses
   * of one page share one load through `commentLoads`. A comment written while a page loads
   * drops the load there (see `commentsChanged`).
   */
  comments(postId: number, page: string, load: () => Promise<string>): Promise<KeptPage> {
    const key = `${commentsPrefix(postId)}${page}`;
    return this.loadShared(key, this.commentLoads, key, async (builtAt) => ({
      body: Buffer.from(await load()),
      builtAt,
    }));
  }

  /**
   * Keeps a comment page read just now in one synchronous step, which no write can have
   * overtaken (a page read on SQLite's main connection); see `comments` for the others.
   */
  keepComments(postId: number, page: string, body: Buffer): KeptPage {
    const entry: KeptPage = { body, builtAt: this.sequence };
    this.shared.set(`${commentsPrefix(postId)}${page}`, entry);
    return entry;
  }

  /** A page of a post's comments when it is cached, without loading it. */
  cachedComments(postId: number, page: string): KeptPage | undefined {
    // A page being loaded reads as absent here; `comments` waits for it.
    return this.shared.get(`${commentsPrefix(postId)}${page}`) as KeptPage | undefined;
  }

  /** The counter-change sequence now: take it before reading what may change after. */
  get currentSequence(): number {
    return this.sequence;
  }

  /** Replaces a shared answer (counters overlaid on it) built after sequence `builtAt`. */
  refreshed<T>(entry: Cached<T>, value: T, builtAt: number): Cached<T> {
    entry.value = value;
    entry.json = JSON.stringify(value);
    entry.builtAt = builtAt;
    return entry;
  }

  /** `refreshed` for an encoded answer. */
  reencoded<M>(entry: EncodedAnswer<M>, value: unknown, builtAt: number): EncodedAnswer<M> {
    entry.body = Buffer.from(JSON.stringify(value));
    entry.br = undefined;
    entry.gzip = undefined;
    entry.builtAt = builtAt;
    return entry;
  }

  // -- Counters ---------------------------------------------------------------------------

  /** Of `postIds`, those whose counters changed after sequence `builtAt`. */
  countersChangedSince(postIds: readonly number[], builtAt: number): number[] {
    return postIds.filter((id) => (this.changed.get(id) ?? -1) > builtAt);
  }

  /** The counters of the posts, those not cached read by `load` in one go. */
  async postCounters(
    postIds: readonly number[],
    load: (missing: number[]) => Promise<Map<number, PostCounters>>,
  ): Promise<Map<number, PostCounters>> {
    const found = new Map<number, PostCounters>();
    const missing: number[] = [];
    for (const id of postIds) {
      const hit = this.counters.get(id);
      if (hit) found.set(id, hit);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const before = this.sequence;
      for (const [id, counters] of await load(missing)) {
        // Counters read before a change that landed meanwhile are used once, not kept.
        if ((this.changed.get(id) ?? -1) <= before) this.counters.set(id, counters);
        found.set(id, counters);
      }
    }
    return found;
  }

  // -- Invalidation -----------------------------------------------------------------------

  /** A post's counters changed (a like, favourite, share or views): only that post. */
  countersChanged(postIds: Iterable<number>): void {
    this.sequence += 1;
    for (const id of postIds) {
      this.changed.set(id, this.sequence);
      this.counters.delete(id);
      this.posts.delete(id);
      this.postLoads.delete(id);
    }
  }

  /** A comment was written or removed: the post's comment pages and its comment count. */
  commentsChanged(postId: number): void {
    this.countersChanged([postId]);
    const prefix = commentsPrefix(postId);
    for (const key of this.shared.keys()) if (key.startsWith(prefix)) this.shared.delete(key);
    for (const key of this.commentLoads.keys()) {
      if (key.startsWith(prefix)) this.commentLoads.delete(key);
    }
  }

  /** The follower count of a user changed: their cached post details carry it. */
  authorChanged(userId: number): void {
    // Whose post a load under way reads is not known yet: none of them is kept.
    this.postLoads.clear();
    for (const [postId, entry] of this.posts.entries()) {
      const row = (entry as KeptPost<{ row?: { user_id?: number } } | null>).value?.row;
      if (row?.user_id === userId) this.posts.delete(postId);
    }
  }

  /**
   * Posts were published, edited, removed or reviewed: every list and search answer may
   * change, and so may the post itself. Its comment pages go too: they are answered without
   * reading the post, and a post hidden from others must not show its comments.
   */
  postsChanged(postIds: Iterable<number> = []): void {
    const ids = [...postIds];
    const prefixes = [...LIST_PREFIXES, ...ids.map(commentsPrefix)];
    this.pageLoads.clear();
    for (const key of this.shared.keys()) {
      if (prefixes.some((prefix) => key.startsWith(prefix))) this.shared.delete(key);
    }
    for (const key of this.commentLoads.keys()) {
      if (prefixes.some((prefix) => key.startsWith(prefix))) this.commentLoads.delete(key);
    }
    this.countersChanged(ids);
  }

  // -- Message-centre lists --------------------------------------------------------------

  /** A viewer's list at `version`, loaded and encoded when absent, older or expired. */
  async list(key: string, version: number, load: () => Promise<unknown>): Promise<EncodedJson> {
    const hit = this.lists.get(key);
    if (hit && hit.version === version) return hit;
    const body = Buffer.from(JSON.stringify(await load()));
    const entry: ListEntry = { version, body };
    if (body.length >= GZIP_FROM_BYTES) entry.gzip = gzipSync(body);
    this.lists.set(key, entry);
    return entry;
  }

  // -- Sessions ---------------------------------------------------------------------------

  session(tokenHash: string): CachedSession | undefined {
    return this.sessions.get(tokenHash);
  }

  /** Take before reading a session from the database; give to `rememberSession`. */
  get sessionEpoch(): number {
    return this.sessionDrops;
  }

  /**
   * Keeps a session read from the database, unless sessions were dropped since `epoch`: the
   * read may have come before a revocation the drop stood for.
   */
  rememberSession(
    tokenHash: string,
    userId: number,
    lastSeen?: number,
    epoch = this.sessionDrops,
  ): void {
    if (epoch !== this.sessionDrops) return;
    this.sessions.set(tokenHash, lastSeen === undefined ? { userId } : { userId, lastSeen });
  }

  /** Drops one session (signed out). */
  forgetSession(tokenHash: string): void {
    this.sessionDrops += 1;
    this.sessions.delete(tokenHash);
  }

  /** Drops the sessions of one account (revoked), but `keepHash`. */
  forgetSessionsOf(userId: number, keepHash?: string): void {
    this.sessionDrops += 1;
    for (const [hash, entry] of this.sessions.entries()) {
      if (entry.userId === userId && hash !== keepHash) this.sessions.delete(hash);
    }
  }
}

/** The cache of a running service. */
export const cacheFor = perContext((ctx: AppContext) => new ServiceCache(() => ctx.now()));
