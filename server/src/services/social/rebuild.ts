/**
 * Recomputes the profile counters from their rows and indexes unindexed users, for data
 * written in bulk around the services (the demo content, benchmarks). Not for requests.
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
