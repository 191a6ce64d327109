import type { Migration } from './helpers';

/**
 * Views counted since this migration, one narrow row per viewed post: a post's view count is
 * `posts.view_count` (its views before, kept as they were) plus `post_views.views`. A batch of
 * views then rewrites these small rows instead of the wide posts rows: on SQLite about a
 * quarter of the work and of the pages written to the log, and on PostgreSQL the posts pages
 * keep their all-visible mark, which the feeds' index-only walks rely on.
 */
export const postViewsMigration: Migration = {
  name: '015_post_views',
  async up(db) {
    await db.schema
      .createTable('post_views')
      .addColumn('post_id', 'integer', (c) =>
        c.primaryKey().references('posts.id').onDelete('cascade'),
      )
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
