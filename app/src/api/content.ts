/** Content operations: home configuration, feeds, posts, comments, search, recipes, places. */
import { I18n } from '../i18n/i18n';
import { keyed } from './account';
import { ApiClient, type JsonMap } from './client';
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

type Fallback = string | ((status: number) => string);

declare module './client' {
  interface ApiClient {
    fetchHomeConfig(): Promise<HomeConfig | null>;
    fetchHotFeed(pageSize: number): Promise<FeedPage>;
    fetchPlaza(brand: string, category: string, page: number): Promise<FeedPage>;
    fetchBrands(): Promise<BrandEntry[]>;
    fetchRanking(): Promise<FeedPage>;
    fetchPosts(): Promise<UgcPostPage>;
    userPosts(userId: number, options?: { pageSize?: number }): Promise<UgcPost[]>;
    createPost(post: NewPost): Promise<UgcPost>;
    fetchPostDetail(id: number): Promise<UgcPost | null>;
    likePost(id: number): Promise<JsonMap>;
    favoritePost(id: number): Promise<JsonMap>;
    sharePost(id: number): Promise<JsonMap>;
    followUser(userId: number): Promise<JsonMap>;
    fetchComments(postId: number, page: number): Promise<CommentsResult>;
    commentPost(
      postId: number,
      content: string,
      parentId?: number | null,
      replyToUserId?: number | null,
    ): Promise<JsonMap>;
    searchAll(q: string): Promise<SearchResult>;
    suggestKeywords(q: string): Promise<string[]>;
    lookup(name: string): Promise<RecipeResult>;
    generate(name: string): Promise<RecipeResult>;
    aiFill(hint: string, imageBase64: string): Promise<AiFill>;
    geoSearch(q: string, city: string): Promise<GeoPlace[]>;
    geoNearby(city: string): Promise<GeoPlace[]>;
    /** GET with its own headers and time limit; error statuses follow the error-reply rule. */
    _getJson(
      path: string,
      options: { auth: boolean; timeoutMs: number; fallback: Fallback },
    ): Promise<JsonMap>;
  }
}

/** A query string of query-component-encoded values, in the order given. */
function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

const proto = ApiClient.prototype;

proto._getJson = async function (path, { auth, timeoutMs, fallback }) {
  const res = await this._send(this._uri(path), {
    headers: this._jsonHeaders({ auth }),
    timeoutMs,
  });
  return this._check(res, fallback);
};

/** A body-less POST with the signed-in user's token. */
async function postEmpty(client: ApiClient, path: string, fallback: Fallback): Promise<JsonMap> {
  const res = await client._send(client._uri(path), {
    method: 'POST',
    headers: client._jsonHeaders({ auth: true }),
    timeoutMs: 20000,
  });
  return client._check(res, fallback);
}

proto.fetchHomeConfig = async function () {
  try {
    // The configuration lives at the service's origin, outside the API path.
    const res = await this._send(this.origin + '/api/public/config/panvo', { timeoutMs: 8000 });
    if (res.status >= 400) return null;
    const map = this._decode(res.body);
    if (!isMap(map.project)) return null;
    const apiBase = HomeConfig.apiBaseOf(map);
    if (apiBase.startsWith('http') && apiBase !== this.base) await this.setBase(apiBase);
    return HomeConfig.fromJson(map);
  } catch {
    return null;
  }
};

proto.fetchHotFeed = async function (pageSize) {
  const map = await this._getJson('/api/feed/hot?' + query({ page: 1, pageSize }), {
    auth: false,
    timeoutMs: 20000,
    fallback: '加载失败',
  });
  return FeedPage.fromJson(map);
};

proto.fetchPlaza = async function (brand, category, page) {
  const params: Record<string, string | number> = { category, page, pageSize: 24 };
  if (brand) params.brand = brand;
  const map = await this._getJson('/api/feed/plaza?' + query(params), {
    auth: false,
    timeoutMs: 20000,
    fallback: '加载失败',
  });
  return FeedPage.fromJson(map);
};

proto.fetchBrands = async function () {
  const res = await this._send(this._uri('/api/feed/brands'), {
    headers: this._jsonHeaders(),
    timeoutMs: 20000,
  });
  if (res.status >= 400) return [];
  return readList(this._decode(res.body), 'brands', BrandEntry.fromJson).filter(
    (b) => b.brand !== '',
  );
};

proto.fetchRanking = async function () {
  const map = await this._getJson('/api/feed/ranking?limit=10', {
    auth: false,
    timeoutMs: 20000,
    fallback: '排行榜加载失败',
  });
  return FeedPage.fromJson(map);
};

proto.fetchPosts = async function () {
  const map = await this._getJson(
    '/api/posts?' + query({ page: 1, pageSize: 30, status: 'mine' }),
    {
      auth: true,
      timeoutMs: 20000,
      fallback: keyed('err_lookup'),
    },
  );
  return UgcPostPage.fromJson(map);
};

