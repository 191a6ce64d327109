/**
 * Search of notes and dishes, keyword suggestions and the trending list, over the search index
 * (search_index.ts) and the recipe library.
 */
import { type RawBuilder, sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Db } from '../db/schema';
import { compiledQuery } from '../db/compiled_once';
import { allRowsNow, firstRow, firstRowNow, syncConnection } from '../db/sync_reads';
import { type AppContext, perContext, readDb } from '../lib/context';
import type { EncodedJson } from '../lib/encoded_json';
import { cacheFor, type EncodedAnswer } from './cache';
import {
  AUTHOR_COLUMNS,
  type FeedPostJson,
  PLAZA_CATEGORIES,
  POST_COLUMNS,
  type PostWithAuthor,
  selectPosts,
  toFeedPost,
  VIEW_COUNT,
  visibleSql,
} from './posts';
import {
  type DishHit,
  dishesMatching,
  dishesMatchingNow,
  dishKey,
  dishNamesWithPrefix,
  libraryDishNames,
} from './recipes';
import {
  foldText,
  ftsMatch,
  type FtsTable,
  hasMatchesBeyond,
  hasMatchesBeyondNow,
  isSymbolKey,
  matchingIdsQuery,
  searchIndexVersion,
  searchKey,
  titlesWithPrefix,
} from './search_index';
import { keywordsWithPrefix, TrendingKeywords } from './search_trending';

const MAX_KEYWORDS = 10;
const MAX_DISHES = 10;
/** A search's newest matches, listed or not, that the main connection looks at (SQLite). */
const SCAN_ON_MAIN = 200;

export interface DishJson {
  id: number;
  name: string;
  category: string;
  coverImage: string;
}

export interface SearchAnswer {
  keywords: { keyword: string }[];
  posts: FeedPostJson[];
  dishes: DishJson[];
  source: string;
}

const EMPTY_ANSWER: SearchAnswer = { keywords: [], posts: [], dishes: [], source: 'index' };

/**
 * What a kept answer tells without being parsed. Its bytes are the whole reply to the query
 * that built it, `{"q":…,` and then the answer's members from byte `rest` on, so asking the
 * same query again sends them as they are.
 */
interface AnswerMeta {
  /** Whether it holds notes: only searches that found notes count towards the trending list. */
  found: boolean;
  q: string;
  rest: number;
}

/** The reply's start: the query as asked. */
const replyHead = (q: string) => `{"q":${JSON.stringify(q)},`;

/**
 * A search's reply to `q`: the query, then the answer's members, written straight into one
 * buffer (joining the two texts first would copy the answer's text once more).
 */
function replyOf(q: string, answer: SearchAnswer): Buffer {
  const head = replyHead(q);
  const members = JSON.stringify(answer).slice(1);
  const headBytes = Buffer.byteLength(head);
  const reply = Buffer.allocUnsafe(headBytes + Buffer.byteLength(members));
  reply.write(head, 0);
  reply.write(members, headBytes);
  return reply;
}

const metaOf = (q: string, answer: SearchAnswer): AnswerMeta => ({
  found: answer.posts.length > 0,
  q,
  rest: Buffer.byteLength(replyHead(q)),
});

/**
 * A kept answer as the reply to `q`, which may differ from the query that built it. Asked
 * again as it was, the answer goes out as kept, with the compressed forms kept beside it
 * (routes/search.ts adds them).
 */
function keptReply(q: string, entry: EncodedAnswer<AnswerMeta>): EncodedJson {
  const { body, meta } = entry;
  if (meta.q !== q) {
    return { body: Buffer.concat([Buffer.from(replyHead(q)), body.subarray(meta.rest)]) };
  }
  return entry;
}

/** Keeps the first of each keyword (compared folded), skipping empty ones and `skip`. */
function mergeKeywords(lists: string[][], limit: number, skip = ''): string[] {
  const seen = new Set<string>(skip ? [skip] : []);
  const out: string[] = [];
  for (const list of lists) {
    for (const keyword of list) {
      const key = foldText(keyword);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(keyword);
      if (out.length >= limit) return out;
    }
  }
  return out;
}

