/**
 * Social state derived from rows written in bulk around the services (the demo content,
 * benchmarks): profile counters recomputed from their rows, notifications for the
 * interactions (as already read, they are history), and the search index of new users.
 * Not for requests: it reads whole tables.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema';
import { indexUnindexedUsers } from './user_search';

export async function rebuildProfileCounters(db: Kysely<Database>): Promise<void> {
  await sql`INSERT INTO user_counters (user_id)
    SELECT id FROM users WHERE id NOT IN (SELECT user_id FROM user_counters)`.execute(db);
  await sql`UPDATE user_counters SET
    followers = (SELECT COUNT(*) FROM follows f WHERE f.followee_id = user_counters.user_id),
    following = (SELECT COUNT(*) FROM follows f WHERE f.follower_id = user_counters.user_id),
    likes_received = (SELECT COUNT(*) FROM post_likes l JOIN posts p ON p.id = l.post_id
      WHERE p.user_id = user_counters.user_id)`.execute(db);
  await indexUnindexedUsers(db);
}

/**
 * Counters, plus read notifications of every interaction of the bulk-written rows. Run once,
 * on a database whose interactions have no notifications yet.
 */
export async function rebuildSocialState(db: Kysely<Database>): Promise<void> {
  const fromMarks = (table: 'post_likes' | 'post_favorites' | 'post_shares', kind: string) =>
    sql`INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, content, read,
        created_at)
      SELECT p.user_id, m.user_id, ${kind}, m.post_id, NULL, '', 1, m.created_at
      FROM ${sql.table(table)} m JOIN posts p ON p.id = m.post_id
      WHERE p.user_id <> m.user_id`.execute(db);
  await fromMarks('post_likes', 'like');
  await fromMarks('post_favorites', 'favorite');
  await fromMarks('post_shares', 'share');
  await sql`INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, content,
      read, created_at)
    SELECT p.user_id, c.user_id, 'comment', c.post_id, c.id, c.content, 1, c.created_at
    FROM comments c JOIN posts p ON p.id = c.post_id
    WHERE p.user_id <> c.user_id`.execute(db);
  await sql`INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, content,
      read, created_at)
    SELECT followee_id, follower_id, 'follow', NULL, NULL, '', 1, created_at
    FROM follows`.execute(db);
  await sql`INSERT INTO notif_posts (user_id, post_id, latest_at, unread_count)
    SELECT user_id, post_id, MAX(created_at), 0 FROM notifications
    WHERE post_id IS NOT NULL GROUP BY user_id, post_id`.execute(db);
  await rebuildProfileCounters(db);
}
