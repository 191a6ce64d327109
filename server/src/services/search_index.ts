/**
 * Full-text search over notes that works for Chinese without a word segmenter: every post's
 * folded text is cut into its distinct single characters and character pairs (search_terms).
 * A query of one character reads that term's postings; a longer query needs all of its pairs
 * and is then checked against the folded text, so "番茄炒蛋" never matches "番茄…炒蛋" apart.
 */
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/schema';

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

/** Bumped whenever the index changes, so cached search answers in this process go stale. */
let indexVersion = 0;
export function searchIndexVersion(): number {
  return indexVersion;
}

const INSERT_BATCH = 400;
const POSTING_COUNT_CAP = 500;

/**
 * (Re)indexes one post. Call it inside the transaction that writes the post, with that
 * transaction as `db`, so a post and its index entries are stored together.
 */
export async function indexPost(db: Queryable, post: IndexablePost): Promise<void> {
  const fields = [post.title, post.description ?? '', ...(post.tags ?? [])].map(foldText);
  await unindexPost(db, post.id);
  await db
    .insertInto('search_docs')
    .values({
      post_id: post.id,
      title: post.title.slice(0, 200),
      title_key: fields[0].slice(0, 200),
      text_key: fields.filter(Boolean).join(FIELD_SEPARATOR),
    })
    .execute();
  const rows = [...termsOf(fields)].map((term) => ({ term, post_id: post.id }));
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await db
      .insertInto('search_terms')
      .values(rows.slice(i, i + INSERT_BATCH))
      .execute();
  }
  indexVersion += 1;
}

/**
 * Indexes many new posts at once (bulk loads such as seeding): the same rows as `indexPost`,
 * written in a few large inserts. The posts must not be indexed yet.
 */
export async function indexNewPosts(db: Queryable, posts: IndexablePost[]): Promise<void> {
  const docs = [];
  const terms: { term: string; post_id: number }[] = [];
  for (const post of posts) {
    const fields = [post.title, post.description ?? '', ...(post.tags ?? [])].map(foldText);
    docs.push({
      post_id: post.id,
      title: post.title.slice(0, 200),
      title_key: fields[0].slice(0, 200),
      text_key: fields.filter(Boolean).join(FIELD_SEPARATOR),
    });
    for (const term of termsOf(fields)) terms.push({ term, post_id: post.id });
  }
  for (let i = 0; i < docs.length; i += INSERT_BATCH / 4) {
    await db
      .insertInto('search_docs')
      .values(docs.slice(i, i + INSERT_BATCH / 4))
      .execute();
  }
  for (let i = 0; i < terms.length; i += INSERT_BATCH * 4) {
    await db
      .insertInto('search_terms')
      .values(terms.slice(i, i + INSERT_BATCH * 4))
      .execute();
  }
  indexVersion += 1;
}

/** Removes a post from the index (when it is deleted). */
export async function unindexPost(db: Queryable, postId: number): Promise<void> {
  await db.deleteFrom('search_terms').where('post_id', '=', postId).execute();
  await db.deleteFrom('search_docs').where('post_id', '=', postId).execute();
  indexVersion += 1;
}

/** Posts holding the term, counted up to a cap: enough to tell rare terms from common ones. */
async function postingCount(db: Queryable, term: string): Promise<number> {
  const result = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM (
      SELECT 1 FROM search_terms WHERE term = ${term} LIMIT ${POSTING_COUNT_CAP}
    ) capped`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}

/**
 * Ids of the posts whose text holds the folded query, newest first. `isListed` adds the
 * caller's visibility rule on the posts table (aliased "p"); nothing unlisted is returned.
 */
export async function matchingPostIds(
  db: Queryable,
  folded: string,
  limit: number,
  isListed: RawBuilder<unknown>,
): Promise<number[]> {
  const terms = queryTerms(folded);
  if (terms.length === 0) return [];
  // Walk the postings of the rarest term from the newest post down; every other term is a
  // primary-key probe, and the LIKE check on the folded text weeds out scattered pairs.
  let rarest = 0;
  if (terms.length > 1) {
    const counts = await Promise.all(terms.map((term) => postingCount(db, term)));
    if (counts.some((count) => count === 0)) return [];
    rarest = counts.indexOf(Math.min(...counts));
  }
  const driver = terms[rarest];
  const rest = terms.filter((_, i) => i !== rarest);
  const others = rest.map(
    (term) =>
      sql`AND EXISTS (SELECT 1 FROM search_terms o WHERE o.term = ${term} AND o.post_id = t.post_id)`,
  );
  // One pair is the whole query only for a query of two characters ("哈哈哈" has one pair too).
  const verify = Array.from(folded).length > 2 ? sql`AND d.text_key LIKE ${`%${folded}%`}` : sql``;
  const result = await sql<{ post_id: number }>`
    SELECT t.post_id AS post_id
    FROM search_terms t
    JOIN search_docs d ON d.post_id = t.post_id
    JOIN posts p ON p.id = t.post_id
    WHERE t.term = ${driver} ${others.length > 0 ? sql.join(others, sql` `) : sql``} ${verify}
      AND ${isListed}
    ORDER BY t.post_id DESC
    LIMIT ${limit}`.execute(db);
  return result.rows.map((r) => Number(r.post_id));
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
