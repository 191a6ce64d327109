/** The detail view of one post, and its view counts. */
import { BatchedCounts } from '../../lib/batched_counts';
import { type AppContext, perContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { feedCacheFor } from '../content_feed_cache';
import { favoritedPostIds, followedUserIds, followerCounts, likedPostIds } from './marks';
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
        // Cached details carry the view counts.
        feedCacheFor(ctx).clear();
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
  // The post as anyone sees it is cached for a few seconds like the feeds (any write in this
  // process clears it); only the viewer's own marks are read per request.
  const { value: shared } = await feedCacheFor(ctx).get(`post:${id}`, async () => {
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
  const [liked, favorited, following] = await Promise.all([
    likedPostIds(ctx.db, viewerId, [id]).then((ids) => ids.has(id)),
    favoritedPostIds(ctx.db, viewerId, [id]).then((ids) => ids.has(id)),
    followedUserIds(ctx.db, viewerId, [authorId]).then((ids) => ids.has(authorId)),
  ]);
  return { ...shared.json, viewCount, likedByMe: liked, favoritedByMe: favorited, following };
}
