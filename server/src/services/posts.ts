/** Notes and goods: who may see which post, reading them with their authors, publishing. */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PostsTable } from '../db/tables/content';
import { BatchedCounts } from '../lib/batched_counts';
import { type AppContext, perContext } from '../lib/context';
import { badRequest, notFound } from '../lib/errors';
import {
  type FeedPageJson,
  type FeedPostJson,
  type PostWithAuthor,
  type UgcPostJson,
  toFeedPost,
  toUgcPost,
} from './content_records';
import { feedCacheFor } from './content_feed_cache';
import { heatBase, heatRank } from './heat';
import { type MediaKind, mediaNameFromUrl, mediaStorageFor } from './media_storage';
import { DAILY_VISIBLE_MS, isVisibleTo, visibleTo } from './posts/visibility';
import { indexPost } from './search_index';

export const POST_NOT_FOUND = '笔记不存在或已删除';
export const PAGE_SIZE_MAX = 50;
/** Ids are 32-bit integers in both databases; larger ones cannot exist. */
export const MAX_ID = 2147483647;

export const TITLE_MAX = 60;
export const DESCRIPTION_MAX = 1000;
export const IMAGES_MAX = 9;
export const LOCATION_MAX = 200;
export const TAGS_MAX = 10;
export const TAG_MAX = 20;

/** The plaza's categories; "全部" stands for all of them. */
export const PLAZA_CATEGORIES = ['全部', '鞋子', '包包', '服饰', '配饰'] as const;
export const ALL_CATEGORIES = '全部';

type Queryable = Kysely<Database>;

export type NewPostRow = Pick<Insertable<PostsTable>, 'user_id' | 'title' | 'created_at'> &
  Partial<Insertable<PostsTable>>;

/**
 * A whole posts row: defaults for what is not given, and the heat columns derived from the
 * counters (services/heat.ts) unless given.
 */
export function postRow(fields: NewPostRow): Insertable<PostsTable> {
  const row = {
    kind: 'note',
    description: '',
    images: '[]',
    video: '',
    cover: '',
    location: '',
    tags: '[]',
    ai_explain: '',
    status: 'published',
    visibility: 'public',
    expires_at: null,
    brand: '',
    category: '',
    price_cents: 0,
    view_count: 0,
    like_count: 0,
    comment_count: 0,
    favorite_count: 0,
    share_count: 0,
    updated_at: fields.created_at,
    ...fields,
  };
  const base = heatBase({
    likes: Number(row.like_count),
    comments: Number(row.comment_count),
    favorites: Number(row.favorite_count),
    shares: Number(row.share_count),
  });
  return {
    heat_base: base,
    heat_rank: heatRank(base, Number(row.created_at)),
    ...row,
  };
}

/** Posts joined with their authors' public fields. */
export function selectPosts(db: Queryable) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .selectAll('posts')
    .select([
      'users.username as author_username',
      'users.nickname as author_nickname',
      'users.avatar as author_avatar',
    ]);
}

/** The post when the viewer may see it: listed, or their own. */
export async function findPostForViewer(
  db: Queryable,
  id: number,
  viewerId: number | null,
  now: number,
): Promise<PostWithAuthor | undefined> {
  if (id > MAX_ID) return undefined;
  // Read by id and judged here: the plain primary-key query is much cheaper to build.
  const post = await selectPosts(db).where('posts.id', '=', id).executeTakeFirst();
  if (!post) return undefined;
  return isVisibleTo(post, viewerId, now) ? post : undefined;
}

/** Like `findPostForViewer`, answering 404 when the post is missing or hidden from the viewer. */
export async function requirePostForViewer(
  ctx: AppContext,
  id: number,
  viewerId: number | null,
): Promise<PostWithAuthor> {
  const post = await findPostForViewer(ctx.db, id, viewerId, ctx.now());
  if (!post) throw notFound(POST_NOT_FOUND);
  return post;
}

// ---------------------------------------------------------------------------------------------
// The viewer's marks on posts

