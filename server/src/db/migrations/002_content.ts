/*
 * Creates the tables for posts and what users attach to them: likes, favorites, shares and
 * comments, along with follows and brands. It relies on the `users` table of the accounts
 * migration, so it must stay after it in the migrations list. Within `up`, `posts` comes before
 * the tables that reference it. Most indexes put the columns matched by equality first and the
 * ordering column last, so a page can be read in order without a sort.
 */
import { type Migration, withId } from './helpers';

export const contentMigration: Migration = {
  name: '002_content',
  async up(db, dialect) {
    // The like, comment, favorite and share counts are stored beside the rows they count, and no
    // trigger here ties the two together: code that adds or removes such rows must also write the
    // counter. expires_at is the one column listed here that may be null. `images` and `tags` are
    // text that defaults to an empty JSON array, so a reader can parse them without a special
    // case.
    await withId(db.schema.createTable('posts'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('kind', 'varchar(10)', (c) => c.notNull().defaultTo('note'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('location', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('ai_explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('published'))
      .addColumn('visibility', 'varchar(10)', (c) => c.notNull().defaultTo('public'))
      .addColumn('expires_at', 'bigint')
      .addColumn('brand', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('category', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('favorite_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('heat_base', 'bigint', (c) => c.notNull().defaultTo(1))
      .addColumn('heat_rank', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // The hot feed walks this index in order and stops after one page.
    await db.schema
      .createIndex('posts_hot')
      .on('posts')
      .columns(['kind', 'visibility', 'heat_rank', 'id'])
      .execute();
    // The same shape as `posts_hot` but ordered by heat_base, since an index sorted by heat_rank
    // cannot give that order. The trailing id settles ties, which keeps paging stable among posts
    // of equal heat.
    await db.schema
      .createIndex('posts_ranking')
      .on('posts')
      .columns(['kind', 'visibility', 'heat_base', 'id'])
      .execute();
    // Covers the listing rule, so counting the listed notes never reads the table.
    await db.schema
      .createIndex('posts_listed')
      .on('posts')
      .columns(['kind', 'visibility', 'status', 'expires_at'])
      .execute();
    // One user's posts of one kind in time order; read backwards, it gives the newest first.
    await db.schema
      .createIndex('posts_user')
      .on('posts')
      .columns(['user_id', 'kind', 'created_at'])
      .execute();
    // Posts saved without a category share the empty string here, so they form one range like a
    // named category.
    await db.schema
      .createIndex('posts_plaza_category')
      .on('posts')
      .columns(['kind', 'category', 'created_at'])
      .execute();
    await db.schema
      .createIndex('posts_plaza_brand')
      .on('posts')
      .columns(['kind', 'brand', 'created_at'])
      .execute();

    // Both tables have the same shape. Constraint and index names are built from the table name,
    // as in `post_likes_pk` and `post_likes_user`, because index names must differ across the
    // whole schema.
    for (const table of ['post_likes', 'post_favorites'] as const) {
      // The pair is the primary key, so a user has at most one row per post, and a repeated insert
      // fails unless the query handles the conflict.
      await db.schema
        .createTable(table)
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['post_id', 'user_id'])
        .execute();
      // The primary key starts with post_id and cannot serve a lookup by user; this index lists
      // one user's rows in time order.
      await db.schema
        .createIndex(`${table}_user`)
        .on(table)
        .columns(['user_id', 'created_at'])
        .execute();
    }

    // Unlike likes, shares have their own id and no unique pair, so one user may share the same
    // post many times, each counted as a row.
    await withId(db.schema.createTable('post_shares'), dialect)
      .addColumn('post_id', 'integer', (c) =>
        c.notNull().references('posts.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('channel', 'varchar(20)', (c) => c.notNull().defaultTo('app'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('post_shares_post')
      .on('post_shares')
      .columns(['post_id', 'created_at'])
      .execute();

    // The key is directed: 3 following 8 and 8 following 3 are two rows. It also serves the list
    // of those a user follows.
    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('followee_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
      .execute();
    // The opposite lookup, a user's followers in time order, which the primary key cannot serve.
    await db.schema
      .createIndex('follows_followee')
      .on('follows')
      .columns(['followee_id', 'created_at'])
      .execute();

    // A null parent_id marks a comment with no parent. Deleting a comment deletes its replies
    // through the self reference, whereas deleting the user replied to only clears
    // reply_to_user_id, which is why that column must stay nullable.
    await withId(db.schema.createTable('comments'), dialect)
      .addColumn('post_id', 'integer', (c) =>
        c.notNull().references('posts.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('reply_to_user_id', 'integer', (c) =>
        c.references('users.id').onDelete('set null'),
      )
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // For post 5, the comments without a parent are the range (5, null) in id order, apart from
    // the replies.
    await db.schema
      .createIndex('comments_thread')
      .on('comments')
      .columns(['post_id', 'parent_id', 'id'])
      .execute();
    // Finds replies from the parent alone, without the post; the cascade on parent_id can use it
    // as well.
    await db.schema
      .createIndex('comments_parent')
      .on('comments')
      .columns(['parent_id', 'id'])
      .execute();

    // `posts.brand` holds text of the same length with no foreign key to this table, so renaming
    // or deleting a brand leaves the posts as they are.
    await withId(db.schema.createTable('brands'), dialect)
      .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
