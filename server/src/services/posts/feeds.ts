/** The shared lists: hot notes, ranking, plaza goods and brands; and one user's notes. */
import { type Kysely, sql } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import { type PageFrame, readPoolOf } from '../../db/read_pool';
import type { Database } from '../../db/schema';
import { type AppContext, readDb } from '../../lib/context';
import { cacheFor, type EncodedAnswer, type PostCounters } from '../cache';
import { type EncodedJson, preferredEncoding } from '../../lib/encoded_json';
import { bytesWithLikes, likedPostIds, markedLikes, toUgcPosts } from './marks';
import { offsetOf, PAGE_SIZE_MAX, type Paging, selectPosts, VIEW_COUNT } from './queries';
import { type FeedPageJson, type UgcPostJson, toFeedPost } from './records';
import { authorTotals, listedGoodsByBrand, listedTotal } from './totals';
import { visibleTo } from './visibility';

/** The plaza's categories; "全部" stands for all of them. */
export const PLAZA_CATEGORIES = ['全部', '鞋子', '包包', '服饰', '配饰'] as const;
export const ALL_CATEGORIES = '全部';
/** The brands list shows the most stocked ones. */
const BRANDS_MAX = 50;

type Queryable = Kysely<Database>;

/** A feed page as its cache keeps it: JSON bytes (maybe compressed too), its posts' ids. */
export interface EncodedPage {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  ids: number[];
}

export function encodePage(page: FeedPageJson): EncodedPage {
  return { body: Buffer.from(JSON.stringify(page)), ids: page.items.map((p) => p.id) };
}

/**
 * Notes in hot order (see heat.ts), as everyone sees them. The page's ids come from an
 * index-only walk of posts_hot_listed (a deferred join: skipped entries never touch the table),
 * and only that page's rows are joined, in one query; a page beyond the listed total answers
 * at once. With reader threads (SQLite's, or PostgreSQL's: see readPoolOf), the reader that
 * runs the query also builds the page's JSON, so pages cost the event loop little more than
 * sending them.
 */
export async function hotFeedPage(
  ctx: AppContext,
  paging: Paging,
  step = ctx.dialect === 'postgres' ? PG_HOT_POSITION_STEP : HOT_POSITION_STEP,
  acceptEncoding?: string,
): Promise<EncodedPage> {
  const now = ctx.now();
  const db = readDb(ctx);
  const total = await cachedListedTotal(ctx, 'note', now);
  const offset = offsetOf(paging);
  if (offset >= total) return encodePage({ items: [], total, ...paging });
  // A deep page starts from the nearest kept position rather than from the first note.
  const positions = offset >= step ? await cachedHotPositions(ctx, now, step) : [];
  const from = Math.min(Math.floor(offset / step), positions.length);
  const after = from > 0 ? positions[from - 1] : undefined;
  const skip = offset - from * step;
  // PostgreSQL cuts the page from a fixed window (see buildHotWindowPage) unless positions
  // read before notes were added leave more to skip than the window holds.
  const windowed = ctx.dialect === 'postgres' && skip + paging.pageSize <= HOT_WINDOW;
  const limit = paging.pageSize;
  const query = after
    ? (windowed ? hotWindowAfterQuery : hotPageAfterQuery)(db, now, limit, skip, ...after)
    : (windowed ? hotWindowQuery : hotPageQuery)(db, now, limit, skip);
  const pool = readPoolOf(db);
  if (pool) {
    const frame: PageFrame = { now, total, ...paging };
    // PostgreSQL's readers compress a page only as the client that asked takes it; the
    // compression of the reply makes any other form a later client asks for.
    if (ctx.dialect === 'postgres') frame.compress = preferredEncoding(acceptEncoding);
    return pool.feedPage(query.sql, query.parameters, frame);
  }
  const { rows } = await db.executeQuery(query);
  return encodePage({ items: rows.map((r) => toFeedPost(r, now, false)), total, ...paging });
}

/** Every this many listed notes in hot order, the feed keeps the key of the last one. */
export const HOT_POSITION_STEP = 500;
/**
 * The same on PostgreSQL, closer: a page there reads a fixed window after its position (see
 * buildHotWindowPage), which a smaller step keeps short.
 */
const PG_HOT_POSITION_STEP = 100;

/** A note's place in hot order: its heat rank and id. */
type HotKey = [heatRank: number, id: number];