proto.userPosts = async function (userId, { pageSize = 30 } = {}) {
  const map = await this._authedGet(`/api/posts?userId=${userId}&pageSize=${pageSize}`);
  return readList(map, 'items', UgcPost.fromJson);
};

proto.createPost = async function ({
  title,
  description,
  images,
  video,
  cover,
  location,
  visibility,
  daily,
}) {
  // The key order is part of the request's contract.
  const body: JsonMap = { title, description, images: [...images], video: video || null };
  if (cover) body.cover = cover;
  if (location) body.location = location;
  // The service's own fields for who may see the note: "visibility" ("public" | "private")
  // and "daily" (true: visible to others for three days). Sent only when chosen.
  if (visibility) body.visibility = visibility;
  if (daily) body.daily = true;
  const map = await this._postJson('/api/posts', body, {
    auth: true,
    timeoutMs: 30000,
    fallback: keyed('err_save'),
  });
  return UgcPost.fromJson(map);
};

proto.fetchPostDetail = async function (id) {
  const res = await this._send(this._uri(`/api/posts/${id}`), {
    headers: this._jsonHeaders({ auth: true }),
    timeoutMs: 20000,
  });
  if (res.status >= 400) return null;
  return UgcPost.fromJson(this._decode(res.body));
};

proto.likePost = function (id) {
  return postEmpty(this, `/api/posts/${id}/like`, keyed('err_save'));
};

proto.favoritePost = function (id) {
  return postEmpty(this, `/api/feed/posts/${id}/favorite`, '收藏失败');
};

proto.sharePost = async function (id) {
  const res = await this._send(this._uri(`/api/feed/posts/${id}/share`), {
    method: 'POST',
    headers: this._jsonHeaders({ auth: true }),
    body: JSON.stringify({ channel: 'app' }),
    timeoutMs: 20000,
  });
  // Sharing works without the service's count, so a failure is not the user's concern.
  return res.status >= 400 ? {} : this._decode(res.body);
};

proto.followUser = function (userId) {
  return postEmpty(this, `/api/feed/users/${userId}/follow`, '关注失败');
};

proto.fetchComments = async function (postId, page) {
  const path = `/api/feed/posts/${postId}/comments?` + query({ page, pageSize: COMMENT_PAGE_SIZE });
  const res = await this._send(this._uri(path), { headers: this._jsonHeaders(), timeoutMs: 15000 });
  if (res.status >= 400) return CommentsResult.empty();
  return CommentsResult.fromJson(this._decode(res.body), page);
};

proto.commentPost = function (postId, content, parentId, replyToUserId) {
  const body: JsonMap = { content };
  if (parentId != null && parentId > 0) body.parentId = parentId;
  if (replyToUserId != null && replyToUserId > 0) body.replyToUserId = replyToUserId;
  return this._postJson(`/api/feed/posts/${postId}/comment`, body, {
    auth: true,
    timeoutMs: 20000,
    fallback: '评论失败',
  });
};

proto.searchAll = async function (q) {
  const map = await this._getJson('/api/feed/search?' + query({ q, limit: 20 }), {
    auth: false,
    timeoutMs: 20000,
    fallback: '搜索失败',
  });
  return SearchResult.fromJson(map);
};

proto.suggestKeywords = async function (q) {
  const res = await this._send(this._uri('/api/feed/suggest?' + query({ q })), {
    headers: this._jsonHeaders(),
    timeoutMs: 15000,
  });
  if (res.status >= 400) return [];
  return readKeywords(this._decode(res.body));
};

// The recipe endpoints never carry the session token.
proto.lookup = async function (name) {
  const map = await this._postJson(
    '/api/recipe/lookup',
    { name },
    {
      auth: false,
      timeoutMs: 20000,
      fallback: keyed('err_lookup'),
    },
  );
  return RecipeResult.fromJson(map);
};

proto.generate = async function (name) {
  const map = await this._postJson(
    '/api/recipe/generate',
    { name, language: I18n.current },
    {
      auth: false,
      timeoutMs: 100000,
      fallback: keyed('err_generate'),
    },
  );
  return RecipeResult.fromJson(map);
};

proto.aiFill = async function (hint, imageBase64) {
  const body: JsonMap = { imageBase64, mimeType: 'image/jpeg', hint, language: I18n.current };
  const map = await this._postJson('/api/ai/assist', body, {
    auth: true,
    timeoutMs: 70000,
    fallback: 'AI 填写失败',
  });
  return AiFill.fromJson(map);
};

proto.geoSearch = async function (q, city) {
  let path = '/api/geo/search?' + query({ q });
  if (city) path += '&' + query({ city });
  return readList(await this._authedGet(path), 'items', GeoPlace.fromJson);
};

proto.geoNearby = async function (city) {
  const path = city ? '/api/geo/nearby?' + query({ city }) : '/api/geo/nearby';
  return readList(await this._authedGet(path), 'items', GeoPlace.fromJson);
};
