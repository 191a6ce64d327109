/** Reading posts with their authors, and finding one the viewer may see. */
import { type Kysely, sql } from 'kysely';
import { compiledOnce } from '../../db/compiled_once';
import type { Database } from '../../db/schema';
import type { PostsTable } from '../../db/tables/content';
import type { AppContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import type { PostWithAuthor } from './records';
import { isVisibleTo } from './visibility';

export const POST_NOT_FOUND = '笔记不存在或已删除';
export const PAGE_SIZE_MAX = 50;
/** Ids are 32-bit integers in both databases; larger ones cannot exist. */
export const MAX_ID = 2147483647;

type Queryable = Kysely<Database>;

export interface Paging {
  page: number;
  pageSize: number;
}

export const offsetOf = ({ page, pageSize }: Paging) => (page - 1) * pageSize;

/** The author's public fields read with a post, as `PostWithAuthor` holds them. */
export const AUTHOR_COLUMNS = [
  'users.username as author_username',
  'users.nickname as author_nickname',
  'users.avatar as author_avatar',
] as const;

/**
 * A post's view count: the views of `posts.view_count` and those counted since in post_views
 * (migration 015_post_views). A query selecting it left-joins post_views on `post_id`.
 */
export const VIEW_COUNT = sql<number>`posts.view_count + coalesce(post_views.views, 0)`.as(
  'view_count',
);

/** Every column of posts but `view_count`, which is read as VIEW_COUNT. */
export const POST_COLUMNS = [
  'posts.id',
  'posts.user_id',
  'posts.kind',
  'posts.title',
  'posts.description',
  'posts.images',
  'posts.video',
  'posts.cover',
  'posts.location',
  'posts.tags',
  'posts.ai_explain',
  'posts.status',
  'posts.visibility',
  'posts.expires_at',
  'posts.brand',
  'posts.category',
  'posts.price_cents',
  'posts.like_count',
  'posts.comment_count',
  'posts.favorite_count',
  'posts.share_count',
  'posts.comment_threads',
  'posts.heat_base',
  'posts.heat_rank',
  'posts.created_at',
  'posts.updated_at',
] as const;

// A column added to posts must be added above (or read apart, like view_count).
type Listed = (typeof POST_COLUMNS)[number] extends `posts.${infer C}` ? C : never;
const everyColumnListed: Exclude<keyof PostsTable, Listed | 'view_count'> extends never
  ? true
  : never = true;
void everyColumnListed;

/** Posts joined with their authors' public fields, with their whole view counts. */
export function selectPosts(db: Queryable) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .leftJoin('post_views', 'post_views.post_id', 'posts.id')
    .select(POST_COLUMNS)
    .select(VIEW_COUNT)
    .select(AUTHOR_COLUMNS);
}

const readPostWithAuthor = compiledOnce((db, id: number) =>
  selectPosts(db).where('posts.id', '=', id),
);

/** The post when the viewer may see it: listed, or their own. */
export async function findPostForViewer(
  db: Queryable,
  id: number,
  viewerId: number | null,
  now: number,
): Promise<PostWithAuthor | undefined> {
  if (id > MAX_ID) return undefined;
  // Read by id and judged here: the plain primary-key query, compiled once.
  const [post] = await readPostWithAuthor(db, id);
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
