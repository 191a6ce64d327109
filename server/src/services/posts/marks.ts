/** The viewer's marks on posts (liked, favourited, following) and authors' follower counts. */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { AppContext } from '../../lib/context';
import {
  type FeedPageJson,
  type FeedPostJson,
  type PostWithAuthor,
  type UgcPostJson,
  toUgcPost,
} from './records';

type Queryable = Kysely<Database>;

/** Which of the posts the viewer has a row for in a (post_id, user_id) mark table. */
async function markedPostIds(
  db: Queryable,
  table: 'post_likes' | 'post_favorites',
  viewerId: number,
  postIds: number[],
): Promise<Set<number>> {
  if (postIds.length === 0) return new Set<number>();
  const rows = await db
    .selectFrom(table)
    .select('post_id')
    .where('user_id', '=', viewerId)
    .where('post_id', 'in', postIds)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

export const likedPostIds = (db: Queryable, viewerId: number, postIds: number[]) =>
  markedPostIds(db, 'post_likes', viewerId, postIds);

export const favoritedPostIds = (db: Queryable, viewerId: number, postIds: number[]) =>
  markedPostIds(db, 'post_favorites', viewerId, postIds);

export async function followedUserIds(db: Queryable, viewerId: number, userIds: number[]) {
  if (userIds.length === 0) return new Set<number>();
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', viewerId)
    .where('followee_id', 'in', userIds)
    .execute();
  return new Set(rows.map((r) => r.followee_id));
}

export async function followerCounts(db: Queryable, userIds: number[]) {
  const counts = new Map<number, number>();
  if (userIds.length === 0) return counts;
  const rows = await db
    .selectFrom('follows')
    .select(['followee_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where('followee_id', 'in', userIds)
    .groupBy('followee_id')
    .execute();
  for (const row of rows) counts.set(row.followee_id, Number(row.count));
  return counts;
}

/** UgcPost records with the viewer's like, favourite and follow marks. */
export async function toUgcPosts(
  ctx: AppContext,
  rows: PostWithAuthor[],
  viewerId: number | null,
): Promise<UgcPostJson[]> {
  const postIds = rows.map((r) => r.id);
  const authorIds = [...new Set(rows.map((r) => r.user_id))];
  const none = new Set<number>();
  const [liked, favorited, following, followers] = await Promise.all([
    viewerId === null ? none : likedPostIds(ctx.db, viewerId, postIds),
    viewerId === null ? none : favoritedPostIds(ctx.db, viewerId, postIds),
    viewerId === null ? none : followedUserIds(ctx.db, viewerId, authorIds),
    followerCounts(ctx.db, authorIds),
  ]);
  const now = ctx.now();
  return rows.map((row) =>
    toUgcPost(row, now, {
      liked: liked.has(row.id),
      favorited: favorited.has(row.id),
      following: following.has(row.user_id),
      followerCount: followers.get(row.user_id) ?? 0,
    }),
  );
}

/** A shared feed page with `likedByMe` filled in for the viewer. */
export function markedLikes(page: FeedPageJson, liked: Set<number>): FeedPageJson {
  return {
    ...page,
    items: page.items.map((p): FeedPostJson => ({ ...p, likedByMe: liked.has(p.id) })),
  };
}

const NOT_LIKED = Buffer.from('"likedByMe":false');
const LIKED = Buffer.from('"likedByMe":true');

/**
 * A shared page's JSON bytes with the viewer's likes marked, without parsing the page: each
 * item's `"likedByMe":false` (in item order, one per item) becomes true where the viewer liked
 * the post. The text cannot occur inside a JSON string, where every quote is escaped. Null
 * when the bytes do not hold one such mark per item, for the caller to rebuild the page.
 */
export function bytesWithLikes(
  body: Buffer,
  ids: readonly number[],
  liked: Set<number>,
): Buffer | null {
  const parts: Buffer[] = [];
  let from = 0;
  for (const id of ids) {
    const at = body.indexOf(NOT_LIKED, from);
    if (at < 0) return null;
    if (liked.has(id)) parts.push(body.subarray(from, at), LIKED);
    else parts.push(body.subarray(from, at + NOT_LIKED.length));
    from = at + NOT_LIKED.length;
  }
  if (body.indexOf(NOT_LIKED, from) >= 0) return null;
  parts.push(body.subarray(from));
  return Buffer.concat(parts);
}
