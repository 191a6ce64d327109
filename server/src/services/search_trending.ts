/**
 * The trending keywords and the searched keywords offered as suggestions.
 *
 * A keyword counts once per client (the signed-in user, else the address) per hour, only when
 * its search found notes, and only in its folded form, the one matching uses ("番茄 炒蛋！" and
 * "番茄炒蛋" are one keyword). It trends, or is suggested, only once several distinct clients
 * searched it, so one client repeating a search cannot push anything up the list.
 */
import crypto from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { preparedQuery } from '../db/compiled_once';
import type { Database } from '../db/schema';
import { BatchedCounts } from '../lib/batched_counts';
import { RANGE_END } from './search_index';

type Queryable = Kysely<Database>;

/** Distinct clients a keyword needs to trend (the partial index search_keywords_trending). */
export const TRENDING_MIN_CLIENTS = 3;
const enoughClients = sql<boolean>`clients >= ${sql.lit(TRENDING_MIN_CLIENTS)}`;
const HOUR_MS = 60 * 60 * 1000;
/** What the keyword column holds. */
const KEYWORD_MAX = 50;

/** A client as stored: a short hash, so no address is kept in the table. */
export function clientKey(client: string): string {
  return crypto.createHash('sha256').update(client).digest('hex').slice(0, 32);
}

export interface SearchHit {
  keyword: string;
  /** From `clientKey`. */
  client: string;
  /** Hours since the epoch. */
  hour: number;
}

/** Keywords that cannot be stored (control characters such as NUL, too long) are skipped. */
function storable(keyword: string): boolean {
  return keyword !== '' && [...keyword].length <= KEYWORD_MAX && !/\p{C}/u.test(keyword);
}

/** A client's first search of a keyword; its row is left alone when there is one. */
const insertClient = preparedQuery<SearchHit, never>((db, param) =>
  db
    .insertInto('search_clients')
    .values({ keyword: param('keyword'), client: param('client'), hour: param('hour') })
    .onConflict((oc) => oc.columns(['keyword', 'client']).doNothing()),
);

/** Moves a known client's row to a later hour: it counts again. */
const laterHour = preparedQuery<SearchHit, never>((db, param) =>
  db
    .updateTable('search_clients')
    .set({ hour: param('hour') })
    .where('keyword', '=', param('keyword'))
    .where('client', '=', param('client'))
    .where('hour', '<', param('hour')),
);

const countKeyword = preparedQuery<{ keyword: string; clients: number; now: number }, never>(
  (db, param) =>
    db
      .insertInto('search_keywords')
      .values({
        keyword: param('keyword'),
        count: 1,
        clients: param('clients'),
        last_at: param('now'),
      })
      .onConflict((oc) =>
        oc.column('keyword').doUpdateSet({
          count: sql`search_keywords.count + 1`,
          clients: sql`search_keywords.clients + ${param('clients')}`,
          last_at: param('now'),
        }),
      ),
);

/** Counts one search unless its client was counted for the keyword this hour already. */
async function recordSearch(trx: Queryable, hit: SearchHit, now: number) {
  const inserted = await insertClient(trx, hit);
  const newClient = Number(inserted.numAffectedRows ?? 0) > 0;
  if (!newClient) {
    const updated = await laterHour(trx, hit);
    if (Number(updated.numAffectedRows ?? 0) === 0) return;
  }
  await countKeyword(trx, { keyword: hit.keyword, clients: newClient ? 1 : 0, now });
}

/** Searches written per transaction; the event loop runs other work between two of them. */
const WRITE_CHUNK = 25;

/**
 * Stores searches: each keyword counts once per client and hour, also across processes (the
 * search_clients row remembers the hour counted). A batch is written WRITE_CHUNK searches per
 * transaction, yielding to the event loop between them, so a large batch never holds up the
 * requests being served (better-sqlite3 writes synchronously). Should a transaction fail,
 * each of its searches is written on its own, so one that cannot be stored is reported and
 * never costs the others.
 */
export async function recordSearches(
  db: Queryable,
  hits: SearchHit[],
  now: number,
  onError: (error: unknown) => void,
): Promise<void> {
  const valid = hits.filter((hit) => storable(hit.keyword));
  for (let i = 0; i < valid.length; i += WRITE_CHUNK) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    await recordChunk(db, valid.slice(i, i + WRITE_CHUNK), now, onError);
  }
}

async function recordChunk(
  db: Queryable,
  hits: SearchHit[],
  now: number,
  onError: (error: unknown) => void,
): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      for (const hit of hits) await recordSearch(trx, hit, now);
    });
    return;
  } catch {
    // Written one by one below; the failed transaction left nothing behind.
  }
  for (const hit of hits) {
    try {
      await db.transaction().execute((trx) => recordSearch(trx, hit, now));
    } catch (error) {
      onError(error);
    }
  }
}

export interface KeywordCount {
  keyword: string;
  count: number;
}

