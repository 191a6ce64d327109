import { type Kysely, sql } from 'kysely';
import { gramsOf, indexedFields } from '../../services/search_index';
import type { Migration } from './helpers';

/**
 * Search over trigrams. On SQLite two contentless FTS5 tables replace the term rows: the
 * post's one- and two-character terms (search_grams) and its folded text cut into trigrams
 * (search_trigrams); the folded text itself is no longer stored. On PostgreSQL a pg_trgm GIN
 * index over the folded text serves queries of three characters or more.
 */
export const searchTrigramsMigration: Migration = {
  name: '010_search_trigrams',
  async up(db, dialect) {
    if (dialect === 'postgres') {
      // The extension is shared by every schema of the database: created once, in public.
      await sql`DO $$ BEGIN
          CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;
        EXCEPTION WHEN unique_violation OR duplicate_object THEN NULL;
        END $$`.execute(db);
      await sql`CREATE INDEX search_docs_trigrams ON search_docs
        USING gin (text_key public.gin_trgm_ops)`.execute(db);
      return;
    }
    await sql`CREATE VIRTUAL TABLE search_grams USING fts5(
        grams, tokenize = 'ascii', detail = none,
        content = '', contentless_delete = 1)`.execute(db);
    await sql`CREATE VIRTUAL TABLE search_trigrams USING fts5(
        text_key, tokenize = 'trigram case_sensitive 1',
        content = '', contentless_delete = 1)`.execute(db);
    await reindexAll(db);
    await db.schema.dropTable('search_terms').execute();
    await db.schema.alterTable('search_docs').dropColumn('text_key').execute();
  },
};

/** Fills the FTS5 tables from the posts already in the index. */
async function reindexAll(db: Kysely<unknown>): Promise<void> {
  const posts = await sql<{ id: number; title: string; description: string | null; tags: string }>`
    SELECT p.id, p.title, p.description, p.tags FROM posts p
    JOIN search_docs d ON d.post_id = p.id`.execute(db);
  for (const post of posts.rows) {
    let tags: string[] = [];
    try {
      const parsed: unknown = JSON.parse(post.tags);
      if (Array.isArray(parsed)) tags = parsed.map(String);
    } catch {
      // A post with unreadable tags is indexed by its title and description.
    }
    const fields = { title: post.title, description: post.description, tags };
    await sql`INSERT INTO search_grams (rowid, grams)
      VALUES (${post.id}, ${gramsOf(fields)})`.execute(db);
    await sql`INSERT INTO search_trigrams (rowid, text_key)
      VALUES (${post.id}, ${indexedFields(fields).join('\u0001')})`.execute(db);
  }
}
