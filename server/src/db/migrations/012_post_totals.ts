import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../schema';
import type { Migration } from './helpers';

/**
 * Totals that feeds and lists send with their pages, kept by triggers in the same transaction
 * as the rows they count, so no request counts rows:
 *
 * - post_totals: listed posts (published, public, no expiry) per kind, category and brand:
 *   the hot feed, the plaza and the brands;
 * - author_totals: per author and kind, the listed posts and all of them (what the author
 *   sees): author pages;
 * - posts.comment_threads: a post's top-level comments, the threads its comment pages count.
 *
 * Daily notes expire by the clock, which no trigger sees; they are left out of the listed
 * figures and counted at read time from posts_daily, a partial index holding only posts with
 * an expiry (services/posts/totals.ts).
 *
 * Triggers rather than code in each write path: publishing, review, seeds, the admin command
 * and deletions by cascade all change these rows, and every one of them must count. The
 * listing rule below mirrors services/posts/visibility.ts; a change of that rule needs a
 * migration that redefines these triggers.
 */
export const postTotalsMigration: Migration = {
  name: '012_post_totals',
  async up(db, dialect) {
    await db.schema
      .createTable('post_totals')
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('category', 'varchar(20)', (c) => c.notNull())
      .addColumn('brand', 'varchar(50)', (c) => c.notNull())
      .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('post_totals_pk', ['kind', 'category', 'brand'])
      .execute();
    // No foreign key: rows of a deleted account are counted down to zero by the cascade.
    await db.schema
      .createTable('author_totals')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('owned', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('author_totals_pk', ['user_id', 'kind'])
      .execute();
    await db.schema
      .alterTable('posts')
      .addColumn('comment_threads', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Daily notes only, so counting the unexpired ones reads a few days of them.
    await db.schema
      .createIndex('posts_daily')
      .on('posts')
      .columns(['expires_at', 'kind'])
      .where(sql.ref('expires_at'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('posts_daily_author')
      .on('posts')
      .columns(['user_id', 'kind', 'expires_at'])
      .where(sql.ref('expires_at'), 'is not', null)
      .execute();

    await sql`INSERT INTO post_totals (kind, category, brand, listed)
      SELECT kind, category, brand, SUM(${listed('posts', dialect)})
      FROM posts GROUP BY kind, category, brand`.execute(db);
    await sql`INSERT INTO author_totals (user_id, kind, listed, owned)
      SELECT user_id, kind, SUM(${listed('posts', dialect)}), COUNT(*)
      FROM posts GROUP BY user_id, kind`.execute(db);
    await sql`UPDATE posts SET comment_threads = (
      SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id AND c.parent_id IS NULL)`.execute(
      db,
    );

    if (dialect === 'postgres') await postgresTriggers(db);
    else await sqliteTriggers(db);
  },
};

/** 1 when the row (NEW, OLD or a table name) is listed for good, else 0. */
function listed(row: string, dialect: DialectName) {
  const rule = sql.raw(
    `${row}.status = 'published' AND ${row}.visibility = 'public' AND ${row}.expires_at IS NULL`,
  );
  return dialect === 'postgres' ? sql`(CASE WHEN ${rule} THEN 1 ELSE 0 END)` : sql`(${rule})`;
}

/** The columns whose change can move a post between totals. */
const COUNTED_COLUMNS = [
  'kind',
  'user_id',
  'status',
  'visibility',
  'expires_at',
  'category',
  'brand',
];

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // Adds the row's share (sign +1 or -1) to its totals.
  const count = (row: 'NEW' | 'OLD', sign: 1 | -1) => {
    const n = sql`${sql.raw(String(sign))} * ${listed(row, 'sqlite')}`;
    const r = (column: string) => sql.raw(`${row}.${column}`);
    return sql`
      INSERT INTO post_totals (kind, category, brand, listed)
        VALUES (${r('kind')}, ${r('category')}, ${r('brand')}, ${n})
        ON CONFLICT (kind, category, brand) DO UPDATE SET listed = listed + excluded.listed;
      INSERT INTO author_totals (user_id, kind, listed, owned)
        VALUES (${r('user_id')}, ${r('kind')}, ${n}, ${sql.raw(String(sign))})
        ON CONFLICT (user_id, kind) DO UPDATE
        SET listed = listed + excluded.listed, owned = owned + excluded.owned;`;
  };
  const changed = sql.raw(COUNTED_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR '));
  await sql`CREATE TRIGGER posts_count_insert AFTER INSERT ON posts
    BEGIN ${count('NEW', 1)} END`.execute(db);
  await sql`CREATE TRIGGER posts_count_delete AFTER DELETE ON posts
    BEGIN ${count('OLD', -1)} END`.execute(db);
  await sql`CREATE TRIGGER posts_count_update
    AFTER UPDATE OF ${sql.raw(COUNTED_COLUMNS.join(', '))} ON posts WHEN ${changed}
    BEGIN ${count('OLD', -1)} ${count('NEW', 1)} END`.execute(db);

  await sql`CREATE TRIGGER comments_count_insert AFTER INSERT ON comments
    WHEN NEW.parent_id IS NULL BEGIN
      UPDATE posts SET comment_threads = comment_threads + 1 WHERE id = NEW.post_id;
    END`.execute(db);
  await sql`CREATE TRIGGER comments_count_delete AFTER DELETE ON comments
    WHEN OLD.parent_id IS NULL BEGIN
      UPDATE posts SET comment_threads = comment_threads - 1 WHERE id = OLD.post_id;
    END`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // The functions keep the schema they were made in, whatever the caller's search_path.
  const count = (row: 'NEW' | 'OLD', sign: 1 | -1) => {
    const n = sql`${sql.raw(String(sign))} * ${listed(row, 'postgres')}`;
    const r = (column: string) => sql.raw(`${row}.${column}`);
    return sql`
      INSERT INTO post_totals AS t (kind, category, brand, listed)
        VALUES (${r('kind')}, ${r('category')}, ${r('brand')}, ${n})
        ON CONFLICT (kind, category, brand) DO UPDATE SET listed = t.listed + excluded.listed;
      INSERT INTO author_totals AS t (user_id, kind, listed, owned)
        VALUES (${r('user_id')}, ${r('kind')}, ${n}, ${sql.raw(String(sign))})
        ON CONFLICT (user_id, kind) DO UPDATE
        SET listed = t.listed + excluded.listed, owned = t.owned + excluded.owned;`;
  };
  await sql`CREATE FUNCTION posts_count() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN ${count('OLD', -1)} END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN ${count('NEW', 1)} END IF;
      RETURN NULL;
    END $$`.execute(db);
  const changed = sql.raw(
    COUNTED_COLUMNS.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR '),
  );
  await sql`CREATE TRIGGER posts_count_insert AFTER INSERT OR DELETE ON posts
    FOR EACH ROW EXECUTE FUNCTION posts_count()`.execute(db);
  await sql`CREATE TRIGGER posts_count_update
    AFTER UPDATE OF ${sql.raw(COUNTED_COLUMNS.join(', '))} ON posts
    FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION posts_count()`.execute(db);

  await sql`CREATE FUNCTION comments_count() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      IF TG_OP = 'INSERT' AND NEW.parent_id IS NULL THEN
        UPDATE posts SET comment_threads = comment_threads + 1 WHERE id = NEW.post_id;
      ELSIF TG_OP = 'DELETE' AND OLD.parent_id IS NULL THEN
        UPDATE posts SET comment_threads = comment_threads - 1 WHERE id = OLD.post_id;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER comments_count AFTER INSERT OR DELETE ON comments
    FOR EACH ROW EXECUTE FUNCTION comments_count()`.execute(db);
}