/**
 * The keys of the notes at places step, 2·step, … of the hot order, shared by every page for
 * as long as pages are cached (and dropped with them when a note changes). A page beyond the
 * first step then seeks from the key before it and skips fewer than `step` entries, instead
 * of walking every entry before it. The walk costs a reader thread milliseconds at 100,000
 * notes, and on PostgreSQL it fetches each skipped row whose table page a counter update has
 * touched since the last vacuum. The keys are read once per cache lifetime by a reader thread
 * (on PostgreSQL too, so the event loop does not parse their rows).
 */
async function cachedHotPositions(ctx: AppContext, now: number, step: number): Promise<HotKey[]> {
  const { value } = await cacheFor(ctx).feed(`hot-positions:${step}`, async () => {
    const db = readDb(ctx);
    const query = hotPositionsQuery(db, now, step);
    const pool = ctx.dialect === 'postgres' ? readPoolOf(db) : undefined;
    const rows = pool
      ? ((await pool.query(query.sql, query.parameters)) as { heat_rank: number; id: number }[])
      : (await db.executeQuery(query)).rows;
    return rows.map((r): HotKey => [Number(r.heat_rank), r.id]);
  });
  return value;
}

/** The keys of the notes at every `step`-th place of the hot order (see cachedHotPositions). */
const hotPositionsQuery = compiledQuery((db: Queryable, now: number, step: number) => {
  const ranked = db
    .selectFrom('posts')
    .select([
      'posts.heat_rank',
      'posts.id',
      sql<number>`row_number() over (order by posts.heat_rank desc, posts.id desc)`.as('place'),
    ])
    .where('posts.kind', '=', 'note')
    .where(visibleTo(null, now))
    .as('ranked');
  return db
    .selectFrom(ranked)
    .select(['ranked.heat_rank', 'ranked.id'])
    .where(sql<boolean>`ranked.place % ${step} = 0`)
    .orderBy('ranked.place');
});

/** The ids of the listed notes in hot order, those after `after` when given. */
function hotOrderIds(db: Queryable, now: number, after?: HotKey) {
  let ids = db
    .selectFrom('posts')
    .select('posts.id')
    .where('posts.kind', '=', 'note')
    .where(visibleTo(null, now));
  if (after)
    ids = ids.where(sql<boolean>`(posts.heat_rank, posts.id) < (${after[0]}, ${after[1]})`);
  return ids.orderBy('posts.heat_rank', 'desc').orderBy('posts.id', 'desc');
}

function buildHotPage(db: Queryable, now: number, limit: number, offset: number, after?: HotKey) {
  const page = hotOrderIds(db, now, after).limit(limit).offset(offset).as('page');
  return selectPosts(db)
    .innerJoin(page, 'page.id', 'posts.id')
    .orderBy('posts.heat_rank', 'desc')
    .orderBy('posts.id', 'desc');
}

/**
 * The hot page's SQL, built and compiled once per database (building a Kysely query this size
 * costs the event loop more than the reader's index walk costs it); each page fills in its
 * values where stand-ins were compiled.
 */
const hotPageQuery = compiledQuery((db: Queryable, now: number, limit: number, offset: number) =>
  buildHotPage(db, now, limit, offset),
);
const hotPageAfterQuery = compiledQuery(
  (db: Queryable, now: number, limit: number, offset: number, heatRank: number, id: number) =>
    buildHotPage(db, now, limit, offset, [heatRank, id]),
);

/** The entries a PostgreSQL page walks from its kept position: a step and the largest page. */
const HOT_WINDOW = PG_HOT_POSITION_STEP + PAGE_SIZE_MAX;

/**
 * The hot page as PostgreSQL runs it: the ids of the next HOT_WINDOW entries in hot order (a
 * fixed number), the page cut from them, and only those rows joined. A prepared statement
 * whose LIMIT or OFFSET is a parameter gets a generic plan that PostgreSQL takes for ten times
 * dearer than it is (it guesses the limit at a tenth of the rows), so it would plan the query
 * anew for each page, which costs more than running it; with the fixed window the generic plan
 * costs what a page's own plan does, and after its first few runs a connection keeps it.
 */
function buildHotWindowPage(
  db: Queryable,
  now: number,
  limit: number,
  skip: number,
  after?: HotKey,
) {
  const window = hotOrderIds(db, now, after).limit(sql.lit(HOT_WINDOW));
  return selectPosts(db)
    .where(
      'posts.id',
      '=',
      sql<number>`any((array(${window}))[${skip}::int + 1 : ${skip}::int + ${limit}::int])`,
    )
    .orderBy('posts.heat_rank', 'desc')
    .orderBy('posts.id', 'desc');
}

