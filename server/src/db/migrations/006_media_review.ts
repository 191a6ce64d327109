import { type Migration, withId } from './helpers';

/** Upload ownership (for quotas, review and the sweep), review decisions and account roles. */
export const mediaReviewMigration: Migration = {
  name: '006_media_review',
  async up(db, dialect) {
    // "" for ordinary accounts, "moderator" for those who review notes.
    await db.schema
      .alterTable('users')
      .addColumn('role', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .execute();

    await withId(db.schema.createTable('media_uploads'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_at', 'bigint')
      .execute();
    // The daily quota sums one user's recent uploads.
    await db.schema
      .createIndex('media_uploads_user_time')
      .on('media_uploads')
      .columns(['user_id', 'created_at'])
      .execute();
    await db.schema.createIndex('media_uploads_name').on('media_uploads').column('name').execute();
    // The sweep walks the unclaimed uploads, oldest first.
    await db.schema
      .createIndex('media_uploads_unclaimed')
      .on('media_uploads')
      .columns(['claimed_at', 'created_at'])
      .execute();

    await withId(db.schema.createTable('post_reviews'), dialect)
      .addColumn('post_id', 'integer', (c) =>
        c.notNull().references('posts.id').onDelete('cascade'),
      )
      .addColumn('status', 'varchar(20)', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      // Null for the automatic review.
      .addColumn('moderator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('post_reviews_post')
      .on('post_reviews')
      .columns(['post_id', 'id'])
      .execute();
    // Moderators list the pending notes, oldest first.
    await db.schema
      .createIndex('posts_status_time')
      .on('posts')
      .columns(['status', 'created_at'])
      .execute();
  },
};