const asKeywords = (keywords: string[]) => keywords.map((keyword) => ({ keyword }));

/** A dish name as people type one: 2 to 12 Chinese characters. */
const DISH_NAME = /^\p{Script=Han}{2,12}$/u;

/**
 * A page of the listed posts with their authors among the newest `scanAtMost` matches of an
 * FTS5 table (-1: all of them), newest first; one statement per table, compiled once. FTS5
 * walks its doclist by rowid, newest first, and stops once the page is full; CROSS JOIN keeps
 * that order (the planner could otherwise start from an index of the posts table).
 */
const ftsPageOf = (table: FtsTable) =>
  compiledQuery((db, match: string, scanAtMost: number, now: number, limit: number) =>
    db
      .selectFrom(
        sql<{ rowid: number }>`(SELECT rowid FROM ${sql.table(table)}
          WHERE ${sql.table(table)} MATCH ${match} ORDER BY rowid DESC LIMIT ${scanAtMost})`.as(
          'f',
        ),
      )
      .crossJoin('posts')
      .innerJoin('users', 'users.id', 'posts.user_id')
      .leftJoin('post_views', 'post_views.post_id', 'posts.id')
      .select(POST_COLUMNS)
      .select(VIEW_COUNT)
      .select(AUTHOR_COLUMNS)
      .where('posts.id', '=', sql.ref<number>('f.rowid'))
      .where(visibleSql('posts', null, now))
      .orderBy(sql.ref('f.rowid'), 'desc')
      .limit(limit),
  );
const ftsPage = {
  search_grams: ftsPageOf('search_grams'),
  search_trigrams: ftsPageOf('search_trigrams'),
};

/**
 * How many of the newest index entries a PostgreSQL search looks through first. A key found in
 * one post in a hundred fills a page of 20 from them; rarer keys are read from their GIN index.
 */
const PG_NEWEST_ENTRIES = 2000;

/**
 * Posts with their authors by the ids `page` lists (a SELECT of post_id, run once: the
 * planner cannot then take it for a subquery to run again for each post it compares).
 */
const postsOfPage = (db: Db, page: RawBuilder<unknown>) =>
  selectPosts(db)
    .where(
      'posts.id',
      'in',
      sql<number>`(WITH page AS MATERIALIZED (${page}) SELECT post_id FROM page)`,
    )
    .orderBy('posts.id', 'desc');

/**
 * A page of the listed posts with their authors among the newest `PG_NEWEST_ENTRIES` index
 * entries whose text_key holds `key` (a folded word, any length), newest first. For a folded
 * key, a substring of text_key is a match of the index: it holds no LIKE wildcard and no field
 * separator, and its one- and two-character terms are the substrings of the fields. The window
 * of entries is fixed, so every key has the same plan, a short backward walk of the primary
 * key, whatever the statistics say of it.
 */
const pgNewestPage = compiledQuery((db, key: string, now: number, limit: number) =>
  postsOfPage(
    db,
    sql`SELECT d.post_id
      FROM (SELECT post_id, text_key FROM search_docs
        ORDER BY post_id DESC LIMIT ${sql.lit(PG_NEWEST_ENTRIES)}) d
      JOIN posts p ON p.id = d.post_id
      WHERE strpos(d.text_key, ${key}) > 0 AND ${visibleSql('p', null, now)}
      ORDER BY d.post_id DESC
      LIMIT ${limit}`,
  ),
);

/**
 * The page of every match, for a key the newest entries did not fill a page with: the matches
 * from the key's GIN index (`match`: the trigrams of a word of three characters or more, or
 * the terms of a shorter one), then sorted. The key goes in through a sub-select, which keeps
 * its value out of the planner's estimates, so no key's statistics turn the plan into a walk
 * of every entry in post_id order.
 */
const pgAllMatchesPage = (match: (key: RawBuilder<string>) => RawBuilder<unknown>) =>
  compiledQuery((db, key: string, now: number, limit: number) =>
    postsOfPage(
      db,
      sql`WITH m AS MATERIALIZED (SELECT post_id FROM search_docs
          WHERE ${match(sql<string>`(SELECT ${key}::text)`)})
        SELECT m.post_id
        FROM m JOIN posts p ON p.id = m.post_id
        WHERE ${visibleSql('p', null, now)}
        ORDER BY m.post_id DESC
        LIMIT ${limit}`,
    ),
  );