const hotWindowQuery = compiledQuery((db: Queryable, now: number, limit: number, skip: number) =>
  buildHotWindowPage(db, now, limit, skip),
);
const hotWindowAfterQuery = compiledQuery(
  (db: Queryable, now: number, limit: number, skip: number, heatRank: number, id: number) =>
    buildHotWindowPage(db, now, limit, skip, [heatRank, id]),
);

/**
 * The number of listed posts of a kind, shared by every page of a feed for as long as the
 * pages themselves are cached.
 */
async function cachedListedTotal(ctx: AppContext, kind: string, now: number): Promise<number> {
  const { value } = await cacheFor(ctx).feed(`total:${kind}`, () =>
    listedTotal(readDb(ctx), { kind }, now),
  );
  return value;
}

/** The top notes by their interactions over all time. */
export async function ranking(ctx: AppContext, limit: number): Promise<FeedPageJson> {
  const now = ctx.now();
  const rows = await selectPosts(ctx.db)
    .where('posts.kind', '=', 'note')
    .where(visibleTo(null, now))
    .orderBy('posts.heat_base', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .execute();
  return {
    items: rows.map((r) => toFeedPost(r, now, false)),
    total: rows.length,
    page: 1,
    pageSize: limit,
  };
}

export interface PlazaFilter extends Paging {
  category: string;
  brand: string;
}

/** Official goods, newest first, by category ("全部": all) and brand (empty: all). */
export async function plaza(ctx: AppContext, filter: PlazaFilter): Promise<FeedPageJson> {
  const now = ctx.now();
  const category = filter.category === ALL_CATEGORIES ? '' : filter.category;
  let query = selectPosts(ctx.db).where('posts.kind', '=', 'goods').where(visibleTo(null, now));
  if (category) query = query.where('posts.category', '=', category);
  if (filter.brand) query = query.where('posts.brand', '=', filter.brand);
  const [rows, total] = await Promise.all([
    query
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(filter.pageSize)
      .offset(offsetOf(filter))
      .execute(),
    listedTotal(ctx.db, { kind: 'goods', category, brand: filter.brand }, now),
  ]);
  return {
    items: rows.map((r) => toFeedPost(r, now, false)),
    total,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

export interface BrandJson {
  brand: string;
  count: number;
  icon: string;
}

/** Brands that have listed goods, the most stocked first. */
export async function brands(ctx: AppContext): Promise<{ brands: BrandJson[] }> {
  const rows = await ctx.db
    .selectFrom(listedGoodsByBrand(ctx.db, ctx.now()).as('listed'))
    .leftJoin('brands', 'brands.name', 'listed.brand')
    .select((eb) => [
      'listed.brand as brand',
      eb.fn.sum<number>('listed.n').as('count'),
      eb.fn.max('brands.icon').as('icon'),
    ])
    .groupBy('listed.brand')
    .having((eb) => eb.fn.sum('listed.n'), '>', 0)
    .orderBy('count', 'desc')
    .orderBy('listed.brand', 'asc')
    .limit(BRANDS_MAX)
    .execute();
  return {
    brands: rows.map((r) => ({ brand: r.brand, count: Number(r.count), icon: r.icon ?? '' })),
  };
}

/** A user's notes, newest first: all of them for the owner, the listed ones for others. */
export async function userPosts(
  ctx: AppContext,
  ownerId: number,
  viewerId: number | null,
  paging: Paging,
): Promise<{ items: UgcPostJson[]; total: number; page: number; pageSize: number }> {
  const now = ctx.now();
  const [rows, totals] = await Promise.all([
    selectPosts(ctx.db)
      .where('posts.user_id', '=', ownerId)
      .where('posts.kind', '=', 'note')
      .where(visibleTo(viewerId, now))
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(paging.pageSize)
      .offset(offsetOf(paging))
      .execute(),
    authorTotals(ctx.db, [ownerId], 'note', now),
  ]);
  const total = totals.get(ownerId);
  return {
    items: await toUgcPosts(ctx, rows, viewerId),
    total: (viewerId === ownerId ? total?.owned : total?.listed) ?? 0,
    ...paging,
  };
}

// ---------------------------------------------------------------------------------------------
// Shared pages as JSON

/** The current counters of the posts, read in one query. */
async function loadCounters(db: Queryable, ids: number[]): Promise<Map<number, PostCounters>> {
  const rows = await db
    .selectFrom('posts')
    .leftJoin('post_views', 'post_views.post_id', 'posts.id')
    .select([
      'posts.id',
      'posts.like_count',
      'posts.favorite_count',
      'posts.share_count',
      'posts.comment_count',
      VIEW_COUNT,
    ])
    .where('posts.id', 'in', ids)
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      {
        likeCount: r.like_count,
        favoriteCount: r.favorite_count,
        shareCount: r.share_count,
        commentCount: r.comment_count,
        viewCount: r.view_count,
      },
    ]),
  );
}

