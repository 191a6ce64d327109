/**
 * Search of notes and dishes, keyword suggestions and the trending list, over the search index
 * (search_index.ts) and the recipe library.
 */
import type { AppContext } from '../lib/context';
import { feedCacheFor } from './content_feed_cache';
import {
  type FeedPostJson,
  type PostWithAuthor,
  selectPosts,
  toFeedPost,
  visibleSql,
} from './posts';
import { dishesMatching, dishNamesWithPrefix, libraryDishNames } from './recipes';
import {
  foldText,
  keywordText,
  keywordsWithPrefix,
  matchingPostIds,
  searchIndexVersion,
  titlesWithPrefix,
  TrendingKeywords,
} from './search_index';

const MAX_KEYWORDS = 10;
const MAX_DISHES = 10;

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

export class SearchService {
  private readonly trending: TrendingKeywords;

  constructor(
    private readonly ctx: AppContext,
    onError: (error: unknown) => void,
  ) {
    this.trending = new TrendingKeywords(ctx.db, ctx.now, onError);
  }

  /**
   * Notes, dishes and related keywords for a query, with the answer's JSON. Answers are shared
   * by everyone (nobody's marks are in them) and cached until the index changes.
   */
  async search(q: string, limit: number): Promise<{ value: SearchAnswer; json: string }> {
    const folded = foldText(q);
    if (!folded) return { value: EMPTY_ANSWER, json: JSON.stringify(EMPTY_ANSWER) };
    const now = this.ctx.now();
    const answer = await feedCacheFor(this.ctx).get(
      `search:${searchIndexVersion()}:${limit}:${folded}`,
      () => this.find(folded, limit, now),
    );
    // Only searches that found something count towards the trending list.
    if (answer.value.posts.length > 0 || answer.value.dishes.length > 0) {
      this.trending.record(keywordText(q));
    }
    return answer;
  }

  private async find(folded: string, limit: number, now: number): Promise<SearchAnswer> {
    const [ids, dishes, popular] = await Promise.all([
      matchingPostIds(this.ctx.db, folded, limit, visibleSql('p', null, now)),
      dishesMatching(this.ctx.db, folded, MAX_DISHES),
      this.trending.list(),
    ]);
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
      posts: await this.postsByIds(ids, now),
      dishes: dishes.map((d) => ({ id: d.id, name: d.name, category: d.category, coverImage: '' })),
      source: 'index',
    };
  }

  private async postsByIds(ids: number[], now: number): Promise<FeedPostJson[]> {
    if (ids.length === 0) return [];
    const rows: PostWithAuthor[] = await selectPosts(this.ctx.db)
      .where('posts.id', 'in', ids)
      .execute();
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [toFeedPost(row, now, false)] : [];
    });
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
    const { value } = await feedCacheFor(this.ctx).get(
      `suggest:${searchIndexVersion()}:${folded}`,
      async () => {
        const [searched, dishes, titles] = await Promise.all([
          keywordsWithPrefix(db, keywordText(q), MAX_KEYWORDS),
          dishNamesWithPrefix(db, folded, MAX_KEYWORDS),
          titlesWithPrefix(db, folded, MAX_KEYWORDS, visibleSql('p', null, now)),
        ]);
        return mergeKeywords([searched, dishes, titles], MAX_KEYWORDS);
      },
    );
    return { keywords: asKeywords(value) };
  }

  /** Writes the gathered search counts; called when the service closes. */
  flush(): Promise<void> {
    return this.trending.flush();
  }
}
