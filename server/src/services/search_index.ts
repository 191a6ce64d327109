/**
 * Full-text search over notes that works for Chinese without a word segmenter. Every post's
 * folded fields are indexed twice: their distinct single characters and character pairs (plus
 * the symbols and emoji folding drops), and their trigrams. A query of one or two characters
 * reads that term's postings; a longer one is a substring match on the trigram index, so
 * "番茄炒蛋" never matches "番茄…炒蛋" apart and no match spans two fields.
 *
 * On SQLite both live in contentless FTS5 tables (search_grams, search_trigrams). On
 * PostgreSQL both are GIN indexes over search_docs.text_key: one over its terms (the
 * expression search_text_grams, see migration 013) and one of pg_trgm; the symbols sit in
 * search_docs.symbols.
 */
import type SQLite from 'better-sqlite3';
import { type Kysely, type RawBuilder, sql, SqliteAdapter } from 'kysely';
import { compiledQuery } from '../db/compiled_once';
import type { Database } from '../db/schema';
import { firstRowNow } from '../db/sync_reads';

type Queryable = Kysely<Database>;

/** Separates title, description and tags inside `text_key`; folding removes it from input. */
const FIELD_SEPARATOR = '\u0001';
/** Sorts after every folded text, closing prefix ranges. */
export const RANGE_END = '\u{10FFFF}';

/**
 * Text as search compares it: full-width forms become half-width (NFKC), letters lower case,
 * and white space, punctuation and symbols disappear, so "番茄 炒蛋！" and "番茄炒蛋" agree.
 * Folded text never holds LIKE wildcards or escape characters.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}\p{C}]+/gu, '');
}

/**
 * A keyword as it is stored and shown: NFKC, lower case, trimmed, with white space kept only
 * as a single space between Latin words ("番茄 炒蛋" → "番茄炒蛋", "red  wine" → "red wine").
 */
export function keywordText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .trim()
    .replace(/\s+/gu, ' ')
    .replace(/ (?=[^\x20-\x7e])|(?<=[^\x20-\x7e]) /gu, '');
}

/** The distinct single characters and character pairs of each folded field. */
export function termsOf(fields: string[]): Set<string> {
  const terms = new Set<string>();
  for (const field of fields) {
    const chars = Array.from(field);
    for (let i = 0; i < chars.length; i += 1) {
      terms.add(chars[i]);
      if (i + 1 < chars.length) terms.add(chars[i] + chars[i + 1]);
    }
  }
  return terms;
}

/** The terms a folded query must all have: its pairs, or the character itself. */
export function queryTerms(folded: string): string[] {
  const chars = Array.from(folded);
  if (chars.length <= 1) return chars;
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) pairs.add(chars[i] + chars[i + 1]);
  return [...pairs];
}

export interface IndexablePost {
  id: number;
  title: string;
  description?: string | null;
  /** Tag texts, with or without their leading "#". */
  tags?: readonly string[] | null;
}

type PostText = Omit<IndexablePost, 'id'>;

const rawFields = (post: PostText) => [post.title, post.description ?? '', ...(post.tags ?? [])];

/** The folded title, description and tags of a post, in that order. */
export function indexedFields(post: PostText): string[] {
  return rawFields(post).map(foldText);
}

/** The distinct symbols (emoji included) of a text, which folding drops. */
export function symbolsOf(text: string): Set<string> {
  return new Set(text.normalize('NFKC').match(/\p{S}/gu) ?? []);
}

/**
 * What a query is searched by: its folded text, or, when folding leaves nothing, its symbols
 * ("🍅"). Empty when there is nothing to search for.
 */
export function searchKey(q: string): string {
  return foldText(q) || [...symbolsOf(q)].join('');
}

/** A key made of symbols: every one of them must be in the post, wherever. */
export const isSymbolKey = (key: string) => /\p{S}/u.test(key);

/** Terms as FTS5 tokens: code points in hex, so the ascii tokenizer keeps each term whole. */
const gramToken = (term: string) =>
  Array.from(term, (char) => char.codePointAt(0)!.toString(16)).join('x');

/** The post's terms and symbols as the FTS5 column search_grams holds them. */
export function gramsOf(post: PostText): string {
  const terms = termsOf(indexedFields(post));
  for (const field of rawFields(post)) for (const symbol of symbolsOf(field)) terms.add(symbol);
  return [...terms].map(gramToken).join(' ');
}

