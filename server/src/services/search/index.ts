/**
 * Search of notes and dishes, keyword suggestions and the trending list, over the search index
 * (search_index.ts) and the recipe library.
 *
 * A search folds its query (search_index.ts) and checks the cache; on a miss it reads the
 * matching notes (sqlite_reads.ts or pg_reads.ts), the library's dishes and the trending
 * keywords, and builds the answer and its reply bytes (answer.ts, with query.ts).
 */
import { compressedNow } from '../../lib/compression';
import type SQLite from 'better-sqlite3';
import { firstRow, firstRowNow, syncConnection } from '../../db/sync_reads';
import { type AppContext, perContext, readDb } from '../../lib/context';
import type { EncodedJson } from '../../lib/encoded_json';
import { cacheFor } from '../cache';
import { type FeedPostJson, toFeedPost, visibleSql } from '../posts';
import {
  dishesMatching,
  dishesMatchingNow,
  dishKey,
  dishNamesWithPrefix,
  libraryDishNames,
} from '../recipes';
import { foldText, searchIndexVersion, searchKey, titlesWithPrefix } from '../search_index';
import { keywordsWithPrefix, TrendingKeywords } from '../search_trending';
import {
  type AnswerMeta,
  answerOf,
  EMPTY_ANSWER,
  keptReply,
  metaOf,
  replyOf,
  type SearchAnswer,
} from './answer';
import { pgMatchingRows } from './pg_reads';
import {
  asKeywords,
  MAX_DISHES,
  MAX_KEYWORDS,
  mayBeNewDish,
  mergeKeywords,
  nameTaken,
  unlessTaken,
} from './query';
import { sqliteMatchingRows, sqliteMatchingRowsNow } from './sqlite_reads';

export type { DishJson, SearchAnswer } from './answer';

/**
 * Connections of the PostgreSQL pool that the warm-up readies for searches: one search reads
 * on two at once, and a connection's first plan of a search's statements reads the catalogues
 * of every table and index they use (milliseconds, where the plan itself takes a fraction).
 */
const PG_WARM_CONNECTIONS = 3;

/** Keys of every shape the index reads (a letter, a pair, a trigram word, a symbol). */
const SHAPE_KEYS = ['a', 'ab', 'abc', '+'];
/** A query that looks like a dish name, for the dish-name check. */
const DISH_LIKE = '菜名';
/** How often the warm-up runs a search's whole path on keys that find notes. */
const WARM_ROUNDS = 3;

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
   * first), with its compressed forms when kept (see `keptReply`). Answers are shared by
   * everyone (nobody's marks are in them) and cached until the index changes.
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
    const rows = sqliteMatchingRowsNow(db, file, folded, limit, now);
    if (!rows) return null;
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

  /** The matching posts, newest first, read with their authors in one query. */
  private async matchingPosts(key: string, limit: number, now: number): Promise<FeedPostJson[]> {
    const reads = readDb(this.ctx);
    const rows =
      this.ctx.dialect === 'sqlite'
        ? await sqliteMatchingRows(this.ctx.db, reads, key, limit, now)
        : await pgMatchingRows(reads, key, limit, now);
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
   * Keys that find notes: the first one, two and three characters of the newest note's folded
   * title, one key for each way a word is read (a term, a pair, trigrams). Empty when nothing
   * is indexed.
   */
  private async foundKeys(): Promise<string[]> {
    const row = await this.ctx.db
      .selectFrom('search_docs')
      .select('title_key')
      .orderBy('post_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const chars = Array.from(row?.title_key ?? '');
    return [1, 2, 3].filter((n) => n <= chars.length).map((n) => chars.slice(0, n).join(''));
  }

  /**
   * Runs what a search does once it has its key, on keys of every shape and on keys that find
   * notes, so the first searches after start-up do not pay for preparing the statements,
   * reading the indexes' first pages and the notes' rows, compiling the code that turns rows
   * into the reply, and compressing it. Nothing is kept or counted.
   */
  async warmUp(): Promise<void> {
    const now = this.ctx.now();
    const found = await this.foundKeys();
    const keys = [...SHAPE_KEYS, ...found];
    if (this.ctx.dialect === 'postgres') {
      // Each of a few connections, held at once so they are distinct, runs each statement.
      const db = this.ctx.db;
      await Promise.all(
        Array.from({ length: PG_WARM_CONNECTIONS }, () =>
          db.connection().execute(async (connection) => {
            for (const key of keys) await pgMatchingRows(connection, key, 20, now);
            await connection.executeQuery(nameTaken(connection, dishKey(DISH_LIKE), DISH_LIKE));
          }),
        ),
      );
      // The rest of a search down to its compressed reply, the dish names read into memory
      // on the way.
      for (let round = 0; round < WARM_ROUNDS; round++) {
        for (const key of [DISH_LIKE, ...found])
          compress(replyOf(key, await this.find(key, 20, now)));
      }
      return;
    }
    for (const key of keys) await this.matchingPosts(key, 20, now);
    await this.asNewDish(DISH_LIKE);
    await this.trending.list();
    // The synchronous path of SQLite, the one searches take, down to the compressed reply.
    for (let round = 0; round < WARM_ROUNDS; round++) {
      for (const key of [...keys, DISH_LIKE]) {
        const answer = this.findNow(key, 20, now);
        if (answer) compress(replyOf(key, answer));
      }
    }
  }

  /** Writes the gathered search counts; called when the service closes. */
  flush(): Promise<void> {
    return this.trending.flush();
  }
}

/** Compresses a reply as clients take it, for the warm-up. */
function compress(reply: Buffer): void {
  compressedNow(reply, 'gzip');
  compressedNow(reply, 'br');
}

/** The search service of a running service. */
export const searchServiceFor = perContext(
  (ctx) => new SearchService(ctx, (error) => console.error('could not store search counts', error)),
);