const pgAllMatches = {
  // Folded keys never hold LIKE wildcards.
  substring: pgAllMatchesPage((key) => sql`text_key LIKE '%' || ${key} || '%'`),
  term: pgAllMatchesPage((key) => sql`search_text_grams(text_key) @> ARRAY[${key}]`),
};

/**
 * Whether a name is taken by a library recipe (by its folded key), a brand, or a goods brand
 * or category: one read, each part on its own index.
 */
const nameTaken = compiledQuery((db, key: string, name: string) =>
  db.selectNoFrom((eb) =>
    eb
      .or([
        eb.exists(
          eb
            .selectFrom('recipe_names')
            .innerJoin('recipes', 'recipes.id', 'recipe_names.recipe_id')
            .select('recipes.id')
            .where('recipe_names.name_key', '=', key),
        ),
        eb.exists(eb.selectFrom('brands').select('id').where('name', '=', name)),
        eb.exists(
          eb
            .selectFrom('posts')
            .select('id')
            .where('kind', '=', sql.lit('goods'))
            .where('brand', '=', name),
        ),
        eb.exists(
          eb
            .selectFrom('posts')
            .select('id')
            .where('kind', '=', sql.lit('goods'))
            .where('category', '=', name),
        ),
      ])
      .as('taken'),
  ),
);

/** Whether a folded query may name a dish of its own: it looks like one and is no category. */
const mayBeNewDish = (folded: string) =>
  DISH_NAME.test(folded) && !(PLAZA_CATEGORIES as readonly string[]).includes(folded);

/** The folded query as a new dish's name, unless `nameTaken` found it taken. */
const unlessTaken = (folded: string, row: { taken: unknown } | undefined) =>
  row && Boolean(row.taken) ? null : folded;

/** The answer of a search from what it found. */
function answerOf(
  folded: string,
  posts: FeedPostJson[],
  library: DishHit[],
  asDish: string | null,
  popular: string[],
): SearchAnswer {
  // A dish the library lacks is still a dish: its chip opens the recipe page, which offers
  // to have the AI write it.
  const dishes = asDish
    ? [...library.slice(0, MAX_DISHES - 1), { id: 0, name: asDish, category: '' }]
    : library;
  const related = (keyword: string) => {
    const key = foldText(keyword);
    return key.includes(folded) || folded.includes(key);
  };
  const keywords = mergeKeywords(
    [popular.filter(related), dishes.map((d) => d.name)],
    MAX_KEYWORDS,
    folded,
  );
  return {
    keywords: asKeywords(keywords),
    posts,
    dishes: dishes.map((d) => ({ id: d.id, name: d.name, category: d.category, coverImage: '' })),
    source: 'index',
  };
}

/**
 * The matching posts on PostgreSQL: a word's newest matches, or all of them when those do not
 * fill the page; a key of symbols is checked against the few posts that carry symbols.
 */
async function pgMatchingRows(
  db: Db,
  key: string,
  limit: number,
  now: number,
): Promise<PostWithAuthor[]> {
  if (isSymbolKey(key)) {
    const ids = await matchingIdsQuery(db, key, limit, visibleSql('p', null, now));
    if (!ids) return [];
    return selectPosts(db)
      .where('posts.id', 'in', sql<number>`(SELECT m.post_id FROM (${ids}) m)`)
      .orderBy('posts.id', 'desc')
      .execute();
  }
  const { rows } = await db.executeQuery(pgNewestPage(db, key, now, limit));
  if (rows.length === limit) return rows;
  const all = pgAllMatches[Array.from(key).length > 2 ? 'substring' : 'term'];
  return (await db.executeQuery(all(db, key, now, limit))).rows;
}

/**
 * Connections of the PostgreSQL pool that the warm-up readies for searches: one search reads
 * on two at once, and a connection's first plan of a search's statements reads the catalogues
 * of every table and index they use (milliseconds, where the plan itself takes a fraction).
 */
