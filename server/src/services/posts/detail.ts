/** The detail view of one post, and its view counts. */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { CompiledQuery, Expression, ExpressionBuilder } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import type { Database, Db } from '../../db/schema';
import { firstRowNow, syncConnection } from '../../db/sync_reads';
import { BatchedCounts } from '../../lib/batched_counts';
import { type AppContext, perContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { cacheFor } from '../cache';
import { MAX_ID, POST_NOT_FOUND, selectPosts } from './queries';
import { type PostWithAuthor, toUgcPost } from './records';
import { type VisibilityFields, isVisibleTo } from './visibility';

/** Posts whose view counts one statement adds to. */
const VIEW_CHUNK = 500;

/**
 * Adds the gathered views to the posts: the posts seen equally often share one statement per
 * chunk of ids (most were seen once), so a flush is a few statements, not one per post. Each
 * chunk is its own transaction, and requests are served between chunks: on SQLite a write
 * holds the event loop, and thousands of scattered rows take a while.
 */
async function writeViews(ctx: AppContext, views: Map<number, number>): Promise<void> {
  const byCount = new Map<number, number[]>();
  for (const [postId, n] of views) {
    const ids = byCount.get(n);
    if (ids) ids.push(postId);
    else byCount.set(n, [postId]);
  }
  for (const [n, ids] of byCount) {
    // In id order, neighbouring rows are written together.
    ids.sort((a, b) => a - b);
    for (let i = 0; i < ids.length; i += VIEW_CHUNK) {
      const chunk = ids.slice(i, i + VIEW_CHUNK);
      await ctx.db
        .updateTable('posts')
        .set((eb) => ({ view_count: eb('view_count', '+', n) }))
        .where('id', 'in', chunk)
        .execute();
      // Cached details and the counters on feed pages carry the view counts.
      cacheFor(ctx).countersChanged(chunk);
      await nextTurn();
    }
  }
}

/** Views of post details, written in batches: a view is too frequent to cost a write each. */
export const viewCounts = perContext(
  (ctx) =>
    new BatchedCounts<number>(
      (views) => writeViews(ctx, views),
      (error) => console.error('writing view counts failed', error),
    ),
);

/** The post with its author's public fields and follower count (from the author's counters). */
const postWithAuthor = (db: Db) =>
  selectPosts(db)
    .leftJoin('user_counters', 'user_counters.user_id', 'posts.user_id')
    .select('user_counters.followers as author_followers');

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

/**
 * The first row of a key read: at once on SQLite's main connection when it is free (see
 * sync_reads.ts; details are read at random, and the promise chain around a Kysely query costs
 * more than the read), else through Kysely.
 */
async function firstRow<R>(ctx: AppContext, query: CompiledQuery<R>): Promise<R | undefined> {
  const file = syncConnection(ctx);
  if (file) return firstRowNow(file, query);
  return (await ctx.db.executeQuery(query)).rows[0];
}

/** The detail as anyone sees it, kept in the cache. */
interface SharedDetail {
  /** What the visibility rule reads, and the author (see `ServiceCache.post`). */
  row: VisibilityFields;
  viewCount: number;
  /** The detail's JSON text without the fields of the view and the viewer, nor its `}`. */
  head: string;
}

interface ViewerMarks {
  liked: boolean;
  favorited: boolean;
  following: boolean;
}

const NO_MARKS: ViewerMarks = { liked: false, favorited: false, following: false };

type PostRow = PostWithAuthor & { author_followers: number | null };

function sharedOf(row: PostRow, now: number): SharedDetail {
  const followerCount = Number(row.author_followers ?? 0);
  const {
    viewCount,
    likedByMe: _liked,
    favoritedByMe: _favorited,
    following: _following,
    ...rest
  } = toUgcPost(row, now, { ...NO_MARKS, followerCount });
  const { user_id, status, visibility, expires_at } = row;
  return {
    row: { user_id, status, visibility, expires_at },
    viewCount,
    head: JSON.stringify(rest).slice(0, -1),
  };
}

/** Marks as either database answers them (0/1 or false/true). */
const marksOf = (row: { liked: unknown; favorited: unknown; following: unknown } | undefined) => ({
  liked: Boolean(row?.liked),
  favorited: Boolean(row?.favorited),
  following: Boolean(row?.following),
});

/** The detail's JSON: the shared text, then this view's count and the viewer's marks. */
function detailJson(shared: SharedDetail, viewCount: number, marks: ViewerMarks): string {
  return `${shared.head},"viewCount":${viewCount},"likedByMe":${marks.liked},"favoritedByMe":${marks.favorited},"following":${marks.following}}`;
}

/** The detail as anyone sees it, with the viewer's marks when the same read gave them. */
interface Loaded {
  shared: SharedDetail | null;
  marks?: ViewerMarks;
}

/** Reads the post (and the viewer's marks with it) into the cache; see `postDetailJson`. */
async function loadDetail(ctx: AppContext, id: number, viewerId: number | null): Promise<Loaded> {
  const loaded: Loaded = { shared: null };
  const { value } = await cacheFor(ctx).post(
    id,
    async (): Promise<SharedDetail | null> => {
      if (viewerId === null) {
        const row = await firstRow(ctx, readPost(ctx.db, id));
        return row ? sharedOf(row, ctx.now()) : null;
      }
      const row = await firstRow(ctx, readPostAndMarks(ctx.db, id, viewerId));
      if (!row) return null;
      loaded.marks = marksOf(row);
      return sharedOf(row, ctx.now());
    },
    (shared) => (shared ? detailJson(shared, shared.viewCount, NO_MARKS) : 'null'),
  );
  loaded.shared = value;
  return loaded;
}

/**
 * The detail of a post for the viewer as JSON (a UgcPostJson); counts a view when someone
 * else opens it.
 */
export async function postDetailJson(
  ctx: AppContext,
  id: number,
  viewerId: number | null,
): Promise<string> {
  if (id > MAX_ID) throw notFound(POST_NOT_FOUND);
  // The post as anyone sees it is cached for a few seconds like the feeds (a change of its
  // counters or author in this process drops it); only the viewer's own marks are read. A
  // hit is answered without a closure or a wait of its own: repeated reads of one note are
  // among the most frequent requests.
  let shared = cacheFor(ctx).cachedPost<SharedDetail | null>(id)?.value;
  // The viewer's marks, read with the post when this request is the one that loads it.
  let marks: ViewerMarks | undefined;
  if (shared === undefined) ({ shared, marks } = await loadDetail(ctx, id, viewerId));
  if (!shared || !isVisibleTo(shared.row, viewerId, ctx.now())) {
    throw notFound(POST_NOT_FOUND);
  }
  const authorId = shared.row.user_id;
  let viewCount = shared.viewCount;
  if (viewerId !== authorId) {
    viewCounts(ctx).add(id);
    viewCount += 1;
  }
  if (viewerId === null) return detailJson(shared, viewCount, NO_MARKS);
  marks ??= marksOf(await firstRow(ctx, readMarks(ctx.db, id, viewerId, authorId)));
  return detailJson(shared, viewCount, marks);
}