/** The most searched keywords of enough clients, most searched first. */
export async function topKeywords(db: Queryable, limit: number): Promise<KeywordCount[]> {
  const rows = await db
    .selectFrom('search_keywords')
    .select(['keyword', 'count'])
    .where(enoughClients)
    .orderBy('count', 'desc')
    .orderBy('last_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ keyword: r.keyword, count: Number(r.count) }));
}

/** Searched keywords of enough clients starting with the folded prefix, most searched first. */
export async function keywordsWithPrefix(
  db: Queryable,
  prefix: string,
  limit: number,
): Promise<string[]> {
  if (!prefix) return [];
  const rows = await db
    .selectFrom('search_keywords')
    .select('keyword')
    .where('keyword', '>=', prefix)
    .where('keyword', '<', prefix + RANGE_END)
    .where(enoughClients)
    .orderBy('count', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.keyword);
}

const TRENDING_POOL = 100;
const TRENDING_TTL_MS = 5000;
/** Keyword–client pairs remembered to count each once an hour; past it the table decides. */
const SEEN_LIMIT = 50_000;

/**
 * Search counting and the trending list of one service process. Searches are gathered in
 * memory and written in batches (a search costs no write of its own); the pool of the most
 * searched keywords is re-read every few seconds and follows this process's counts at once.
 * Counts not yet written when the process dies are lost, which a trending list can afford.
 */
export class TrendingKeywords {
  private cached: { at: number; entries: KeywordCount[] } | null = null;
  private readonly pending: BatchedCounts<string>;
  /** "keyword\nclient" (the client as `record` takes it) → the hour it was last counted here. */
  private readonly seen = new Map<string, number>();
  /** Searches counted in this process per keyword, and by how many clients. */
  private readonly local = new Map<string, { count: number; clients: number }>();

  private refreshing: Promise<void> | null = null;
  private refreshQueued = false;

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.pending = new BatchedCounts(
      (batch) => recordSearches(db, [...batch.keys()].map(parseHit), now(), onError),
      onError,
    );
  }

  /**
   * The most searched keywords, most searched first. Once the pool has been read, an expired
   * pool is still answered while it is re-read in the background, so no search waits for the
   * gathered counts to be written.
   */
  async list(): Promise<string[]> {
    if (!this.cached) await this.refresh(Date.now());
    return this.listNow() ?? [];
  }

  /** `list` at once, or null until the pool has been read for the first time. */
  listNow(): string[] | null {
    if (!this.cached) return null;
    const clock = Date.now();
    if (clock - this.cached.at >= TRENDING_TTL_MS) this.refreshSoon(clock);
    return this.cached.entries.map((e) => e.keyword);
  }

  /**
   * `refresh` once the current request has been answered: its writes and read then never run
   * between a search and its reply.
   */
  private refreshSoon(clock: number): void {
    if (this.refreshing || this.refreshQueued) return;
    this.refreshQueued = true;
    setImmediate(() => {
      this.refreshQueued = false;
      void this.refresh(clock);
    });
  }

  /** Writes the gathered counts and re-reads the pool; concurrent calls share one pass. */
  private refresh(clock: number): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        await this.flush();
        this.cached = { at: clock, entries: await topKeywords(this.db, TRENDING_POOL) };
      } catch (error) {
        this.onError(error);
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** Counts a search that found notes: `keyword` folded, `client` the user or the address. */
  record(keyword: string, client: string): void {
    if (!keyword) return;
    const hour = Math.floor(this.now() / HOUR_MS);
    // Looked up by the client as given: its hash is only needed for a search to write.
    const seenKey = `${keyword}\n${client}`;
    const last = this.seen.get(seenKey);
    if (last !== undefined && last >= hour) return;
    if (this.seen.size >= SEEN_LIMIT) {
      this.seen.clear();
      this.local.clear();
    }
    this.seen.set(seenKey, hour);
    this.pending.add(`${hour}\n${keyword}\n${clientKey(client)}`);

    const local = this.local.get(keyword) ?? { count: 0, clients: 0 };
    local.count += 1;
    if (last === undefined) local.clients += 1;
    this.local.set(keyword, local);
    if (this.cached) this.follow(keyword, local);
  }

  /**
   * Counts a search in the pool too: a keyword in it gains one; one new to it enters once this
   * process has seen enough clients (counts from other processes arrive with the next re-read).
   */
  private follow(keyword: string, local: { count: number; clients: number }): void {
    if (!this.cached) return;
    const entries = this.cached.entries;
    let entry = entries.find((e) => e.keyword === keyword);
    if (entry) entry.count += 1;
    else if (local.clients >= TRENDING_MIN_CLIENTS) entry = { keyword, count: local.count };
    else return;
    // Among equal counts the keyword just searched moves first, as the table orders them.
    const others = entries.filter((e) => e !== entry);
    const at = others.findIndex((e) => e.count <= entry.count);
    others.splice(at < 0 ? others.length : at, 0, entry);
    this.cached.entries = others.slice(0, TRENDING_POOL);
  }

  /** Writes the gathered searches; also called when the service closes. */
  flush(): Promise<void> {
    return this.pending.flush();
  }
}

/** "hour\nkeyword\nclient" back into a hit (folded keywords never hold a line break). */
function parseHit(key: string): SearchHit {
  const [hour, keyword, client] = key.split('\n');
  return { keyword, client, hour: Number(hour) };
}
