import type { Migration } from './helpers';

/** Indexes that keep the cost of deep feed pages independent of the page number. */
export const perfMigration: Migration = {
  name: '007_perf',
  async up(db) {
    // Covers the hot feed's order and the whole listing rule, so the ids of any page are read
    // from the index alone (posts_hot would visit every skipped row to check its status).
    await db.schema
      .createIndex('posts_hot_listed')
      .on('posts')
      .columns(['kind', 'visibility', 'status', 'heat_rank', 'id', 'expires_at'])
      .execute();
  },
};
