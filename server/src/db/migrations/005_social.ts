/*
 * Creates the social tables and indexes, then fills them from rows that already exist. The
 * backfill has to come after the tables: it inserts one counter row per user, computes the
 * counters with correlated subqueries, builds conversations from accepted friendships and sums
 * their unread figures back into the counters. Nothing is backfilled into notifications or
 * notif_posts, so notif_unread starts at its default of 0, as do the version columns.
 */
import { type Kysely, sql } from 'kysely';
import { indexUnindexedUsers } from '../../services/social/user_search';
import type { Database, DialectName } from '../schema';
import { type Migration, withId } from './helpers';

/** Prefix ranges compare code point by code point; see 003_recipes_search. */
function binaryText(dialect: DialectName, type: string) {
  // The "C" collation compares bytes, which for UTF-8 is code point order, so keys starting with
  // "ab" are exactly those from "ab" up to but excluding "ac". SQLite compares text this way by
  // default and keeps the plain type. The type is inserted as raw SQL, so pass only constants.
  return dialect === 'postgres' ? sql.raw(`${type} COLLATE "C"`) : sql.raw(type);
}

/**
 * Social state: per-user counters (profile statistics, unread figures and the versions that
 * tell cached lists apart), interaction notifications with their per-post aggregate, one
 * conversation row per user and peer, and the search index of user names and nicknames.
 */
