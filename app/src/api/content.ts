/** Content operations: home configuration, feeds, posts, comments, search, recipes, places. */
import { I18n } from '../i18n/i18n';
import type { ApiClient, JsonMap } from './client';
import { keyed, orWhenRefused } from './errors';
import {
  AiFill,
  BrandEntry,
  COMMENT_PAGE_SIZE,
  CommentsResult,
  FeedPage,
  GeoPlace,
  HomeConfig,
  RecipeResult,
  SearchResult,
  UgcPost,
  UgcPostPage,
  readKeywords,
} from './records/content';
import { isMap, readList } from './records/reading';

/** What `createPost` publishes; empty cover and location are left out of the request. */
export interface NewPost {
  title: string;
  /** Null when the note has no body text. */
  description: string | null;
  images: readonly string[];
  video?: string | null;
  cover?: string;
  location?: string;
  /** "private" keeps the note to its author ("仅自己可见"); "public" is the default. */
  visibility?: 'public' | 'private';
  /** A daily note ("发日常"): others see it for three days. */
  daily?: boolean;
}

/** A query string of query-component-encoded values, in the order given. */
function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/**
 * The public configuration, at the service's origin outside the API path. It may move the
 * API base. Any failure gives none.
 */
export async function fetchHomeConfig(api: ApiClient): Promise<HomeConfig | null> {
  try {
    const path = '/api/public/config/panvo';
    const map = await api.request({ path, atOrigin: true, bare: true, timeoutMs: 8000 });
    if (!isMap(map.project)) return null;
    const apiBase = HomeConfig.apiBaseOf(map);
    if (apiBase.startsWith('http') && apiBase !== api.base) await api.setBase(apiBase);
    return HomeConfig.fromJson(map);
  } catch {
    return null;
  }
}

export const fetchHotFeed = async (api: ApiClient, pageSize: number) =>
  FeedPage.fromJson(
    await api.request({
      path: '/api/feed/hot?' + query({ page: 1, pageSize }),
      timeoutMs: 20000,
      fallback: '加载失败',
    }),
  );

export async function fetchPlaza(api: ApiClient, brand: string, category: string, page: number) {
  const params: Record<string, string | number> = { category, page, pageSize: 24 };
  if (brand) params.brand = brand;
  const path = '/api/feed/plaza?' + query(params);
  return FeedPage.fromJson(await api.request({ path, timeoutMs: 20000, fallback: '加载失败' }));
}

/** The plaza's brands; a refusal shows none. */
export const fetchBrands = async (api: ApiClient) =>
  readList(
    await orWhenRefused(api.request({ path: '/api/feed/brands', timeoutMs: 20000 }), {}),
    'brands',
    BrandEntry.fromJson,
  ).filter((b) => b.brand !== '');

export const fetchRanking = async (api: ApiClient) =>
  FeedPage.fromJson(
    await api.request({
      path: '/api/feed/ranking?limit=10',
      timeoutMs: 20000,
      fallback: '排行榜加载失败',
    }),
  );

/** The signed-in user's own posts. */
export const fetchPosts = async (api: ApiClient) =>
  UgcPostPage.fromJson(
    await api.request({
      path: '/api/posts?' + query({ page: 1, pageSize: 30, status: 'mine' }),
      auth: true,
      timeoutMs: 20000,
      fallback: keyed('err_lookup'),
    }),
  );

export const userPosts = async (
  api: ApiClient,
  userId: number,
  { pageSize = 30 }: { pageSize?: number } = {},
) =>
  readList(
    await api._authedGet(`/api/posts?userId=${userId}&pageSize=${pageSize}`),
    'items',
    UgcPost.fromJson,
  );

export async function createPost(api: ApiClient, post: NewPost) {
  const { title, description, images, video, cover, location, visibility, daily } = post;
  // The key order is part of the request's contract.
  const body: JsonMap = { title, description, images: [...images], video: video || null };
  if (cover) body.cover = cover;
  if (location) body.location = location;
  // The service's own fields for who may see the note: "visibility" ("public" | "private")
  // and "daily" (true: visible to others for three days). Sent only when chosen.
  if (visibility) body.visibility = visibility;
  if (daily) body.daily = true;
  const map = await api.request({
    method: 'POST',
    path: '/api/posts',
    auth: true,
    body,
    timeoutMs: 30000,
    fallback: keyed('err_save'),
  });
  return UgcPost.fromJson(map);
}