const PG_WARM_CONNECTIONS = 3;

export class SearchService {
  private readonly trending: TrendingKeywords;

  constructor(
    private readonly ctx: AppContext,
    onError: (error: unknown) => void,
  ) {
    this.trending = new TrendingKeywords(ctx.db, ctx.now, onError);
  }

  /**
   * Notes, dishes and related keywords for a query, as the reply's JSON bytes (the query
   * first), with its compressed forms when kept (see `keptReply`). Answers are shared by everyone (nobody's marks are in them) and cached
   * until the index changes.
   */
  async search(q: string, limit: number, client: string): Promise<EncodedJson> {
    // Folded text, or the symbols of a query of emoji and symbols only ("🍅").
    const folded = foldText(q);
    const key = folded || searchKey(q);
    if (!key) return { body: replyOf(q, EMPTY_ANSWER) };
    const cache = cacheFor(this.ctx);
    const cacheKey = `${searchIndexVersion()}:${limit}:${key}`;
    let answer = cache.keptSearchAnswer<AnswerMeta>(cacheKey);
    if (!answer) {
      const now = this.ctx.now();
      const built = this.findNow(key, limit, now);
      answer = built
        ? cache.keepSearchAnswer(cacheKey, replyOf(q, built), metaOf(q, built))
        : await cache.searchAnswer(
            cacheKey,
            () => this.find(key, limit, now),
            (found) => metaOf(q, found),
            (found) => replyOf(q, found),
          );
    }
    // Only searches of words that found notes count towards the trending list.
    if (answer.meta.found && folded) this.trending.record(folded, client);
    return keptReply(q, answer);
  }

  private async find(folded: string, limit: number, now: number): Promise<SearchAnswer> {
    const [posts, library, asDish, popular] = await Promise.all([
      this.matchingPosts(folded, limit, now),
      dishesMatching(this.ctx.db, folded, MAX_DISHES),
      this.asNewDish(folded),
      this.trending.list(),
    ]);
    return answerOf(folded, posts, library, asDish, popular);
  }

  /**
   * `find` read at once on SQLite's main connection (sync_reads.ts), which is what nearly
   * every search on SQLite takes: its statements are bounded by the index and together cost
   * less than the promises of the asynchronous path. Null when it cannot answer now: on
   * PostgreSQL, inside a transaction, before the trending pool was first read, or for a key
   * whose newest matches are mostly hidden (the readers look further).
   */
  private findNow(folded: string, limit: number, now: number): SearchAnswer | null {
    const file = this.ctx.dialect === 'sqlite' ? syncConnection(this.ctx) : null;
    const popular = file && this.trending.listNow();
    if (!file || !popular) return null;
    const db = this.ctx.db;
    const { table, match } = ftsMatch(folded);
    const rows = allRowsNow(file, ftsPage[table](db, match, SCAN_ON_MAIN, now, limit));
    if (rows.length < limit && hasMatchesBeyondNow(db, file, folded, SCAN_ON_MAIN)) return null;
    const posts = rows.map((row) => toFeedPost(row, now, false));
    const library = dishesMatchingNow(db, file, folded, MAX_DISHES);
    return answerOf(folded, posts, library, this.asNewDishNow(file, folded), popular);
  }

  /**
   * The query as a dish of its own when it looks like a dish name (2 to 12 Chinese characters,
   * not a brand or a goods category) and the library has no recipe of that name; else null.
   */
  private async asNewDish(folded: string): Promise<string | null> {
    if (!mayBeNewDish(folded)) return null;
    return unlessTaken(
      folded,
      await firstRow(this.ctx, nameTaken(this.ctx.db, dishKey(folded), folded)),
    );
  }

  /** `asNewDish` read now on `file`. */
  private asNewDishNow(file: SQLite.Database, folded: string): string | null {
    if (!mayBeNewDish(folded)) return null;
    return unlessTaken(folded, firstRowNow(file, nameTaken(this.ctx.db, dishKey(folded), folded)));
  }

