import { type Kysely, sql } from 'kysely';
import { symbolsText } from '../../services/search_index';
import type { Migration } from './helpers';

/**
 * PostgreSQL only: the one- and two-character terms move from search_terms rows (one row per
 * term and post, over ten times the size of the posts table) into a GIN index over an
 * expression of search_docs.text_key, and the symbols folding drops into a small column with
 * an index of its own. SQLite keeps its FTS5 tables.
 */
export const pgSearchGramsMigration: Migration = {
  name: '013_pg_search_grams',
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    // The characters and character pairs of each field of a text_key (fields are separated
    // by U+0001): the terms search_terms held. GIN drops repeated keys itself.
    await sql`CREATE FUNCTION search_text_grams(key text) RETURNS text[]
      LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
      DECLARE
        chars text[] := string_to_array(key, NULL);
        grams text[] := array_remove(chars, chr(1));
      BEGIN
        FOR i IN 1 .. coalesce(array_length(chars, 1), 0) - 1 LOOP
          IF chars[i] <> chr(1) AND chars[i + 1] <> chr(1) THEN
            grams := grams || (chars[i] || chars[i + 1]);
          END IF;
        END LOOP;
        RETURN grams;
      END $$`.execute(db);
    await sql`ALTER TABLE search_docs ADD COLUMN symbols text NOT NULL DEFAULT ''`.execute(db);
    await fillSymbols(db);
    await sql`CREATE INDEX search_docs_grams ON search_docs
      USING gin (search_text_grams(text_key))`.execute(db);
    await sql`CREATE INDEX search_docs_symbols ON search_docs (post_id)
      WHERE symbols <> ''`.execute(db);
    await sql`DROP TABLE search_terms`.execute(db);
    await sql`ANALYZE search_docs`.execute(db);
  },
};

/** Writes the symbols of the posts already in the index. */
async function fillSymbols(db: Kysely<unknown>): Promise<void> {
  const posts = await sql<{ id: number; title: string; description: string | null; tags: string }>`
    SELECT p.id, p.title, p.description, p.tags FROM posts p
    JOIN search_docs d ON d.post_id = p.id`.execute(db);
  const rows = posts.rows.flatMap((post) => {
    let tags: string[] = [];
    try {
      const parsed: unknown = JSON.parse(post.tags);
      if (Array.isArray(parsed)) tags = parsed.map(String);
    } catch {
      // A post with unreadable tags is indexed by its title and description.
    }
    const symbols = symbolsText({ title: post.title, description: post.description, tags });
    return symbols ? [sql`(${post.id}::integer, ${symbols}::text)`] : [];
  });
  for (let i = 0; i < rows.length; i += 500) {
    await sql`UPDATE search_docs d SET symbols = v.symbols
      FROM (VALUES ${sql.join(rows.slice(i, i + 500))}) AS v(post_id, symbols)
      WHERE d.post_id = v.post_id`.execute(db);
  }
}
