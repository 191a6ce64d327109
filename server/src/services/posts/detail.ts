/** The detail view of one post. */
import type SQLite from 'better-sqlite3';
import type { Expression, ExpressionBuilder } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import { readPoolOf } from '../../db/read_pool';
import type { Database, Db } from '../../db/schema';
import {
  columnNamesOf,
  firstRow,
  firstRowNow,
  firstValuesNow,
  syncReader,
} from '../../db/sync_reads';
import type { AppContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { cacheFor } from '../cache';
import { heatAt } from '../heat';
import { fastServiceTime } from './fast_time';
import { builtDetail, builtMarks } from './pg_built';
import { AUTHOR_COLUMNS, MAX_ID, POST_NOT_FOUND, VIEW_COUNT } from './queries';
import { type PostWithAuthor, textList } from './records';
import { viewCounts } from './view_counts';
import { type VisibilityFields, isVisibleTo } from './visibility';

/** The columns the detail shows, of the post, its author and the author's counters. */
const DETAIL_COLUMNS = [
  'posts.id',
  'posts.user_id',
  'posts.kind',
  'posts.title',
  'posts.description',
  'posts.images',
  'posts.video',
  'posts.cover',
  'posts.ai_explain',
  'posts.tags',
  'posts.location',
  'posts.like_count',
  'posts.comment_count',
  'posts.share_count',
  'posts.favorite_count',
  VIEW_COUNT,
  'posts.heat_base',
  'posts.created_at',
  'posts.brand',
  'posts.category',
  'posts.price_cents',
  'posts.status',
  'posts.visibility',
  'posts.expires_at',
  ...AUTHOR_COLUMNS,
  'user_counters.followers as author_followers',
] as const;

/** The post with its author's public fields and follower count (from the author's counters). */
const postWithAuthor = (db: Db) =>
  db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .leftJoin('user_counters', 'user_counters.user_id', 'posts.user_id')
    .leftJoin('post_views', 'post_views.post_id', 'posts.id')
    .select(DETAIL_COLUMNS);

type Key = number | Expression<number>;

/** The viewer's like and favourite of a post and follow of its author: three key reads. */
function viewerMarks(
  eb: ExpressionBuilder<Database, never>,
  postId: Key,
  viewerId: Key,
  authorId: Key,
) {
  return [
    eb
      .exists(
        eb
          .selectFrom('post_likes')
          .select('post_likes.post_id')
          .where('post_likes.post_id', '=', postId)
          .where('post_likes.user_id', '=', viewerId),
      )
      .as('liked'),
    eb
      .exists(
        eb
          .selectFrom('post_favorites')
          .select('post_favorites.post_id')
          .where('post_favorites.post_id', '=', postId)
          .where('post_favorites.user_id', '=', viewerId),
      )
      .as('favorited'),
    eb
      .exists(
        eb
          .selectFrom('follows')
          .select('follows.follower_id')
          .where('follows.follower_id', '=', viewerId)
          .where('follows.followee_id', '=', authorId),
      )
      .as('following'),
  ];
}

// Each compiled once: building a Kysely query costs about as much as the read itself.
const readPost = compiledQuery((db, id: number) => postWithAuthor(db).where('posts.id', '=', id));

/** The post and the viewer's marks on it in one read, for a viewer who finds it uncached. */
const readPostAndMarks = compiledQuery((db, id: number, viewerId: number) =>
  postWithAuthor(db)
    .select((eb) => viewerMarks(eb, eb.ref('posts.id'), viewerId, eb.ref('posts.user_id')))
    .where('posts.id', '=', id),
);

const readMarks = compiledQuery((db, postId: number, viewerId: number, authorId: number) =>
  db.selectNoFrom((eb) => viewerMarks(eb, postId, viewerId, authorId)),
);

/** The detail as anyone sees it, kept in the cache. */
export interface SharedDetail {
  /** What the visibility rule reads, and the author (see `ServiceCache.post`). */
  row: VisibilityFields;
  viewCount: number;
  /**
   * The detail's JSON without the fields of the view and the viewer, nor its `}`, as UTF-8:
   * one flat piece outside the JavaScript heap rather than the text's many parts, which every
   * young-generation collection would copy while the detail is kept.
   */
  head: Buffer;
  /**
   * The answer to anyone signed out, made on the first such read and kept with the detail:
   * it is the same for all of them (the view count read plus their own view) while the detail
   * is kept, as a change of the counters drops the detail.
   */
  anonymous?: Buffer;
}

interface ViewerMarks {
  liked: boolean;
  favorited: boolean;
  following: boolean;
}

const NO_MARKS: ViewerMarks = { liked: false, favorited: false, following: false };

type PostRow = Omit<PostWithAuthor, 'comment_threads' | 'heat_rank' | 'updated_at'> & {
  author_followers: number | null;
};

const json = JSON.stringify;

/**
 * A text as JSON.stringify writes it without escaping anything: no quote, backslash, control
 * character or surrogate (a list's texts rarely hold any).
 */
const PLAIN_TEXT = '"[ !#-\\[\\]-\\ud7ff\\ue000-\\uffff]*"';
/** A list of such texts as JSON.stringify writes it; a stored list so written is its JSON. */
const PLAIN_LIST = new RegExp(`^\\[(?:${PLAIN_TEXT}(?:,${PLAIN_TEXT})*)?\\]$`);

/** `json(textList(text))`, without parsing the lists that are written that way already. */
const listJson = (text: string) => (PLAIN_LIST.test(text) ? text : json(textList(text)));

/** The detail's fields a signed-out reader gets after the shared ones (see `detailJson`). */
const anonymousTail = (viewCount: number) =>
  `,"viewCount":${viewCount},"likedByMe":false,"favoritedByMe":false,"following":false}`;

/**
 * The shared part of the detail (a UgcPostJson without the view count and the viewer's
 * marks), written straight from the row: fields in the order of records.ts `toUgcPost`, each
 * value as JSON.stringify writes it there, so the text is the same as stringifying that record
 * but without building it. With `anonymous`, the answer to a signed-out reader is written in
 * the same step, and the shared bytes are its first part.
 */
export function sharedOf(row: PostRow, now: number, anonymous = false): SharedDetail {
  const { user_id, status, visibility, expires_at } = row;
  const createdAt = Number(row.created_at);
  const head =
    `{"id":${json(row.id)},"kind":${json(row.kind)},"title":${json(row.title)}` +
    `,"description":${json(row.description)},"images":${listJson(row.images)}` +
    `,"video":${json(row.video)},"cover":${json(row.cover)},"aiExplain":${json(row.ai_explain)}` +
    `,"tags":${listJson(row.tags)},"location":${json(row.location)}` +
    `,"author":{"id":${json(user_id)},"username":${json(row.author_username)}` +
    `,"nickname":${json(row.author_nickname)},"avatar":${json(row.author_avatar)}}` +
    `,"likeCount":${json(row.like_count)},"commentCount":${json(row.comment_count)}` +
    `,"shareCount":${json(row.share_count)},"favoriteCount":${json(row.favorite_count)}` +
    `,"heat":${json(heatAt(Number(row.heat_base), createdAt, now))}` +
    `,"createdAt":${json(fastServiceTime(createdAt))},"brand":${json(row.brand)}` +
    `,"category":${json(row.category)},"productPrice":${json(Number(row.price_cents) / 100)}` +
    `,"userId":${json(user_id)},"status":${json(status)},"visibility":${json(visibility)}` +
    `,"daily":${expires_at !== null}` +
    `,"expiresAt":${json(expires_at === null ? '' : fastServiceTime(Number(expires_at)))}` +
    `,"followerCount":${json(Number(row.author_followers ?? 0))}`;
  const shown = { user_id, status, visibility, expires_at };
  const viewCount = row.view_count;
  if (!anonymous) return { row: shown, viewCount, head: Buffer.from(head) };
  // A signed-out reader always adds a view of their own.
  const tail = anonymousTail(viewCount + 1);
  const answer = Buffer.from(head + tail);
  // The tail is plain ASCII: one byte a character.
  return {
    row: shown,
    viewCount,
    head: answer.subarray(0, answer.length - tail.length),
    anonymous: answer,
  };
}

/** The viewer's marks as a read gives them. */
type ViewerMarksRow = { liked: unknown; favorited: unknown; following: unknown };
export type DetailRow = PostRow & Partial<ViewerMarksRow>;

/** Marks as either database answers them (0/1 or false/true). */
export const marksOf = (row: Partial<ViewerMarksRow> | undefined) => ({
  liked: Boolean(row?.liked),
  favorited: Boolean(row?.favorited),
  following: Boolean(row?.following),
});

/** The detail's JSON: the shared bytes, then this view's count and the viewer's marks. */
function detailJson(shared: SharedDetail, viewCount: number, marks: ViewerMarks): Buffer {
  const tail = `,"viewCount":${viewCount},"likedByMe":${marks.liked},"favoritedByMe":${marks.favorited},"following":${marks.following}}`;
  const { head } = shared;
  // The tail is plain ASCII, so a Latin-1 write gives its UTF-8 bytes.
  const json = Buffer.allocUnsafe(head.length + tail.length);
  json.set(head);
  json.write(tail, head.length, 'latin1');
  return json;
}

/** The detail as anyone sees it, with the viewer's marks when the same read gave them. */
export interface Loaded {
  shared: SharedDetail | null;
  marks?: ViewerMarks;
}

/** The post, and the viewer's marks on it in the same read when there is a viewer. */
const detailRead = (ctx: AppContext, id: number, viewerId: number | null) =>
  viewerId === null ? readPost(ctx.db, id) : readPostAndMarks(ctx.db, id, viewerId);

/** What `detailRead` found. */
function loadedOf(ctx: AppContext, row: DetailRow | undefined, viewerId: number | null): Loaded {
  if (!row) return { shared: null };
  const shared = sharedOf(row, ctx.now(), viewerId === null);
  return viewerId === null ? { shared } : { shared, marks: marksOf(row) };
}

/**
 * The detail's row from its values, in the order of DETAIL_COLUMNS and then the viewer's
 * marks: an object of one fixed shape costs less to build than better-sqlite3's own rows.
 */
const detailRowOf = (v: unknown[]): DetailRow => ({
  id: v[0] as number,
  user_id: v[1] as number,
  kind: v[2] as string,
  title: v[3] as string,
  description: v[4] as string,
  images: v[5] as string,
  video: v[6] as string,
  cover: v[7] as string,
  ai_explain: v[8] as string,
  tags: v[9] as string,
  location: v[10] as string,
  like_count: v[11] as number,
  comment_count: v[12] as number,
  share_count: v[13] as number,
  favorite_count: v[14] as number,
  view_count: v[15] as number,
  heat_base: v[16] as number,
  created_at: v[17] as number,
  brand: v[18] as string,
  category: v[19] as string,
  price_cents: v[20] as number,
  status: v[21] as string,
  visibility: v[22] as string,
  expires_at: v[23] as number | null,
  author_username: v[24] as string,
  author_nickname: v[25] as string,
  author_avatar: v[26] as string,
  author_followers: v[27] as number | null,
  liked: v[28],
  favorited: v[29],
  following: v[30],
});

/** The detail reads whose column order `detailRowOf` was checked against. */
const checkedOrders = new Set<string>();

/** Makes sure `detailRowOf` reads the columns of `sql` in their order (once per query). */
function checkOrder(file: SQLite.Database, sql: string, row: DetailRow): void {
  const columns = columnNamesOf(file.prepare(sql));
  const keys = Object.keys(row).slice(0, columns.length);
  if (keys.join() !== columns.join()) {
    throw new Error(`the detail's columns ${columns.join()} are not read as ${keys.join()}`);
  }
  checkedOrders.add(sql);
}

/**
 * Reads the post (and the viewer's marks with it) now on SQLite (`syncReader`) and keeps it in
 * the cache, without a text: every answer is written from the shared bytes (`detailJson`).
 * Nothing can change the post between this read and the cache's write, so the shared load of
 * `ServiceCache.post` (and its closures and promises) is not needed.
 */
function readDetailNow(
  ctx: AppContext,
  file: SQLite.Database,
  id: number,
  viewerId: number | null,
): Loaded {
  const query = detailRead(ctx, id, viewerId);
  const values = firstValuesNow(file, query);
  const row = values && detailRowOf(values);
  if (row && !checkedOrders.has(query.sql)) checkOrder(file, query.sql, row);
  const loaded = loadedOf(ctx, row, viewerId);
  cacheFor(ctx).keepPost(id, loaded.shared);
  return loaded;
}

/** Like `readDetailNow`, through Kysely, for when SQLite's connection is busy or absent. */
async function loadDetail(ctx: AppContext, id: number, viewerId: number | null): Promise<Loaded> {
  let marks: ViewerMarks | undefined;
  const { value } = await cacheFor(ctx).post(
    id,
    async (): Promise<SharedDetail | null> => {
      const query = detailRead(ctx, id, viewerId);
      // On PostgreSQL the reader threads read and build it (pg_built.ts).
      const pool = readPoolOf(ctx.db);
      const loaded = pool
        ? await builtDetail(ctx, pool, query, viewerId)
        : loadedOf(ctx, await firstRow<DetailRow>(ctx, query), viewerId);
      marks = loaded.marks;
      return loaded.shared;
    },
    null,
  );
  return { shared: value, marks };
}

/** The shared detail when the viewer may see it; else the 404. */
function visibleTo(
  ctx: AppContext,
  shared: SharedDetail | null,
  viewerId: number | null,
): SharedDetail {
  if (!shared || !isVisibleTo(shared.row, viewerId, ctx.now())) throw notFound(POST_NOT_FOUND);
  return shared;
}

/** The answer for the viewer; counts a view when someone else opens the post. */
function answerFor(
  ctx: AppContext,
  id: number,
  shared: SharedDetail,
  viewerId: number | null,
  marks: ViewerMarks,
): Buffer {
  if (viewerId === shared.row.user_id) return detailJson(shared, shared.viewCount, marks);
  viewCounts(ctx).add(id);
  if (viewerId === null) {
    return (shared.anonymous ??= detailJson(shared, shared.viewCount + 1, NO_MARKS));
  }
  return detailJson(shared, shared.viewCount + 1, marks);
}

/**
 * `postDetailJson` without waiting, where the detail is cached or SQLite can read it now (the
 * post with the viewer's marks in one statement on a miss, the marks alone on a hit); else
 * undefined, and nothing is counted. Throws the 404 of a post the viewer may not see.
 */
export function postDetailJsonNow(
  ctx: AppContext,
  id: number,
  viewerId: number | null,
): Buffer | undefined {
  if (id > MAX_ID) throw notFound(POST_NOT_FOUND);
  // The post as anyone sees it is cached for a few seconds like the feeds (a change of its
  // counters or author in this process drops it); only the viewer's own marks are read. A
  // hit is answered without a closure or a wait: repeated reads of one note are among the
  // most frequent requests.
  let shared = cacheFor(ctx).cachedPost<SharedDetail | null>(id)?.value;
  // The viewer's marks, read with the post when this request is the one that loads it.
  let marks: ViewerMarks | undefined;
  if (shared === undefined) {
    const file = syncReader(ctx);
    if (!file) return undefined;
    ({ shared, marks } = readDetailNow(ctx, file, id, viewerId));
  }
  const detail = visibleTo(ctx, shared, viewerId);
  if (viewerId === null) marks = NO_MARKS;
  else if (!marks) {
    const file = syncReader(ctx);
    if (!file) return undefined;
    marks = marksOf(firstRowNow(file, readMarks(ctx.db, id, viewerId, detail.row.user_id)));
  }
  return answerFor(ctx, id, detail, viewerId, marks);
}

/**
 * The detail of a post for the viewer as JSON bytes (a UgcPostJson); counts a view when
 * someone else opens it. At once where it can (`postDetailJsonNow`), else through Kysely or
 * PostgreSQL's reader threads.
 */
export async function postDetailJson(
  ctx: AppContext,
  id: number,
  viewerId: number | null,
): Promise<Buffer> {
  const now = postDetailJsonNow(ctx, id, viewerId);
  if (now) return now;
  let shared = cacheFor(ctx).cachedPost<SharedDetail | null>(id)?.value;
  let marks: ViewerMarks | undefined;
  if (shared === undefined) ({ shared, marks } = await loadDetail(ctx, id, viewerId));
  const detail = visibleTo(ctx, shared, viewerId);
  if (viewerId === null) marks = NO_MARKS;
  else if (!marks) {
    const query = readMarks(ctx.db, id, viewerId, detail.row.user_id);
    const pool = readPoolOf(ctx.db);
    marks = pool ? await builtMarks(pool, query) : marksOf(await firstRow(ctx, query));
  }
  return answerFor(ctx, id, detail, viewerId, marks);
}
