/**
 * Interaction notifications: likes, comments, shares and favourites of a user's posts and new
 * followers, recorded by the interaction services inside their own transactions. They are
 * read aggregated per post (the people of each kind, the latest time, whether anything is
 * unread), newest first. Nobody is notified of their own actions; undoing a like, favourite
 * or follow removes its notification.
 *
 * The unread figure (user_counters.notif_unread) is the number of unread entries the lists
 * show: posts with at least one unread interaction plus unread new followers.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { AppContext } from '../lib/context';
import { serviceTime } from './posts/records';
import { bumpCounters, cachedCounters, lockAndBumpCounters, lockCounters } from './social/counters';
import { cacheFor } from './cache';
import type { EncodedJson } from '../lib/encoded_json';

type Queryable = Kysely<Database>;

export type PostInteractionKind = 'like' | 'favorite' | 'share' | 'comment';

/** Posts in the aggregate, newest interaction first. */
export const NOTIF_POSTS_LIMIT = 20;
/** People listed per kind and post, newest first. */
export const NOTIF_USERS_PER_KIND = 20;
export const NOTIF_FOLLOWERS_LIMIT = 50;

export interface PostInteractionEvent {
  kind: PostInteractionKind;
  postId: number;
  /** The post's owner, who is notified. */
  ownerId: number;
  actorId: number;
  /** True when the interaction was made, false when it was undone (unlike, unfavourite). */
  added: boolean;
  commentId?: number;
  /** The comment's text. */
  content?: string;
  at: number;
}

/**
 * Records a like, favourite, share or comment on a post, or removes an undone like or
 * favourite. Call it inside the transaction that wrote the interaction's row, after the row
 * really changed. Also keeps the owner's count of likes received.
 */
export async function recordPostInteraction(
  trx: Queryable,
  event: PostInteractionEvent,
): Promise<void> {
  const notify = event.ownerId !== event.actorId;
  const likes = event.kind === 'like' ? (event.added ? 1 : -1) : 0;
  if (!notify && likes === 0) return;
  await lockAndBumpCounters(trx, event.ownerId, { likes_received: likes });
  if (!notify) return;
  if (event.added) await addPostNotification(trx, event);
  else await removePostNotification(trx, event);
}

async function addPostNotification(trx: Queryable, event: PostInteractionEvent): Promise<void> {
  await trx
    .insertInto('notifications')
    .values({
      user_id: event.ownerId,
      actor_id: event.actorId,
      kind: event.kind,
      post_id: event.postId,
      comment_id: event.commentId ?? null,
      content: event.content ?? '',
      read: 0,
      created_at: event.at,
    })
    .execute();
  const updated = await trx
    .updateTable('notif_posts')
    .set({
      unread_count: sql`unread_count + 1`,
      latest_at: sql`CASE WHEN latest_at > ${event.at} THEN latest_at ELSE ${event.at} END`,
    })
    .where('user_id', '=', event.ownerId)
    .where('post_id', '=', event.postId)
    .returning('unread_count')
    .executeTakeFirst();
  if (!updated) {
    await trx
      .insertInto('notif_posts')
      .values({
        user_id: event.ownerId,
        post_id: event.postId,
        latest_at: event.at,
        unread_count: 1,
      })
      .execute();
  }
  // The post becomes an unread entry when this is its only unread interaction.
  const becameUnread = !updated || Number(updated.unread_count) === 1;
  await bumpCounters(trx, event.ownerId, {
    notif_unread: becameUnread ? 1 : 0,
    notif_version: 1,
  });
}