/** The post's distinct symbols as one text, as search_docs.symbols holds them (PostgreSQL). */
export function symbolsText(post: PostText): string {
  const symbols = new Set<string>();
  for (const field of rawFields(post)) for (const symbol of symbolsOf(field)) symbols.add(symbol);
  return [...symbols].join('');
}

const onSqlite = (db: Queryable) => db.getExecutor().adapter instanceof SqliteAdapter;

/** Bumped whenever the index changes, so cached search answers in this process go stale. */
let indexVersion = 0;
export function searchIndexVersion(): number {
  return indexVersion;
}

const INSERT_BATCH = 400;

/** Writes the index entries of posts not in the index yet. */
async function insertEntries(db: Queryable, posts: IndexablePost[]): Promise<void> {
  const sqlite = onSqlite(db);
  const docs = posts.map((post) => {
    const fields = indexedFields(post);
    const doc = {
      post_id: post.id,
      title: post.title.slice(0, 200),
      title_key: fields[0].slice(0, 200),
    };
    if (sqlite) return doc;
    return {
      ...doc,
      text_key: fields.filter(Boolean).join(FIELD_SEPARATOR),
      symbols: symbolsText(post),
    };
  });
  for (let i = 0; i < docs.length; i += INSERT_BATCH / 4) {
    await db
      .insertInto('search_docs')
      .values(docs.slice(i, i + INSERT_BATCH / 4))
      .execute();
  }
  // PostgreSQL's GIN indexes follow search_docs by themselves.
  if (!sqlite) return;
  for (let i = 0; i < posts.length; i += INSERT_BATCH / 4) {
    const batch = posts.slice(i, i + INSERT_BATCH / 4);
    const grams = batch.map((post) => sql`(${post.id}, ${gramsOf(post)})`);
    // The separator keeps trigrams from spanning two fields: no folded query holds it.
    const texts = batch.map(
      (post) => sql`(${post.id}, ${indexedFields(post).join(FIELD_SEPARATOR)})`,
    );
    await sql`INSERT INTO search_grams (rowid, grams) VALUES ${sql.join(grams)}`.execute(db);
    await sql`INSERT INTO search_trigrams (rowid, text_key) VALUES ${sql.join(texts)}`.execute(db);
  }
}

/**
 * (Re)indexes one post. Call it inside the transaction that writes the post, with that
 * transaction as `db`, so a post and its index entries are stored together.
 */
export async function indexPost(db: Queryable, post: IndexablePost): Promise<void> {
  await unindexPost(db, post.id);
  await insertEntries(db, [post]);
  indexVersion += 1;
}

/**
 * Indexes many new posts at once (bulk loads such as seeding): the same entries as
 * `indexPost`, written in a few large inserts. The posts must not be indexed yet.
 */
export async function indexNewPosts(db: Queryable, posts: IndexablePost[]): Promise<void> {
  await insertEntries(db, posts);
  indexVersion += 1;
}

/** Removes a post from the index (when it is deleted). */
export async function unindexPost(db: Queryable, postId: number): Promise<void> {
  if (onSqlite(db)) {
    await sql`DELETE FROM search_grams WHERE rowid = ${postId}`.execute(db);
    await sql`DELETE FROM search_trigrams WHERE rowid = ${postId}`.execute(db);
  }
  await db.deleteFrom('search_docs').where('post_id', '=', postId).execute();
  indexVersion += 1;
}

/**
 * Ids of the posts whose text holds the query key (see `searchKey`), newest first.
 * `isListed` adds the caller's visibility rule on the posts table (aliased "p"); nothing
 * unlisted is returned.
 */
export async function matchingPostIds(
  db: Queryable,
  key: string,
  limit: number,
  isListed: RawBuilder<unknown>,
): Promise<number[]> {
  const query = await matchingIdsQuery(db, key, limit, isListed);
  if (!query) return [];
  return (await query.execute(db)).rows.map((r) => Number(r.post_id));
}

/** The FTS5 tables of the index (SQLite). */
export type FtsTable = 'search_grams' | 'search_trigrams';

/** The FTS5 table and MATCH expression of a key (SQLite). */
export function ftsMatch(key: string): { table: FtsTable; match: string } {
  // One or two characters and symbols are terms of search_grams; longer words are phrases
  // of trigrams.
  if (isSymbolKey(key))
    return { table: 'search_grams', match: Array.from(key).map(gramToken).join(' AND ') };
  if (Array.from(key).length <= 2) return { table: 'search_grams', match: gramToken(key) };
  return { table: 'search_trigrams', match: `"${key.replaceAll('"', '""')}"` };
}

