import type { Migration } from './helpers';

/** Sessions expire when unused: indexes for the periodic purge and for signing out everywhere. */
export const sessionsMigration: Migration = {
  name: '004_sessions',
  async up(db) {
    await db.schema
      .createIndex('sessions_last_seen')
      .on('sessions')
      .column('last_seen_at')
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
};