async function removePostNotification(trx: Queryable, event: PostInteractionEvent): Promise<void> {
  const removed = await trx
    .deleteFrom('notifications')
    .where('actor_id', '=', event.actorId)
    .where('kind', '=', event.kind)
    .where('post_id', '=', event.postId)
    .where('user_id', '=', event.ownerId)
    .returning('read')
    .execute();
  if (removed.length === 0) return;
  const unreadRemoved = removed.filter((r) => Number(r.read) === 0).length;
  const aggregate = await trx
    .selectFrom('notif_posts')
    .select('unread_count')
    .where('user_id', '=', event.ownerId)
    .where('post_id', '=', event.postId)
    .executeTakeFirst();
  const before = Number(aggregate?.unread_count ?? 0);
  const latest = await trx
    .selectFrom('notifications')
    .select('created_at')
    .where('user_id', '=', event.ownerId)
    .where('post_id', '=', event.postId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  let after = 0;
  if (latest) {
    after = Math.max(0, before - unreadRemoved);
    await trx
      .updateTable('notif_posts')
      .set({ unread_count: after, latest_at: Number(latest.created_at) })
      .where('user_id', '=', event.ownerId)
      .where('post_id', '=', event.postId)
      .execute();
  } else {
    await trx
      .deleteFrom('notif_posts')
      .where('user_id', '=', event.ownerId)
      .where('post_id', '=', event.postId)
      .execute();
  }
  await bumpCounters(trx, event.ownerId, {
    notif_unread: before > 0 && after === 0 ? -1 : 0,
    notif_version: 1,
  });
}

/**
 * Records a follow, or removes it after an unfollow, and keeps both users' follower and
 * following counts. Call it inside the transaction that changed the follows row, after the
 * row really changed.
 */
export async function recordFollow(
  trx: Queryable,
  event: { followerId: number; followeeId: number; added: boolean; at: number },
): Promise<void> {
  const { followerId, followeeId } = event;
  const delta = event.added ? 1 : -1;
  await lockCounters(trx, [followerId, followeeId]);
  await bumpCounters(trx, followerId, { following: delta });
  if (event.added) {
    await trx
      .insertInto('notifications')
      .values({
        user_id: followeeId,
        actor_id: followerId,
        kind: 'follow',
        post_id: null,
        comment_id: null,
        content: '',
        read: 0,
        created_at: event.at,
      })
      .execute();
    await bumpCounters(trx, followeeId, { followers: 1, notif_unread: 1, notif_version: 1 });
    return;
  }
  const removed = await trx
    .deleteFrom('notifications')
    .where('actor_id', '=', followerId)
    .where('kind', '=', 'follow')
    .where('user_id', '=', followeeId)
    .returning('read')
    .execute();
  const unread = removed.filter((r) => Number(r.read) === 0).length;
  await bumpCounters(trx, followeeId, {
    followers: -1,
    notif_unread: -unread,
    notif_version: removed.length > 0 ? 1 : 0,
  });
}

/** Marks every interaction of the user read; runs inside the caller's transaction. */
export async function markNotificationsRead(trx: Queryable, userId: number): Promise<void> {
  await lockCounters(trx, [userId]);
  const counters = await trx
    .selectFrom('user_counters')
    .select('notif_unread')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(counters.notif_unread) === 0) return;
  await trx
    .updateTable('notifications')
    .set({ read: 1 })
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .execute();
  await trx
    .updateTable('notif_posts')
    .set({ unread_count: 0 })
    .where('user_id', '=', userId)
    .where('unread_count', '>', 0)
    .execute();
  await trx
    .updateTable('user_counters')
    .set({ notif_unread: 0, notif_version: sql`notif_version + 1` })
    .where('user_id', '=', userId)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface NotifUserJson {
  id: number;
  nickname: string;
  avatar: string;
}

export interface NotifCommenterJson extends NotifUserJson {
  content: string;
}

export interface NotifPostJson {
  postId: number;
  title: string;
  cover: string;
  likers: NotifUserJson[];
  commenters: NotifCommenterJson[];
  sharers: NotifUserJson[];
  favoriters: NotifUserJson[];
  latestAt: string;
  unread: boolean;
}

export interface NotifFollowerJson extends NotifUserJson {
  at: string;
}

export interface NotifAggregateJson {
  posts: NotifPostJson[];
  followers: (NotifFollowerJson & { unread: boolean })[];
}

const KINDS: PostInteractionKind[] = ['like', 'comment', 'share', 'favorite'];

/** The user's aggregate as JSON text, rebuilt only when it changed (see list_cache.ts). */
export async function notificationAggregateJson(
  ctx: AppContext,
  userId: number,
): Promise<EncodedJson> {
  const { notif_version } = await cachedCounters(ctx, userId);
  return cacheFor(ctx).list(`notif:${userId}`, notif_version, () =>
    notificationAggregate(ctx.db, userId),
  );
}

/**
 * The newest posts with interactions, each with the newest people of each kind, and the
 * newest followers. Every part is an index range with a limit, whatever the totals.
 */
export async function notificationAggregate(
  db: Queryable,
  userId: number,
): Promise<NotifAggregateJson> {
  const [posts, followers] = await Promise.all([
    db
      .selectFrom('notif_posts')
      .innerJoin('posts', 'posts.id', 'notif_posts.post_id')
      .select([
        'notif_posts.post_id',
        'notif_posts.latest_at',
        'notif_posts.unread_count',
        'posts.title',
        'posts.cover',
        'posts.images',
      ])
      .where('notif_posts.user_id', '=', userId)
      .orderBy('notif_posts.latest_at', 'desc')
      .orderBy('notif_posts.post_id', 'desc')
      .limit(NOTIF_POSTS_LIMIT)
      .execute(),
    db
      .selectFrom('notifications')
      .innerJoin('users', 'users.id', 'notifications.actor_id')
      .select([
        'notifications.actor_id',
        'notifications.read',
        'notifications.created_at',
        'users.nickname',
        'users.username',
        'users.avatar',
      ])
      .where('notifications.user_id', '=', userId)
      .where('notifications.kind', '=', 'follow')
      .orderBy('notifications.id', 'desc')
      .limit(NOTIF_FOLLOWERS_LIMIT)
      .execute(),
  ]);

  const people = await peopleOfPosts(
    db,
    userId,
    posts.map((p) => p.post_id),
  );
  return {
    posts: posts.map((p) => {
      const of = (kind: PostInteractionKind) => people.get(`${p.post_id}:${kind}`) ?? [];
      const distinct = (list: PersonRow[]) => {
        const seen = new Set<number>();
        return list.filter((r) => !seen.has(r.actor_id) && seen.add(r.actor_id));
      };
      return {
        postId: p.post_id,
        title: p.title,
        cover: p.cover || firstImage(p.images),
        likers: of('like').map(toNotifUser),
        commenters: of('comment').map((r) => ({ ...toNotifUser(r), content: r.content })),
        sharers: distinct(of('share')).map(toNotifUser),
        favoriters: of('favorite').map(toNotifUser),
        latestAt: serviceTime(Number(p.latest_at)),
        unread: Number(p.unread_count) > 0,
      };
    }),
    followers: followers.map((f) => ({
      ...toNotifUser(f),
      at: serviceTime(Number(f.created_at)),
      unread: Number(f.read) === 0,
    })),
  };
}

interface PersonRow {
  post_id: number;
  kind: string;
  actor_id: number;
  content: string;
  nickname: string;
  username: string;
  avatar: string;
}

function toNotifUser(row: {
  actor_id: number;
  nickname: string;
  username: string;
  avatar: string;
}): NotifUserJson {
  return { id: row.actor_id, nickname: row.nickname || row.username, avatar: row.avatar };
}

function firstImage(images: string): string {
  try {
    const list = JSON.parse(images) as unknown;
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
  } catch {
    return '';
  }
}

/**
 * The newest people of each kind on each post, in one statement: one limited index range
 * per post and kind, joined by UNION ALL.
 */
async function peopleOfPosts(
  db: Queryable,
  userId: number,
  postIds: number[],
): Promise<Map<string, PersonRow[]>> {
  const result = new Map<string, PersonRow[]>();
  if (postIds.length === 0) return result;
  const parts = postIds.flatMap((postId) =>
    KINDS.map(
      (kind) => sql`SELECT * FROM (
        SELECT n.id, n.post_id, n.kind, n.actor_id, n.content
        FROM notifications n
        WHERE n.user_id = ${userId} AND n.post_id = ${postId} AND n.kind = ${kind}
        ORDER BY n.id DESC LIMIT ${NOTIF_USERS_PER_KIND}) p`,
    ),
  );
  const rows = await sql<PersonRow & { id: number }>`
    SELECT x.post_id, x.kind, x.actor_id, x.content, u.nickname, u.username, u.avatar
    FROM (${sql.join(parts, sql` UNION ALL `)}) x
    JOIN users u ON u.id = x.actor_id
    ORDER BY x.id DESC`.execute(db);
  for (const row of rows.rows) {
    const key = `${row.post_id}:${row.kind}`;
    const list = result.get(key) ?? [];
    list.push(row);
    result.set(key, list);
  }
  return result;
}

/**
 * Takes a post's interactions out of its owner's counters and lists. Call it in the
 * transaction that deletes the post, before the delete (the rows then go with the post).
 */
export async function forgetPostInteractions(
  trx: Queryable,
  post: { id: number; ownerId: number },
): Promise<void> {
  await lockCounters(trx, [post.ownerId]);
  const [likes, aggregate] = await Promise.all([
    trx
      .selectFrom('post_likes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('post_id', '=', post.id)
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom('notif_posts')
      .select('unread_count')
      .where('user_id', '=', post.ownerId)
      .where('post_id', '=', post.id)
      .executeTakeFirst(),
  ]);
  await trx
    .deleteFrom('notifications')
    .where('user_id', '=', post.ownerId)
    .where('post_id', '=', post.id)
    .execute();
  await trx
    .deleteFrom('notif_posts')
    .where('user_id', '=', post.ownerId)
    .where('post_id', '=', post.id)
    .execute();
  await bumpCounters(trx, post.ownerId, {
    likes_received: -Number(likes.count),
    notif_unread: Number(aggregate?.unread_count ?? 0) > 0 ? -1 : 0,
    notif_version: aggregate ? 1 : 0,
  });
}