  /**
   * The matching posts, newest first, read with their authors in one query. On SQLite the
   * service's own connection reads them when the key's newest SCAN_ON_MAIN matches hold the
   * answer: a read bounded by the index, well under a millisecond, which costs less than a
   * hand-off to a reader thread. Only a key whose newest matches are mostly hidden goes to
   * the readers, which look as far as it takes.
   */
  private async matchingPosts(key: string, limit: number, now: number): Promise<FeedPostJson[]> {
    let rows: PostWithAuthor[];
    if (this.ctx.dialect === 'sqlite') {
      const { table, match } = ftsMatch(key);
      const db = this.ctx.db;
      rows = (await db.executeQuery(ftsPage[table](db, match, SCAN_ON_MAIN, now, limit))).rows;
      if (rows.length < limit && (await hasMatchesBeyond(db, key, SCAN_ON_MAIN))) {
        const reads = readDb(this.ctx);
        rows = (await reads.executeQuery(ftsPage[table](reads, match, -1, now, limit))).rows;
      }
    } else {
      rows = await pgMatchingRows(readDb(this.ctx), key, limit, now);
    }
    return rows.map((row) => toFeedPost(row, now, false));
  }

  /**
   * Keywords for what is being typed: searched keywords, dish names and note titles that start
   * with it. Before anything is typed: the trending keywords, topped up with well-known dishes.
   */
  async suggest(q: string): Promise<{ keywords: { keyword: string }[] }> {
    const folded = foldText(q);
    const db = this.ctx.db;
    if (!folded) {
      const [popular, dishes] = await Promise.all([
        this.trending.list(),
        libraryDishNames(db, MAX_KEYWORDS),
      ]);
      return { keywords: asKeywords(mergeKeywords([popular, dishes], MAX_KEYWORDS)) };
    }
    const now = this.ctx.now();
    const { value } = await cacheFor(this.ctx).suggest(
      `${searchIndexVersion()}:${folded}`,
      async () => {
        const [searched, dishes, titles] = await Promise.all([
          keywordsWithPrefix(db, folded, MAX_KEYWORDS),
          dishNamesWithPrefix(db, folded, MAX_KEYWORDS),
          titlesWithPrefix(readDb(this.ctx), folded, MAX_KEYWORDS, visibleSql('p', null, now)),
        ]);
        return mergeKeywords([searched, dishes, titles], MAX_KEYWORDS);
      },
    );
    return { keywords: asKeywords(value) };
  }

  /**
   * Runs each statement a search uses once, on keys of every shape, so the first searches
   * after start-up do not pay for preparing them and for reading the indexes' first pages.
   * Nothing is kept.
   */
  async warmUp(): Promise<void> {
    const now = this.ctx.now();
    if (this.ctx.dialect === 'postgres') {
      // Each of a few connections, held at once so they are distinct, runs each statement.
      const db = this.ctx.db;
      const name = '菜名';
      await Promise.all(
        Array.from({ length: PG_WARM_CONNECTIONS }, () =>
          db.connection().execute(async (connection) => {
            for (const key of ['a', 'ab', 'abc', '+']) {
              await pgMatchingRows(connection, key, 20, now);
            }
            await connection.executeQuery(nameTaken(connection, dishKey(name), name));
          }),
        ),
      );
      // The rest of a search down to its reply, the dish names read into memory on the way.
      replyOf(name, await this.find(name, 20, now));
      return;
    }
    for (const key of ['a', 'ab', 'abc', '+']) await this.matchingPosts(key, 20, now);
    if (this.ctx.dialect === 'sqlite') {
      for (const key of ['a', 'abc']) await hasMatchesBeyond(this.ctx.db, key, SCAN_ON_MAIN);
    }
    await this.asNewDish('菜名');
    await this.trending.list();
    // The synchronous path of SQLite, the one searches take, down to the answer's JSON.
    for (const key of ['a', 'ab', 'abc', '+', '菜名']) JSON.stringify(this.findNow(key, 20, now));
  }

  /** Writes the gathered search counts; called when the service closes. */
  flush(): Promise<void> {
    return this.trending.flush();
  }
}

/** The search service of a running service. */
export const searchServiceFor = perContext(
  (ctx) => new SearchService(ctx, (error) => console.error('could not store search counts', error)),
);
