/** The detail view of one post, and its view counts. */
import { BatchedCounts } from '../../lib/batched_counts';
import { type AppContext, perContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { cacheFor } from '../cache';
import { followerCounts } from './marks';
import { MAX_ID, POST_NOT_FOUND, selectPosts } from './queries';
import { type UgcPostJson, toUgcPost } from './records';
import { isVisibleTo } from './visibility';

/** Views of post details, written in batches: a view is too frequent to cost a write each. */
export const viewCounts = perContext(
  (ctx) =>
    new BatchedCounts<number>(
      async (views) => {
        await ctx.db.transaction().execute(async (trx) => {
          for (const [postId, n] of views) {
            await trx
              .updateTable('posts')
              .set((eb) => ({ view_count: eb('view_count', '+', n) }))
              .where('id', '=', postId)
              .execute();
          }
        });
        // Cached details and the counters on feed pages carry the view counts.
        cacheFor(ctx).countersChanged(views.keys());
      },
      (error) => console.error('writing view counts failed', error),
    ),
);

/** The detail of a post for the viewer; counts a view when someone else opens it. */
export async function postDetail(
  ctx: AppContext,
  id: number,
  viewerId: number | null,
): Promise<UgcPostJson> {
  if (id > MAX_ID) throw notFound(POST_NOT_FOUND);
  // The post as anyone sees it is cached for a few seconds like the feeds (a change of its
  // counters or author in this process drops it); only the viewer's own marks are read.
  const { value: shared } = await cacheFor(ctx).post(id, async () => {
    const row = await selectPosts(ctx.db).where('posts.id', '=', id).executeTakeFirst();
    if (!row) return null;
    const followers = await followerCounts(ctx.db, [row.user_id]);
    const none = { liked: false, favorited: false, following: false };
    const followerCount = followers.get(row.user_id) ?? 0;
    return { row, json: toUgcPost(row, ctx.now(), { ...none, followerCount }) };
  });
  if (!shared || !isVisibleTo(shared.row, viewerId, ctx.now())) {
    throw notFound(POST_NOT_FOUND);
  }
  const authorId = shared.row.user_id;
  let viewCount = shared.json.viewCount;
  if (viewerId !== authorId) {
    viewCounts(ctx).add(id);
    viewCount += 1;
  }
  if (viewerId === null) return { ...shared.json, viewCount };
  // The viewer's three marks in one query.
  const marks = await ctx.db
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('post_likes')
            .select('post_id')
            .where('post_id', '=', id)
            .where('user_id', '=', viewerId),
        )
        .as('liked'),
      eb
        .exists(
          eb
            .selectFrom('post_favorites')
            .select('post_id')
            .where('post_id', '=', id)
            .where('user_id', '=', viewerId),
        )
        .as('favorited'),
      eb
        .exists(
          eb
            .selectFrom('follows')
            .select('follower_id')
            .where('follower_id', '=', viewerId)
            .where('followee_id', '=', authorId),
        )
        .as('following'),
    ])
    .executeTakeFirstOrThrow();
  return {
    ...shared.json,
    viewCount,
    likedByMe: Boolean(marks.liked),
    favoritedByMe: Boolean(marks.favorited),
    following: Boolean(marks.following),
  };
}