export async function likedPostIds(db: Queryable, viewerId: number, postIds: number[]) {
  if (postIds.length === 0) return new Set<number>();
  const rows = await db
    .selectFrom('post_likes')
    .select('post_id')
    .where('user_id', '=', viewerId)
    .where('post_id', 'in', postIds)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

async function favoritedPostIds(db: Queryable, viewerId: number, postIds: number[]) {
  if (postIds.length === 0) return new Set<number>();
  const rows = await db
    .selectFrom('post_favorites')
    .select('post_id')
    .where('user_id', '=', viewerId)
    .where('post_id', 'in', postIds)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

async function followedUserIds(db: Queryable, viewerId: number, userIds: number[]) {
  if (userIds.length === 0) return new Set<number>();
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', viewerId)
    .where('followee_id', 'in', userIds)
    .execute();
  return new Set(rows.map((r) => r.followee_id));
}

export async function followerCounts(db: Queryable, userIds: number[]) {
  const counts = new Map<number, number>();
  if (userIds.length === 0) return counts;
  const rows = await db
    .selectFrom('follows')
    .select(['followee_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where('followee_id', 'in', userIds)
    .groupBy('followee_id')
    .execute();
  for (const row of rows) counts.set(row.followee_id, Number(row.count));
  return counts;
}

/** UgcPost records with the viewer's like, favourite and follow marks. */
export async function toUgcPosts(
  ctx: AppContext,
  rows: PostWithAuthor[],
  viewerId: number | null,
): Promise<UgcPostJson[]> {
  const postIds = rows.map((r) => r.id);
  const authorIds = [...new Set(rows.map((r) => r.user_id))];
  const none = new Set<number>();
  const [liked, favorited, following, followers] = await Promise.all([
    viewerId === null ? none : likedPostIds(ctx.db, viewerId, postIds),
    viewerId === null ? none : favoritedPostIds(ctx.db, viewerId, postIds),
    viewerId === null ? none : followedUserIds(ctx.db, viewerId, authorIds),
    followerCounts(ctx.db, authorIds),
  ]);
  const now = ctx.now();
  return rows.map((row) =>
    toUgcPost(row, now, {
      liked: liked.has(row.id),
      favorited: favorited.has(row.id),
      following: following.has(row.user_id),
      followerCount: followers.get(row.user_id) ?? 0,
    }),
  );
}

/** A shared feed page with `likedByMe` filled in for the viewer. */
export async function withViewerLikes(
  ctx: AppContext,
  page: FeedPageJson,
  viewerId: number,
): Promise<FeedPageJson> {
  const liked = await likedPostIds(
    ctx.db,
    viewerId,
    page.items.map((p) => p.id),
  );
  return {
    ...page,
    items: page.items.map((p): FeedPostJson => ({ ...p, likedByMe: liked.has(p.id) })),
  };
}

// ---------------------------------------------------------------------------------------------
// Lists

export interface Paging {
  page: number;
  pageSize: number;
}

const offsetOf = ({ page, pageSize }: Paging) => (page - 1) * pageSize;

/** Notes in hot order (see heat.ts), as everyone sees them. */
export async function hotFeed(ctx: AppContext, paging: Paging): Promise<FeedPageJson> {
  const now = ctx.now();
  const [rows, total] = await Promise.all([
    selectPosts(ctx.db)
      .where('posts.kind', '=', 'note')
      .where(visibleTo(null, now))
      .orderBy('posts.heat_rank', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(paging.pageSize)
      .offset(offsetOf(paging))
      .execute(),
    countPosts(ctx.db, 'note', now),
  ]);
  return { items: rows.map((r) => toFeedPost(r, now, false)), total, ...paging };
}

async function countPosts(
  db: Queryable,
  kind: string,
  now: number,
  filter: { category?: string; brand?: string } = {},
): Promise<number> {
  let query = db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('posts.kind', '=', kind)
    .where(visibleTo(null, now));
  if (filter.category) query = query.where('posts.category', '=', filter.category);
  if (filter.brand) query = query.where('posts.brand', '=', filter.brand);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The top notes by their interactions over all time. */
export async function ranking(ctx: AppContext, limit: number): Promise<FeedPageJson> {
  const now = ctx.now();
  const rows = await selectPosts(ctx.db)
    .where('posts.kind', '=', 'note')
    .where(visibleTo(null, now))
    .orderBy('posts.heat_base', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .execute();
  return {
    items: rows.map((r) => toFeedPost(r, now, false)),
    total: rows.length,
    page: 1,
    pageSize: limit,
  };
}

export interface PlazaFilter extends Paging {
  category: string;
  brand: string;
}

/** Official goods, newest first, by category ("全部": all) and brand (empty: all). */
export async function plaza(ctx: AppContext, filter: PlazaFilter): Promise<FeedPageJson> {
  const now = ctx.now();
  const category = filter.category === ALL_CATEGORIES ? '' : filter.category;
  let query = selectPosts(ctx.db).where('posts.kind', '=', 'goods').where(visibleTo(null, now));
  if (category) query = query.where('posts.category', '=', category);
  if (filter.brand) query = query.where('posts.brand', '=', filter.brand);
  const [rows, total] = await Promise.all([
    query
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(filter.pageSize)
      .offset(offsetOf(filter))
      .execute(),
    countPosts(ctx.db, 'goods', now, { category, brand: filter.brand }),
  ]);
  return {
    items: rows.map((r) => toFeedPost(r, now, false)),
    total,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}

export interface BrandJson {
  brand: string;
  count: number;
  icon: string;
}

/** Brands that have listed goods, the most stocked first. */
export async function brands(ctx: AppContext): Promise<{ brands: BrandJson[] }> {
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('posts')
    .leftJoin('brands', 'brands.name', 'posts.brand')
    .select((eb) => [
      'posts.brand as brand',
      eb.fn.countAll<number>().as('count'),
      eb.fn.max('brands.icon').as('icon'),
    ])
    .where('posts.kind', '=', 'goods')
    .where('posts.brand', '<>', '')
    .where(visibleTo(null, now))
    .groupBy('posts.brand')
    .orderBy('count', 'desc')
    .orderBy('posts.brand', 'asc')
    .limit(50)
    .execute();
  return {
    brands: rows.map((r) => ({ brand: r.brand, count: Number(r.count), icon: r.icon ?? '' })),
  };
}

/** A user's notes, newest first: all of them for the owner, the listed ones for others. */
export async function userPosts(
  ctx: AppContext,
  ownerId: number,
  viewerId: number | null,
  paging: Paging,
): Promise<{ items: UgcPostJson[]; total: number; page: number; pageSize: number }> {
  const now = ctx.now();
  const rowsQuery = selectPosts(ctx.db)
    .where('posts.user_id', '=', ownerId)
    .where('posts.kind', '=', 'note')
    .where(visibleTo(viewerId, now));
  const countQuery = ctx.db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('posts.user_id', '=', ownerId)
    .where('posts.kind', '=', 'note')
    .where(visibleTo(viewerId, now));
  const [rows, count] = await Promise.all([
    rowsQuery
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(paging.pageSize)
      .offset(offsetOf(paging))
      .execute(),
    countQuery.executeTakeFirstOrThrow(),
  ]);
  return {
    items: await toUgcPosts(ctx, rows, viewerId),
    total: Number(count.count),
    ...paging,
  };
}

// ---------------------------------------------------------------------------------------------
// Publishing

export interface NewPostInput {
  title: string;
  description?: string | null;
  images?: string[];
  video?: string | null;
  cover?: string | null;
  location?: string | null;
  tags?: string[];
  visibility?: 'public' | 'private';
  daily?: boolean;
}

const chars = (text: string) => [...text].length;

const ADDRESS_LABEL: Record<'image' | 'video' | 'cover', string> = {
  image: '图片',
  video: '视频',
  cover: '封面',
};

/**
 * A media address of a post: one of the service's own stored files ("/media/<name>", which
 * must exist and be of the right kind) or an http(s) address. Anything else (javascript:,
 * data:, relative paths) is refused, because the app loads these addresses as they are.
 */
async function checkMediaAddress(
  ctx: AppContext,
  raw: string,
  role: 'image' | 'video' | 'cover',
): Promise<string> {
  const address = raw.trim();
  const label = ADDRESS_LABEL[role];
  const kind: MediaKind = role === 'video' ? 'video' : 'image';
  if (address.startsWith('/media/')) {
    const name = mediaNameFromUrl(address);
    const stored = name ? await mediaStorageFor(ctx).open(name) : null;
    if (!stored) throw badRequest(`${label}不存在，请重新上传`);
    if (stored.kind !== kind) throw badRequest(`${label}的文件类型不正确`);
    return `/media/${stored.name}`;
  }
  if (/^https?:\/\/[^\s<>"']+$/i.test(address)) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') return address;
    } catch {
      // falls through to the refusal
    }
  }
  throw badRequest(`${label}地址不正确`);
}

/** Topics: the given tags and the "#topic" words of the text, without "#", at most 10. */
export function collectTags(description: string, given: string[] = []): string[] {
  const fromText = [...description.matchAll(/#([^\s#@，。！？、,.!?;；:：]+)/gu)].map((m) => m[1]);
  const tags: string[] = [];
  for (const raw of [...given, ...fromText]) {
    const tag = raw.trim().replace(/^#+/, '').trim();
    if (!tag || chars(tag) > TAG_MAX || tags.includes(tag)) continue;
    tags.push(tag);
    if (tags.length === TAGS_MAX) break;
  }
  return tags;
}

/** Checks and stores a new note of the user, indexed for search in the same transaction. */
export async function createPost(
  ctx: AppContext,
  userId: number,
  input: NewPostInput,
): Promise<UgcPostJson> {
  const title = input.title.trim();
  if (!title) throw badRequest('请填写标题');
  if (chars(title) > TITLE_MAX) throw badRequest(`标题不能超过 ${TITLE_MAX} 个字`);
  const description = (input.description ?? '').trim();
  if (chars(description) > DESCRIPTION_MAX) {
    throw badRequest(`正文不能超过 ${DESCRIPTION_MAX} 个字`);
  }
  const location = (input.location ?? '').trim();
  if (chars(location) > LOCATION_MAX) throw badRequest('地点太长了');
  const rawImages = (input.images ?? []).filter((a) => a.trim() !== '');
  if (rawImages.length > IMAGES_MAX) throw badRequest(`最多只能发布 ${IMAGES_MAX} 张图片`);
  const rawVideo = (input.video ?? '').trim();
  if (rawImages.length === 0 && !rawVideo) throw badRequest('至少选一张图片或一个视频');

  const images: string[] = [];
  for (const address of rawImages) images.push(await checkMediaAddress(ctx, address, 'image'));
  const video = rawVideo ? await checkMediaAddress(ctx, rawVideo, 'video') : '';
  const rawCover = (input.cover ?? '').trim();
  const cover = rawCover ? await checkMediaAddress(ctx, rawCover, 'cover') : '';
  const tags = collectTags(description, input.tags);
  const visibility = input.visibility ?? 'public';
  const now = ctx.now();

  const id = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('posts')
      .values(
        postRow({
          user_id: userId,
          title,
          description,
          images: JSON.stringify(images),
          video,
          cover,
          location,
          tags: JSON.stringify(tags),
          visibility,
          expires_at: input.daily ? now + DAILY_VISIBLE_MS : null,
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // Private notes are never indexed, so search cannot reveal them.
    if (visibility === 'public') await indexPost(trx, { id: row.id, title, description, tags });
    return row.id;
  });
  feedCacheFor(ctx).clear();

  const post = await selectPosts(ctx.db).where('posts.id', '=', id).executeTakeFirstOrThrow();
  const [json] = await toUgcPosts(ctx, [post], userId);
  return json;
}

/** Views of post details, written in batches: a view is too frequent to cost a write each. */
export const viewCounts = perContext(
  (ctx) =>
    new BatchedCounts<number>(
      async (views) => {
        await ctx.db.transaction().execute(async (trx) => {
          for (const [postId, n] of views) {
            await trx
              .updateTable('posts')
              .set((eb) => ({ view_count: eb('view_count', '+', n) }))
              .where('id', '=', postId)
              .execute();
          }
        });
        // Cached details carry the view counts.
        feedCacheFor(ctx).clear();
      },
      (error) => console.error('writing view counts failed', error),
    ),
);

/** The detail of a post for the viewer; counts a view when someone else opens it. */
export async function postDetail(
  ctx: AppContext,
  id: number,
  viewerId: number | null,
): Promise<UgcPostJson> {
  if (id > MAX_ID) throw notFound(POST_NOT_FOUND);
  // The post as anyone sees it is cached for a few seconds like the feeds (any write in this
  // process clears it); only the viewer's own marks are read per request.
  const { value: shared } = await feedCacheFor(ctx).get(`post:${id}`, async () => {
    const row = await selectPosts(ctx.db).where('posts.id', '=', id).executeTakeFirst();
    if (!row) return null;
    const followers = await followerCounts(ctx.db, [row.user_id]);
    const none = { liked: false, favorited: false, following: false };
    const followerCount = followers.get(row.user_id) ?? 0;
    return { row, json: toUgcPost(row, ctx.now(), { ...none, followerCount }) };
  });
  if (!shared || !isVisibleTo(shared.row, viewerId, ctx.now())) {
    throw notFound(POST_NOT_FOUND);
  }
  const authorId = shared.row.user_id;
  let viewCount = shared.json.viewCount;
  if (viewerId !== authorId) {
    viewCounts(ctx).add(id);
    viewCount += 1;
  }
  if (viewerId === null) return { ...shared.json, viewCount };
  const [liked, favorited, following] = await Promise.all([
    likedPostIds(ctx.db, viewerId, [id]).then((ids) => ids.has(id)),
    favoritedPostIds(ctx.db, viewerId, [id]).then((ids) => ids.has(id)),
    followedUserIds(ctx.db, viewerId, [authorId]).then((ids) => ids.has(authorId)),
  ]);
  return { ...shared.json, viewCount, likedByMe: liked, favoritedByMe: favorited, following };
}
