/**
 * Likes, favourites, shares and follows. Each changes its row and the post's counter in one
 * transaction, and the counter moves only by the number of rows actually inserted or deleted,
 * so concurrent toggles can never leave a counter out of step with its rows.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { AppContext } from '../lib/context';
import { badRequest, notFound } from '../lib/errors';
import { cacheFor } from './cache';
import { type Interaction, heatBase, heatRank } from './heat';
import { recordFollow, recordPostInteraction } from './notifications';
import { requirePostForViewer } from './posts';

type Queryable = Kysely<Database>;

const COUNTER_COLUMN = {
  like: 'like_count',
  comment: 'comment_count',
  favorite: 'favorite_count',
  share: 'share_count',
} as const satisfies Record<Interaction, string>;

export interface PostCounters {
  like_count: number;
  comment_count: number;
  favorite_count: number;
  share_count: number;
}

const COUNTERS = ['like_count', 'comment_count', 'favorite_count', 'share_count'] as const;

/**
 * Moves one counter of the post by `delta` and recomputes its heat from the new counters.
 * Must run inside the transaction that changed the rows; the first update locks the post row,
 * so concurrent transactions apply their changes one after the other.
 */
export async function bumpCounter(
  trx: Queryable,
  postId: number,
  interaction: Interaction,
  delta: number,
): Promise<PostCounters> {
  const column = COUNTER_COLUMN[interaction];
  const row = await trx
    .updateTable('posts')
    .set({ [column]: sql<number>`${sql.ref(column)} + ${delta}` })
    .where('id', '=', postId)
    .returning([...COUNTERS, 'created_at'])
    .executeTakeFirstOrThrow();
  const base = heatBase({
    likes: row.like_count,
    comments: row.comment_count,
    favorites: row.favorite_count,
    shares: row.share_count,
  });
  await trx
    .updateTable('posts')
    .set({ heat_base: base, heat_rank: heatRank(base, Number(row.created_at)) })
    .where('id', '=', postId)
    .execute();
  return row;
}

async function readCounters(trx: Queryable, postId: number): Promise<PostCounters> {
  return trx
    .selectFrom('posts')
    .select(COUNTERS)
    .where('id', '=', postId)
    .executeTakeFirstOrThrow();
}

/**
 * Makes toggles of one post (or followed user) run one after the other: on PostgreSQL, two
 * transactions would otherwise both find no row, both try to insert, and the second toggle
 * would be lost (a double tap leaving the post liked). SQLite runs one transaction at a time.
 */
async function lockForToggle(
  trx: Queryable,
  ctx: AppContext,
  table: 'posts' | 'users',
  id: number,
): Promise<void> {
  if (ctx.dialect !== 'postgres') return;
  await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/**
 * Toggles the user's row in a (post_id, user_id) table: deletes it when present, inserts it
 * otherwise, with the post locked so that each toggle sees the one before. Returns whether the
 * row exists afterwards and the post's counters.
 */
async function toggleMark(
  ctx: AppContext,
  table: 'post_likes' | 'post_favorites',
  interaction: 'like' | 'favorite',
  postId: number,
  userId: number,
): Promise<{ marked: boolean; counters: PostCounters }> {
  const post = await requirePostForViewer(ctx, postId, userId);
  const result = await ctx.db.transaction().execute(async (trx) => {
    const event = { kind: interaction, postId, ownerId: post.user_id, actorId: userId };
    await lockForToggle(trx, ctx, 'posts', postId);
    const deleted = await trx
      .deleteFrom(table)
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) > 0) {
      const counters = await bumpCounter(trx, postId, interaction, -1);
      await recordPostInteraction(trx, { ...event, added: false, at: ctx.now() });
      return { marked: false, counters };
    }
    const inserted = await trx
      .insertInto(table)
      .values({ post_id: postId, user_id: userId, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .executeTakeFirst();
    // Nothing inserted: a concurrent request of the same user has just marked it.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      return { marked: true, counters: await readCounters(trx, postId) };
    }
    const counters = await bumpCounter(trx, postId, interaction, 1);
    await recordPostInteraction(trx, { ...event, added: true, at: ctx.now() });
    return { marked: true, counters };
  });
  cacheFor(ctx).countersChanged([postId]);
  return result;
}

export async function toggleLike(ctx: AppContext, postId: number, userId: number) {
  const { marked, counters } = await toggleMark(ctx, 'post_likes', 'like', postId, userId);
  return { liked: marked, likeCount: counters.like_count };
}

export async function toggleFavorite(ctx: AppContext, postId: number, userId: number) {
  const { marked, counters } = await toggleMark(ctx, 'post_favorites', 'favorite', postId, userId);
  return { favorited: marked, favoriteCount: counters.favorite_count };
}

/** Records one share of the post through a channel ("app", "wechat" …). */
export async function sharePost(ctx: AppContext, postId: number, userId: number, channel: string) {
  const post = await requirePostForViewer(ctx, postId, userId);
  const counters = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('post_shares')
      .values({ post_id: postId, user_id: userId, channel, created_at: ctx.now() })
      .execute();
    const shared = await bumpCounter(trx, postId, 'share', 1);
    await recordPostInteraction(trx, {
      kind: 'share',
      postId,
      ownerId: post.user_id,
      actorId: userId,
      added: true,
      at: ctx.now(),
    });
    return shared;
  });
  cacheFor(ctx).countersChanged([postId]);
  return { shared: true, shareCount: counters.share_count };
}

export async function followerCount(db: Queryable, userId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('followee_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Follows the user, or stops following when already following. */
export async function toggleFollow(ctx: AppContext, followeeId: number, followerId: number) {
  if (followeeId === followerId) throw badRequest('不能关注自己');
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', followeeId)
    .executeTakeFirst();
  if (!user) throw notFound('用户不存在或已注销');
  const result = await ctx.db.transaction().execute(async (trx) => {
    await lockForToggle(trx, ctx, 'users', followeeId);
    const existing = await trx
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .executeTakeFirst();
    let following = false;
    let changed = Number(existing.numDeletedRows) > 0;
    if (!changed) {
      const inserted = await trx
        .insertInto('follows')
        .values({ follower_id: followerId, followee_id: followeeId, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .executeTakeFirst();
      following = true;
      changed = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    if (changed) {
      await recordFollow(trx, { followerId, followeeId, added: following, at: ctx.now() });
    }
    return { following, followerCount: await followerCount(trx, followeeId) };
  });
  // Cached post details carry the author's follower count.
  cacheFor(ctx).authorChanged(followeeId);
  return result;
}