/**
 * The cached page with the counters of posts liked, shared or viewed since it was built: a
 * like changes one post's counters, so the page itself stays cached.
 */
async function withFreshCounters(
  ctx: AppContext,
  page: EncodedAnswer<number[]>,
): Promise<EncodedAnswer<number[]>> {
  if (countersCurrent(ctx, page)) return page;
  const cache = cacheFor(ctx);
  const changed = cache.countersChangedSince(page.meta, page.builtAt);
  const builtAt = cache.currentSequence;
  const counters = await cache.postCounters(changed, (missing) =>
    loadCounters(readDb(ctx), missing),
  );
  const value = parsePage(page);
  const items = value.items.map((p) => ({ ...p, ...counters.get(p.id) }));
  return cache.reencoded(page, { ...value, items }, builtAt);
}

/**
 * Whether the cached page's counters are current: none of its posts changed since it was
 * built. A page found current counts as built now, so the next reads check nothing until a
 * counter changes again (most reads of a kept page, one repeated URL).
 */
function countersCurrent(ctx: AppContext, page: EncodedAnswer<number[]>): boolean {
  const cache = cacheFor(ctx);
  const now = cache.currentSequence;
  if (page.builtAt === now) return true;
  if (cache.countersChangedSince(page.meta, page.builtAt).length > 0) return false;
  page.builtAt = now;
  return true;
}

const parsePage = (page: EncodedAnswer<number[]>) =>
  JSON.parse(page.body.toString('utf8')) as FeedPageJson;

/**
 * A feed page as JSON. The page is the same for everyone apart from `likedByMe`, so the
 * shared page comes from the short-lived cache and only a signed-in viewer's marks are added.
 */
async function feedPageJson(
  ctx: AppContext,
  key: string,
  viewerId: number | null,
  load: () => Promise<EncodedPage>,
): Promise<EncodedJson> {
  const page = await withFreshCounters(ctx, await cacheFor(ctx).feedPage(key, load));
  if (viewerId === null || page.meta.length === 0) return page;
  const liked = await likedPostIds(ctx.db, viewerId, page.meta);
  // A viewer who liked none of the page gets the shared bytes, compressed forms included.
  if (liked.size === 0) return page;
  const body = bytesWithLikes(page.body, page.meta, liked);
  return { body: body ?? JSON.stringify(markedLikes(parsePage(page), liked)) };
}

const hotKey = (paging: Paging) => `hot:${paging.page}:${paging.pageSize}`;

export function hotFeedJson(
  ctx: AppContext,
  paging: Paging,
  viewerId: number | null,
  acceptEncoding?: string,
) {
  return feedPageJson(ctx, hotKey(paging), viewerId, () =>
    hotFeedPage(ctx, paging, undefined, acceptEncoding),
  );
}

/**
 * The hot page as anyone who is not signed in sees it, when it is kept with current counters:
 * answered at once, without a load, a query or a wait (the first pages are read all the time).
 * Otherwise undefined, and hotFeedJson answers.
 */
export function keptHotFeedJson(ctx: AppContext, paging: Paging): EncodedJson | undefined {
  const page = cacheFor(ctx).keptFeedPage(hotKey(paging));
  return page && countersCurrent(ctx, page) ? page : undefined;
}

export function rankingJson(ctx: AppContext, limit: number, viewerId: number | null) {
  return feedPageJson(ctx, `ranking:${limit}`, viewerId, async () =>
    encodePage(await ranking(ctx, limit)),
  );
}

export function plazaJson(ctx: AppContext, filter: PlazaFilter, viewerId: number | null) {
  const key = `plaza:${filter.category}:${filter.page}:${filter.pageSize}:${filter.brand}`;
  return feedPageJson(ctx, key, viewerId, async () => encodePage(await plaza(ctx, filter)));
}

export async function brandsJson(ctx: AppContext): Promise<string> {
  return (await cacheFor(ctx).feed('brands', () => brands(ctx))).json;
}
