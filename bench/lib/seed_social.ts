/**
 * Fills a fresh data folder with a large social graph for the message-centre benchmark,
 * written by bulk SQL straight into the service's database: users, notes, a million likes
 * with their notifications spread over everyone, and one measured user with 200
 * conversations, 2,000 interaction notifications, new followers, friend requests and a
 * message box. Its counters are computed from the rows afterwards, so they are exact.
 */
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/db/database';
import { hashToken, newSessionToken } from '../../server/src/lib/auth';
import { rebuildProfileCounters } from '../../server/src/services/social/rebuild';

export interface SocialCounts {
  users: number;
  conversations: number;
  /** Interaction notifications of the measured user. */
  notifications: number;
  /** Likes (each with its notification) over the whole community. */
  interactions: number;
}

export interface BenchSocial {
  /** The measured user's session token. */
  token: string;
  interactions: number;
}

const POSTS_PER_USER = 2;
const MEASURED = 1;

export async function seedBenchSocial(dataDir: string, counts: SocialCounts): Promise<BenchSocial> {
  const { db, close } = await openDatabase({
    databaseUrl: '',
    sqliteFile: path.join(dataDir, 'panvo.sqlite'),
  });
  const now = Date.now();
  const posts = counts.users * POSTS_PER_USER;
  // Numbers 1..n as a table, for INSERT … SELECT.
  const seq = (n: number) =>
    sql`WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${n})`;
  try {
    await db.transaction().execute(async (trx) => {
      await sql`${seq(counts.users)}
        INSERT INTO users (id, username, email, password_hash, nickname, avatar, gender, bio,
          language, balance, commission, created_at)
        SELECT n, 'social' || n, 'social' || n || '@bench.local', 'unusable', '饭友' || n, '',
          'secret', '', 'zh-CN', 0, 0, ${now - 86400000} FROM seq`.execute(trx);
      // Post p belongs to user (p - 1) % users + 1; the measured user owns posts 1, 1 + users …
      await sql`${seq(posts)}
        INSERT INTO posts (id, user_id, kind, title, description, images, video, cover, location,
          tags, ai_explain, status, visibility, brand, category, price_cents, view_count,
          like_count, comment_count, favorite_count, share_count, heat_base, heat_rank,
          created_at, updated_at)
        SELECT n, (n - 1) % ${counts.users} + 1, 'note', '笔记' || n, '', '[]', '',
          '/media/cover' || n || '.jpg', '', '[]', '', 'published', 'public', '', '', 0, 0,
          0, 0, 0, 0, 1, 0, ${now - 3600000}, ${now - 3600000} FROM seq`.execute(trx);

      // A million likes over all posts, each by a distinct user of that post, each with the
      // notification its owner receives.
      await sql`${seq(counts.interactions)}
        INSERT INTO post_likes (post_id, user_id, created_at)
        SELECT (n - 1) % ${posts} + 1,
          ((((n - 1) / ${posts}) * 97 + (n - 1) % ${posts}) % ${counts.users}) + 1,
          ${now - 600000} + n FROM seq`.execute(trx);
      await sql`UPDATE posts SET like_count = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id)`.execute(
        trx,
      );
      await sql`INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, content,
          read, created_at)
        SELECT p.user_id, l.user_id, 'like', l.post_id, NULL, '', 1, l.created_at
        FROM post_likes l JOIN posts p ON p.id = l.post_id
        WHERE p.user_id <> l.user_id AND p.user_id <> ${MEASURED}`.execute(trx);

      // The measured user: 2,000 interactions on their posts (likes, comments, shares,
      // favourites), the newest ones unread, and 100 new followers.
      const measuredPosts = POSTS_PER_USER;
      await sql`${seq(counts.notifications)}
        INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, content, read,
          created_at)
        SELECT ${MEASURED}, n % ${counts.users - 1} + 2,
          CASE n % 4 WHEN 0 THEN 'like' WHEN 1 THEN 'comment' WHEN 2 THEN 'share' ELSE 'favorite' END,
          1 + (n % ${measuredPosts}) * ${counts.users},
          NULL, CASE n % 4 WHEN 1 THEN '看起来好好吃' ELSE '' END,
          CASE WHEN n > ${counts.notifications - 300} THEN 0 ELSE 1 END, ${now - 500000} + n
        FROM seq`.execute(trx);
      await sql`${seq(100)}
        INSERT INTO follows (follower_id, followee_id, created_at)
        SELECT n + 1, ${MEASURED}, ${now - 400000} + n FROM seq`.execute(trx);
      await sql`INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, content,
          read, created_at)
        SELECT followee_id, follower_id, 'follow', NULL, NULL, '',
          CASE WHEN follower_id > 90 THEN 0 ELSE 1 END, created_at
        FROM follows WHERE followee_id = ${MEASURED}`.execute(trx);
      await sql`INSERT INTO notif_posts (user_id, post_id, latest_at, unread_count)
        SELECT user_id, post_id, MAX(created_at), SUM(CASE WHEN read = 0 THEN 1 ELSE 0 END)
        FROM notifications WHERE post_id IS NOT NULL GROUP BY user_id, post_id`.execute(trx);

      // 200 friends with a conversation each, the last message in every one, some unread.
      const friendsFrom = 200;
      await sql`${seq(counts.conversations)}
        INSERT INTO friendships (user_id, friend_id, status, unseen, created_at)
        SELECT ${MEASURED}, ${friendsFrom} + n, 'accepted', 0, ${now - 300000} FROM seq
        UNION ALL
        SELECT ${friendsFrom} + n, ${MEASURED}, 'accepted', 0, ${now - 300000} FROM seq`.execute(
        trx,
      );
      await sql`INSERT INTO chat_messages (from_id, to_id, type, content, duration, recalled,
          read, created_at)
        SELECT friend_id, user_id, 'text', '今晚一起做饭吗？', 0, 0,
          CASE WHEN friend_id % 10 = 0 THEN 0 ELSE 1 END, ${now - 200000} + friend_id
        FROM friendships WHERE user_id = ${MEASURED}`.execute(trx);
      await sql`INSERT INTO conversations (user_id, peer_id, last_message_id, last_message,
          last_type, last_at, sort_at, unread, pinned, hidden)
        SELECT to_id, from_id, id, content, type, created_at, created_at, 1 - read,
          CASE WHEN from_id % 50 = 0 THEN 1 ELSE 0 END, 0
        FROM chat_messages WHERE to_id = ${MEASURED}
        UNION ALL
        SELECT from_id, to_id, id, content, type, created_at, created_at, 0, 0, 0
        FROM chat_messages WHERE to_id = ${MEASURED}`.execute(trx);

      // 30 friend requests and a message box of 60 entries, 10 of them unread.
      await sql`${seq(30)}
        INSERT INTO friendships (user_id, friend_id, status, unseen, created_at)
        SELECT 1000 + n, ${MEASURED}, 'pending', 1, ${now - 100000} + n FROM seq`.execute(trx);
      await sql`${seq(60)}
        INSERT INTO inbox_messages (from_user_id, to_user_id, type, content, post_id, read,
          created_at)
        SELECT 0, ${MEASURED}, 'system', '审核通过：你的笔记「笔记' || n || '」已发布', 1,
          CASE WHEN n > 50 THEN 0 ELSE 1 END, ${now - 50000} + n FROM seq`.execute(trx);

      await rebuildProfileCounters(trx);
      await sql`UPDATE user_counters SET
        inbox_total = (SELECT COUNT(*) FROM inbox_messages m WHERE m.to_user_id = user_counters.user_id),
        inbox_unread = (SELECT COUNT(*) FROM inbox_messages m WHERE m.to_user_id = user_counters.user_id AND m.read = 0),
        notif_unread = (SELECT COUNT(*) FROM notif_posts p WHERE p.user_id = user_counters.user_id AND p.unread_count > 0)
          + (SELECT COUNT(*) FROM notifications f WHERE f.user_id = user_counters.user_id AND f.kind = 'follow' AND f.read = 0),
        requests_pending = (SELECT COUNT(*) FROM friendships f WHERE f.friend_id = user_counters.user_id AND f.status = 'pending'),
        chat_unread = (SELECT COALESCE(SUM(c.unread), 0) FROM conversations c WHERE c.user_id = user_counters.user_id AND c.hidden = 0)
        WHERE user_id = ${MEASURED}`.execute(trx);
    });
    const token = newSessionToken();
    await db
      .insertInto('sessions')
      .values({
        user_id: MEASURED,
        token_hash: hashToken(token),
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    const interactions = await sql<{ n: number }>`
      SELECT (SELECT COUNT(*) FROM post_likes) + (SELECT COUNT(*) FROM notifications) AS n`.execute(
      db,
    );
    return { token, interactions: Number(interactions.rows[0].n) };
  } finally {
    await close();
  }
}
