import { sql } from 'kysely';
import type { Migration } from './helpers';

/**
 * PostgreSQL only: the hot feed's ids come from an index holding just the listed notes, in
 * feed order. Its entries are a third of posts_hot_listed's (the equal kind, status and
 * visibility columns are gone), so a deep page's index-only walk over the skipped entries
 * reads a third of the pages and takes half the time or less. The planner picks it whenever a
 * query names the listing rule with its values, as the feed's does. SQLite keeps
 * posts_hot_listed.
 *
 * Index-only walks stay index-only while the table's pages are marked all-visible, and every
 * counter update (views above all) clears that mark of its page until the next vacuum. So
 * posts pages keep room for updates in place (fillfactor: a counter update then adds no index
 * entries), and posts are vacuumed after 2 % of their rows changed rather than 20 %.
 */
export const pgHotListedMigration: Migration = {
  name: '014_pg_hot_listed',
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    await sql`CREATE INDEX posts_hot_listed_notes ON posts (heat_rank, id, expires_at)
      WHERE kind = 'note' AND status = 'published' AND visibility = 'public'`.execute(db);
    await sql`ALTER TABLE posts SET (fillfactor = 90, autovacuum_vacuum_scale_factor = 0.02)`.execute(
      db,
    );
  },
};