/** One post, or none when the service refuses (gone, hidden). */
export const fetchPostDetail = (api: ApiClient, id: number) =>
  orWhenRefused(
    api.request({ path: `/api/posts/${id}`, auth: true, timeoutMs: 20000 }).then(UgcPost.fromJson),
    null,
  );

/** A body-less POST with the signed-in user's token. */
const postEmpty = (api: ApiClient, path: string, fallback: string | ReturnType<typeof keyed>) =>
  api.request({ method: 'POST', path, auth: true, timeoutMs: 20000, fallback });

export const likePost = (api: ApiClient, id: number) =>
  postEmpty(api, `/api/posts/${id}/like`, keyed('err_save'));

export const favoritePost = (api: ApiClient, id: number) =>
  postEmpty(api, `/api/feed/posts/${id}/favorite`, '收藏失败');

/** Records a share; a refusal is an error like that of any other action. */
export const sharePost = (api: ApiClient, id: number) =>
  api.request({
    method: 'POST',
    path: `/api/feed/posts/${id}/share`,
    auth: true,
    body: { channel: 'app' },
    timeoutMs: 20000,
    fallback: '转发失败',
  });

export const followUser = (api: ApiClient, userId: number) =>
  postEmpty(api, `/api/feed/users/${userId}/follow`, '关注失败');

/** One page of a post's comments; a refusal shows none. */
export const fetchComments = (api: ApiClient, postId: number, page: number) =>
  orWhenRefused(
    api
      .request({
        path: `/api/feed/posts/${postId}/comments?` + query({ page, pageSize: COMMENT_PAGE_SIZE }),
        timeoutMs: 15000,
      })
      .then((map) => CommentsResult.fromJson(map, page)),
    CommentsResult.empty(),
  );

export function commentPost(
  api: ApiClient,
  postId: number,
  content: string,
  parentId?: number | null,
  replyToUserId?: number | null,
) {
  const body: JsonMap = { content };
  if (parentId != null && parentId > 0) body.parentId = parentId;
  if (replyToUserId != null && replyToUserId > 0) body.replyToUserId = replyToUserId;
  return api.request({
    method: 'POST',
    path: `/api/feed/posts/${postId}/comment`,
    auth: true,
    body,
    timeoutMs: 20000,
    fallback: '评论失败',
  });
}

export const searchAll = async (api: ApiClient, q: string) =>
  SearchResult.fromJson(
    await api.request({
      path: '/api/feed/search?' + query({ q, limit: 20 }),
      timeoutMs: 20000,
      fallback: '搜索失败',
    }),
  );

/** Keywords while typing; a refusal suggests nothing. */
export const suggestKeywords = async (api: ApiClient, q: string) =>
  readKeywords(
    await orWhenRefused(
      api.request({ path: '/api/feed/suggest?' + query({ q }), timeoutMs: 15000 }),
      {},
    ),
  );

// The recipe endpoints never carry the session token.
export const lookup = async (api: ApiClient, name: string) =>
  RecipeResult.fromJson(
    await api.request({
      method: 'POST',
      path: '/api/recipe/lookup',
      body: { name },
      timeoutMs: 20000,
      fallback: keyed('err_lookup'),
    }),
  );

export const generate = async (api: ApiClient, name: string) =>
  RecipeResult.fromJson(
    await api.request({
      method: 'POST',
      path: '/api/recipe/generate',
      body: { name, language: I18n.current },
      timeoutMs: 100000,
      fallback: keyed('err_generate'),
    }),
  );

export const aiFill = async (api: ApiClient, hint: string, imageBase64: string) =>
  AiFill.fromJson(
    await api.request({
      method: 'POST',
      path: '/api/ai/assist',
      auth: true,
      body: { imageBase64, mimeType: 'image/jpeg', hint, language: I18n.current },
      timeoutMs: 70000,
      fallback: 'AI 填写失败',
    }),
  );

export async function geoSearch(api: ApiClient, q: string, city: string) {
  let path = '/api/geo/search?' + query({ q });
  if (city) path += '&' + query({ city });
  return readList(await api._authedGet(path), 'items', GeoPlace.fromJson);
}

export async function geoNearby(api: ApiClient, city: string) {
  const path = city ? '/api/geo/nearby?' + query({ city }) : '/api/geo/nearby';
  return readList(await api._authedGet(path), 'items', GeoPlace.fromJson);
}
