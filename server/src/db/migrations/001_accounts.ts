/*
 * Creates the tables that hold users, their sessions, e-mail codes, messages and friendships, plus
 * a key and value table for settings. `migrate` in database.ts runs `up` in one transaction with
 * the row that records its name, so a failure part way leaves neither tables nor record. The
 * statements are awaited in order, and `users` must come first because later tables reference
 * `users.id`.
 */
import { sql } from 'kysely';
import type { Migration } from './helpers';
import { withId } from './helpers';

/**
 * `migrate` skips a migration by its recorded name. Under a changed name this one would run again
 * on an existing database and fail at `users`, which is created without IF NOT EXISTS.
 */
export const accountsMigration: Migration = {
  name: '001_accounts',
  async up(db, dialect) {
    // Of the columns listed here, an insert must give only username, email, password_hash and
    // created_at; the rest have defaults. PostgreSQL enforces the varchar lengths, SQLite does
    // not.
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('username', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'varchar(10)', (c) => c.notNull().defaultTo('secret'))
      .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('language', 'varchar(10)', (c) => c.notNull().defaultTo('zh-CN'))
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('commission', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // User names are unique whatever their letter case.
    await db.schema
      .createIndex('users_username_lower')
      .on('users')
      .unique()
      .expression(sql`lower(username)`)
      .execute();

    // Deleting a user deletes their sessions. On SQLite this cascade, like the others, works only
    // because `openDatabase` turns foreign_keys on for the connection.
    await withId(db.schema.createTable('sessions'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();

    // The address is plain text with no reference to `users`, so a code can exist before any
    // account does. Several codes may exist for one address and purpose.
    await withId(db.schema.createTable('email_codes'), dialect)
      .addColumn('email', 'varchar(254)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // With email and purpose fixed, the entries lie in created_at order, so the latest code is
    // found without a sort.
    await db.schema
      .createIndex('email_codes_lookup')
      .on('email_codes')
      .columns(['email', 'purpose', 'created_at'])
      .execute();

    // The sender has no foreign key, which lets the default 0 stand without a user row. post_id
    // has none either: `posts` is created by a later migration, and a message outlives its post.
    await withId(db.schema.createTable('inbox_messages'), dialect)
      .addColumn('from_user_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('to_user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('type', 'varchar(20)', (c) => c.notNull().defaultTo('system'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('post_id', 'integer')
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('inbox_messages_to')
      .on('inbox_messages')
      .columns(['to_user_id', 'read'])
      .execute();

    // Both ends cascade, so deleting either user removes the messages for the other one too.
    await withId(db.schema.createTable('chat_messages'), dialect)
      .addColumn('from_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'varchar(20)', (c) => c.notNull().defaultTo('text'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('chat_messages_to')
      .on('chat_messages')
      .columns(['to_id', 'read'])
      .execute();
    // Serves one direction at a time: a conversation between users 3 and 8 is the two ranges (3,
    // 8) and (8, 3), each in id order.
    await db.schema
      .createIndex('chat_messages_pair')
      .on('chat_messages')
      .columns(['from_id', 'to_id', 'id'])
      .execute();

    // The unique pair is directed: a second (3, 8) is rejected, while (8, 3) is a separate row
    // with its own status and unseen.
    await withId(db.schema.createTable('friendships'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('friend_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('status', 'varchar(20)', (c) => c.notNull())
      .addColumn('unseen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('friendships_pair', ['user_id', 'friend_id'])
      .execute();
    // The unique constraint's index starts with user_id, so finding rows by friend_id needs this
    // one.
    await db.schema
      .createIndex('friendships_friend')
      .on('friendships')
      .columns(['friend_id', 'status'])
      .execute();

    // The key itself is the primary key, so a setting has one row, and writing it again must be an
    // update or upsert.
    await db.schema
      .createTable('public_config')
      .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
