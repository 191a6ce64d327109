import { Type } from 'typebox';
import type { AppContext, RouteFamily } from '../lib/context';
import { badRequest } from '../lib/errors';
import { type FeedPostJson, type PostWithAuthor, toFeedPost } from '../services/content_records';
import { feedCacheFor } from '../services/content_feed_cache';
import { selectPosts } from '../services/posts';
import { visibleSql } from '../services/posts/visibility';
import { dishesMatching, dishNamesWithPrefix, libraryDishNames } from '../services/recipes';
import {
  foldText,
  keywordText,
  keywordsWithPrefix,
  matchingPostIds,
  searchIndexVersion,
  titlesWithPrefix,
  TrendingKeywords,
} from '../services/search_index';

const MAX_QUERY = 50;
const QUERY_TOO_LONG = `搜索关键词最多 ${MAX_QUERY} 个字`;
const MAX_KEYWORDS = 10;
const MAX_DISHES = 10;

// A generous cap for the schema; the real limit is checked on the trimmed text.
const SearchQuery = Type.Object({
  q: Type.String({ maxLength: 200 }),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
const SuggestQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });

interface DishJson {
  id: number;
  name: string;
  category: string;
  coverImage: string;
}

interface SearchAnswer {
  keywords: { keyword: string }[];
  posts: FeedPostJson[];
  dishes: DishJson[];
  source: string;
}

function queryText(raw: string | undefined): string {
  const q = (raw ?? '').trim();
  if (q.length > MAX_QUERY) throw badRequest(QUERY_TOO_LONG);
  return q;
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

async function postsByIds(ctx: AppContext, ids: number[], now: number): Promise<FeedPostJson[]> {
  if (ids.length === 0) return [];
  const rows: PostWithAuthor[] = await selectPosts(ctx.db).where('posts.id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [Number(row.id), row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toFeedPost(row, now, false)] : [];
  });
}

export const searchRoutes: RouteFamily = (api, ctx) => {
  const cache = feedCacheFor(ctx);
  const trendingKeywords = new TrendingKeywords(ctx.db, ctx.now, (error) =>
    api.log.warn({ err: error }, 'could not store search counts'),
  );
  api.addHook('onClose', () => trendingKeywords.flush());
  const trending = () => trendingKeywords.list();

  async function search(folded: string, limit: number, now: number): Promise<SearchAnswer> {
    const [ids, dishes, popular] = await Promise.all([
      matchingPostIds(ctx.db, folded, limit, visibleSql('p', null, now)),
      dishesMatching(ctx.db, folded, MAX_DISHES),
      trending(),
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
      keywords: keywords.map((keyword) => ({ keyword })),
      posts: await postsByIds(ctx, ids, now),
      dishes: dishes.map((d) => ({ id: d.id, name: d.name, category: d.category, coverImage: '' })),
      source: 'index',
    };
  }

  api.get('/api/feed/search', { schema: { querystring: SearchQuery } }, async (request, reply) => {
    const q = queryText(request.query.q);
    if (!q) throw badRequest('请输入搜索关键词');
    const limit = request.query.limit ?? 20;
    const folded = foldText(q);
    const now = ctx.now();
    if (!folded) return { q, keywords: [], posts: [], dishes: [], source: 'index' };
    const { value, json } = await cache.get(
      `search:${searchIndexVersion()}:${limit}:${folded}`,
      () => search(folded, limit, now),
    );
    // Only searches that found something count towards the trending list.
    if (value.posts.length > 0 || value.dishes.length > 0) {
      trendingKeywords.record(keywordText(q));
    }
    // The cached answer is already JSON; only the query in front differs per request.
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"q":${JSON.stringify(q)},${json.slice(1)}`);
  });

  api.get('/api/feed/suggest', { schema: { querystring: SuggestQuery } }, async (request) => {
    const q = queryText(request.query.q);
    const folded = foldText(q);
    const now = ctx.now();
    if (!folded) {
      // Before anything is typed: the trending keywords, topped up with well-known dishes.
      const [popular, dishes] = await Promise.all([
        trending(),
        libraryDishNames(ctx.db, MAX_KEYWORDS),
      ]);
      const keywords = mergeKeywords([popular, dishes], MAX_KEYWORDS);
      return { keywords: keywords.map((keyword) => ({ keyword })) };
    }
    const { value } = await cache.get(`suggest:${searchIndexVersion()}:${folded}`, async () => {
      const [searched, dishes, titles] = await Promise.all([
        keywordsWithPrefix(ctx.db, keywordText(q), MAX_KEYWORDS),
        dishNamesWithPrefix(ctx.db, folded, MAX_KEYWORDS),
        titlesWithPrefix(ctx.db, folded, MAX_KEYWORDS, visibleSql('p', null, now)),
      ]);
      return mergeKeywords([searched, dishes, titles], MAX_KEYWORDS);
    });
    return { keywords: value.map((keyword) => ({ keyword })) };
  });
};