export const socialMigration: Migration = {
  name: '005_social',
  async up(db, dialect) {
    // Every column but the key defaults to 0, which lets the backfill insert just the user ids.
    await db.schema
      .createTable('user_counters')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('followers', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('following', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('likes_received', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('inbox_total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('inbox_unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('notif_unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('requests_pending', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('chat_unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('inbox_version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('notif_version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('requests_version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('chats_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // post_id and comment_id may be null, since a new follower concerns neither.
    await withId(db.schema.createTable('notifications'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('actor_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
      .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The people of one kind on one post, newest first; and a post's latest interaction.
    await db.schema
      .createIndex('notifications_post_kind')
      .on('notifications')
      .columns(['user_id', 'post_id', 'kind', 'id'])
      .execute();
    await db.schema
      .createIndex('notifications_post_latest')
      .on('notifications')
      .columns(['user_id', 'post_id', 'created_at'])
      .execute();
    // New followers, newest first.
    await db.schema
      .createIndex('notifications_kind')
      .on('notifications')
      .columns(['user_id', 'kind', 'id'])
      .execute();
    // An unlike or unfollow finds its notification.
    await db.schema
      .createIndex('notifications_actor')
      .on('notifications')
      .columns(['actor_id', 'kind', 'post_id'])
      .execute();
    // Both columns are matched by equality, so one user's unread rows are found without reading
    // the ones already read.
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .columns(['user_id', 'read'])
      .execute();

    // One row per user and post, so a list of posts with interactions need not group the
    // notifications themselves.
    await db.schema
      .createTable('notif_posts')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('post_id', 'integer', (c) =>
        c.notNull().references('posts.id').onDelete('cascade'),
      )
      .addColumn('latest_at', 'bigint', (c) => c.notNull())
      .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('notif_posts_pk', ['user_id', 'post_id'])
      .execute();
    // post_id comes last to break ties between equal latest_at values, which gives paging a stable
    // order.
    await db.schema
      .createIndex('notif_posts_latest')
      .on('notif_posts')
      .columns(['user_id', 'latest_at', 'post_id'])
      .execute();

    // Each row is one user's view of a peer: (1, 2) and (2, 1) are separate rows with their own
    // unread, pinned and hidden values. last_at is null while there is no message, but sort_at is
    // required so that such a conversation still has a place in the list.
    await db.schema
      .createTable('conversations')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('peer_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('last_at', 'bigint')
      .addColumn('sort_at', 'bigint', (c) => c.notNull())
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'peer_id'])
      .execute();
    // With user_id and hidden fixed, the index yields rows ordered by pinned and then sort_at;
    // read backwards, it puts pinned conversations first and the newest next.
    await db.schema
      .createIndex('conversations_list')
      .on('conversations')
      .columns(['user_id', 'hidden', 'pinned', 'sort_at'])
      .execute();

    await db.schema
      .createTable('user_search')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('username_key', binaryText(dialect, 'varchar(40)'), (c) => c.notNull())
      .addColumn('nickname_key', binaryText(dialect, 'varchar(100)'), (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('user_search_username')
      .on('user_search')
      .column('username_key')
      .execute();
    await db.schema
      .createIndex('user_search_nickname')
      .on('user_search')
      .column('nickname_key')
      .execute();
    let terms = db.schema
      .createTable('user_search_terms')
      .addColumn('term', 'varchar(8)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('user_search_terms_pk', ['term', 'user_id']);
    // Only SQLite accepts this clause, as for search_terms in 003_recipes_search.
    if (dialect === 'sqlite') terms = terms.modifyEnd(sql`WITHOUT ROWID`);
    await terms.execute();
    // Serves access by user, including the cascade when a user is deleted, which would otherwise
    // scan the table because the primary key leads with term.
    await db.schema
      .createIndex('user_search_terms_user')
      .on('user_search_terms')
      .column('user_id')
      .execute();

    await db.schema
      .createIndex('inbox_messages_list')
      .on('inbox_messages')
      .columns(['to_user_id', 'id'])
      .execute();
    // friend_id is the receiving side of a request. The requests_pending backfill below filters on
    // the same first two columns.
    await db.schema
      .createIndex('friendships_requests')
      .on('friendships')
      .columns(['friend_id', 'status', 'id'])
      .execute();

    await backfillCounters(db);
    // The cast changes the static type only. This function belongs to the service, not to the
    // migration, so whatever it queries must already exist at this step, before any later
    // migration has run.
    await indexUnindexedUsers(db as unknown as Kysely<Database>);
  },
};

/** Counters of the rows that already exist, so an upgraded database starts exact. */
async function backfillCounters(db: Kysely<unknown>): Promise<void> {
  // Must come first: the statements below only update, so a user without a row here would get no
  // counters.
  await sql`INSERT INTO user_counters (user_id) SELECT id FROM users`.execute(db);
  // Updates every row at once; the subquery passed in picks its user through
  // user_counters.user_id. The column name goes through sql.ref because an identifier cannot be a
  // bound parameter.
  const set = (column: string, value: ReturnType<typeof sql>) =>
    sql`UPDATE user_counters SET ${sql.ref(column)} = ${value}`.execute(db);
  // A follow of user 2 by user 1 adds one to the followers of 2 here and one to the following of 1
  // in the next statement.
  await set(
    'followers',
    sql`(SELECT COUNT(*) FROM follows f WHERE f.followee_id = user_counters.user_id)`,
  );
  await set(
    'following',
    sql`(SELECT COUNT(*) FROM follows f WHERE f.follower_id = user_counters.user_id)`,
  );
  // Likes are credited to the post's author through the join: two posts with 3 and 4 likes give 7.
  await set(
    'likes_received',
    sql`(SELECT COUNT(*) FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = user_counters.user_id)`,
  );
  await set(
    'inbox_total',
    sql`(SELECT COUNT(*) FROM inbox_messages m WHERE m.to_user_id = user_counters.user_id)`,
  );
  await set(
    'inbox_unread',
    sql`(SELECT COUNT(*) FROM inbox_messages m WHERE m.to_user_id = user_counters.user_id AND m.read = 0)`,
  );
  // Counts requests received; those the user sent are pending for the other side.
  await set(
    'requests_pending',
    sql`(SELECT COUNT(*) FROM friendships f WHERE f.friend_id = user_counters.user_id AND f.status = 'pending')`,
  );
  // Conversations of existing friendships, with their last message and unread count.
  await sql`
    INSERT INTO conversations (user_id, peer_id, sort_at)
    SELECT user_id, friend_id, created_at FROM friendships WHERE status = 'accepted'`.execute(db);
  // The highest id in either direction is the last message: 10 from 1 to 2 and 12 from 2 to 1 give
  // 12 for both views. Without messages MAX is null and the column becomes 0.
  await sql`
    UPDATE conversations SET last_message_id = COALESCE((
      SELECT MAX(m.id) FROM chat_messages m
      WHERE (m.from_id = conversations.user_id AND m.to_id = conversations.peer_id)
         OR (m.from_id = conversations.peer_id AND m.to_id = conversations.user_id)), 0)`.execute(
    db,
  );
  // Depends on last_message_id from the statement before. Where it matches no message, the texts
  // become empty and last_at stays null. Unread counts only what the peer sent, leaving out
  // recalled messages.
  await sql`
    UPDATE conversations SET
      last_message = COALESCE((SELECT m.content FROM chat_messages m WHERE m.id = conversations.last_message_id), ''),
      last_type = COALESCE((SELECT m.type FROM chat_messages m WHERE m.id = conversations.last_message_id), ''),
      last_at = (SELECT m.created_at FROM chat_messages m WHERE m.id = conversations.last_message_id),
      unread = (SELECT COUNT(*) FROM chat_messages m
        WHERE m.from_id = conversations.peer_id AND m.to_id = conversations.user_id
          AND m.read = 0 AND m.recalled = 0)`.execute(db);
  // A friendship made at 100 whose last message came at 250 now sorts at 250; one without messages
  // keeps the 100 it was inserted with.
  await sql`UPDATE conversations SET sort_at = last_at WHERE last_at IS NOT NULL`.execute(db);
  // Runs last because it adds up the unread values just computed: 2 and 3 give 5. SUM over no
  // conversations is null, which the NOT NULL column would reject, hence the COALESCE.
  await set(
    'chat_unread',
    sql`COALESCE((SELECT SUM(c.unread) FROM conversations c WHERE c.user_id = user_counters.user_id), 0)`,
  );
}
