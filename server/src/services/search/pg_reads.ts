/**
 * The matching notes of a search on PostgreSQL, from the GIN indexes over search_docs
 * (search_index.ts): a word's newest matches, or all of them when those do not fill the page.
 */
import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../../db/schema';
import { compiledQuery } from '../../db/compiled_once';
import { listedSqlWritten, type PostWithAuthor, selectPosts, visibleSql } from '../posts';
import { isSymbolKey, matchingIdsQuery } from '../search_index';

/**
 * How many of the newest index entries a search looks through first. A key found in one post
 * in a hundred fills a page of 20 from them; rarer keys are read from their GIN index.
 */
const NEWEST_ENTRIES = 2000;

/**
 * The most posts a page holds (the route's largest limit). A page's ids are read up to this
 * fixed number and cut to the page's own limit: a prepared statement whose LIMIT is a
 * parameter gets a generic plan that PostgreSQL takes for far dearer than it is (it guesses
 * the limit at a tenth of the rows), so it would plan the statement anew on every search,
 * which costs more than running it. With the fixed limit, and the visibility rule's fixed
 * values written in (`listedSqlWritten`), the generic plan costs what a search's own plan
 * does, and after its first few runs a connection keeps it.
 */
export const PAGE_MAX = 50;

/**
 * Posts with their authors, newest first, by the first `limit` ids `page` lists (a SELECT of
 * post_id, newest first, at most PAGE_MAX of them): the ids are read once into an array.
 */
const postsOfPage = (db: Db, page: RawBuilder<unknown>, limit: number) =>
  selectPosts(db)
    .where('posts.id', '=', sql<number>`any((array(${page}))[1 : ${limit}::int])`)
    .orderBy('posts.id', 'desc');

/**
 * A page of the listed posts with their authors among the newest `NEWEST_ENTRIES` index
 * entries whose text_key holds `key` (a folded word, any length), newest first. For a folded
 * key, a substring of text_key is a match of the index: it holds no LIKE wildcard and no field
 * separator, and its one- and two-character terms are the substrings of the fields. The window
 * of entries is fixed, so every key has the same plan, a short backward walk of the primary
 * key, whatever the statistics say of it.
 */
const newestPage = compiledQuery((db, key: string, now: number, limit: number) =>
  postsOfPage(
    db,
    sql`SELECT d.post_id
      FROM (SELECT post_id, text_key FROM search_docs
        ORDER BY post_id DESC LIMIT ${sql.lit(NEWEST_ENTRIES)}) d
      JOIN posts p ON p.id = d.post_id
      WHERE strpos(d.text_key, ${key}) > 0 AND ${listedSqlWritten('p', now)}
      ORDER BY d.post_id DESC
      LIMIT ${sql.lit(PAGE_MAX)}`,
    limit,
  ),
);

/**
 * The page of every match, for a key the newest entries did not fill a page with: the matches
 * from the key's GIN index (`match`: the trigrams of a word of three characters or more, or
 * the terms of a shorter one), then sorted. The key goes in through a sub-select, which keeps
 * its value out of the planner's estimates, so no key's statistics turn the plan into a walk
 * of every entry in post_id order.
 */
const allMatchesPage = (match: (key: RawBuilder<string>) => RawBuilder<unknown>) =>
  compiledQuery((db, key: string, now: number, limit: number) =>
    postsOfPage(
      db,
      sql`WITH m AS MATERIALIZED (SELECT post_id FROM search_docs
          WHERE ${match(sql<string>`(SELECT ${key}::text)`)})
        SELECT m.post_id
        FROM m JOIN posts p ON p.id = m.post_id
        WHERE ${listedSqlWritten('p', now)}
        ORDER BY m.post_id DESC
        LIMIT ${sql.lit(PAGE_MAX)}`,
      limit,
    ),
  );
const allMatches = {
  // Folded keys never hold LIKE wildcards.
  substring: allMatchesPage((key) => sql`text_key LIKE '%' || ${key} || '%'`),
  term: allMatchesPage((key) => sql`search_text_grams(text_key) @> ARRAY[${key}]`),
};

/**
 * The matching posts, newest first: a word's newest matches, or all of them when those do not
 * fill the page; a key of symbols is checked against the few posts that carry symbols.
 */
export async function pgMatchingRows(
  db: Db,
  key: string,
  limit: number,
  now: number,
): Promise<PostWithAuthor[]> {
  if (isSymbolKey(key)) {
    const ids = await matchingIdsQuery(db, key, limit, visibleSql('p', null, now));
    if (!ids) return [];
    return (
      selectPosts(db)
        // The ids read once into an array: as an IN list the planner may join the whole
        // posts table against them.
        .where('posts.id', '=', sql<number>`any(array(SELECT m.post_id FROM (${ids}) m))`)
        .orderBy('posts.id', 'desc')
        .execute()
    );
  }
  if (limit > PAGE_MAX) throw new RangeError(`a search page holds at most ${PAGE_MAX} posts`);
  const { rows } = await db.executeQuery(newestPage(db, key, now, limit));
  if (rows.length === limit) return rows;
  const all = allMatches[Array.from(key).length > 2 ? 'substring' : 'term'];
  return (await db.executeQuery(all(db, key, now, limit))).rows;
}