/**
 * The query of `matchingPostIds`, to be run as it is or inside another query (the search
 * reads the matching posts in one go on PostgreSQL); null when nothing can match.
 */
export async function matchingIdsQuery(
  db: Queryable,
  key: string,
  limit: number,
  isListed: RawBuilder<unknown>,
): Promise<RawBuilder<{ post_id: number }> | null> {
  if (!key) return null;
  if (onSqlite(db)) {
    // FTS5 walks its doclists by rowid, newest first, and stops at the limit.
    const { table, match } = ftsMatch(key);
    return sql<{ post_id: number }>`
      SELECT f.rowid AS post_id
      FROM ${sql.table(table)} f
      JOIN posts p ON p.id = f.rowid
      WHERE ${sql.table(table)} MATCH ${match} AND ${isListed}
      ORDER BY f.rowid DESC
      LIMIT ${limit}`;
  }
  const symbols = isSymbolKey(key);
  const length = Array.from(key).length;
  // PostgreSQL: one query whose plan the planner picks from the index statistics: for a
  // common key, the newest posts in post_id order until the page is full; for a rare one,
  // its entries in a GIN index, sorted.
  let match: RawBuilder<unknown>;
  if (symbols) {
    // Few posts carry symbols: a partial index lists them, each is checked for every symbol.
    const each = [...new Set(key)].map((symbol) => sql`strpos(d.symbols, ${symbol}) > 0`);
    match = sql`d.symbols <> '' AND ${sql.join(each, sql` AND `)}`;
  } else if (length > 2) {
    // The pg_trgm index finds the posts; folded keys never hold LIKE wildcards.
    match = sql`d.text_key LIKE ${`%${key}%`}`;
  } else {
    // A one- or two-character term of a post's fields is a substring of its text_key and
    // back. The strpos test is the same condition at a fraction of the cost, for the plan
    // that walks post_id order; the other plan reads the GIN index of search_text_grams.
    match = sql`search_text_grams(d.text_key) @> ARRAY[${key}::text]
      AND strpos(d.text_key, ${key}) > 0`;
  }
  return sql<{ post_id: number }>`
    SELECT d.post_id AS post_id
    FROM search_docs d
    JOIN posts p ON p.id = d.post_id
    WHERE ${match} AND ${isListed}
    ORDER BY d.post_id DESC
    LIMIT ${limit}`;
}

/** How many posts a MATCH expression finds, counting at most `upTo` (SQLite). */
const countMatchesOf = (table: FtsTable) =>
  compiledQuery((db, match: string, upTo: number) =>
    db
      .selectFrom(
        sql`(SELECT rowid FROM ${sql.table(table)}
          WHERE ${sql.table(table)} MATCH ${match} LIMIT ${upTo})`.as('m'),
      )
      .select(sql<number>`count(*)`.as('found')),
  );
const countMatches = {
  search_grams: countMatchesOf('search_grams'),
  search_trigrams: countMatchesOf('search_trigrams'),
};

/**
 * Whether the key matches more than `count` posts, listed or not (SQLite): whether a read of
 * only its newest `count` matches may have missed some.
 */
export async function hasMatchesBeyond(
  db: Queryable,
  key: string,
  count: number,
): Promise<boolean> {
  const { table, match } = ftsMatch(key);
  const { rows } = await db.executeQuery(countMatches[table](db, match, count + 1));
  return Number(rows[0]?.found ?? 0) > count;
}

/** `hasMatchesBeyond` read now on `file`, the SQLite connection behind `db` (sync_reads.ts). */
export function hasMatchesBeyondNow(
  db: Queryable,
  file: SQLite.Database,
  key: string,
  count: number,
): boolean {
  const { table, match } = ftsMatch(key);
  return Number(firstRowNow(file, countMatches[table](db, match, count + 1))?.found ?? 0) > count;
}

/** Titles of listed posts that start with the folded query, newest first. */
export async function titlesWithPrefix(
  db: Queryable,
  folded: string,
  limit: number,
  isListed: RawBuilder<unknown>,
): Promise<string[]> {
  if (!folded) return [];
  const result = await sql<{ title: string }>`
    SELECT d.title AS title
    FROM search_docs d
    JOIN posts p ON p.id = d.post_id
    WHERE d.title_key >= ${folded} AND d.title_key < ${folded + RANGE_END} AND ${isListed}
    ORDER BY d.post_id DESC
    LIMIT ${limit}`.execute(db);
  return result.rows.map((r) => r.title);
}
