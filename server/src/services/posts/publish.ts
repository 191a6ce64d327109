/** Publishing a note: checking its fields and media, storing and indexing it. */
import type { Insertable } from 'kysely';
import type { PostsTable } from '../../db/tables/content';
import type { AppContext } from '../../lib/context';
import { badRequest } from '../../lib/errors';
import { cacheFor } from '../cache';
import { heatBase, heatRank } from '../heat';
import { type MediaKind, mediaNameFromUrl, mediaStorageFor } from '../media_storage';
import { claimMedia } from '../media/uploads';
import { coverFromVideo } from '../media/video_cover';
import { PENDING, autoVerdict, logDecision, notifyReviewed } from '../review';
import { indexPost } from '../search_index';
import { toUgcPosts } from './marks';
import { selectPosts } from './queries';
import type { UgcPostJson } from './records';
import { DAILY_VISIBLE_MS } from './visibility';

export const TITLE_MAX = 60;
export const DESCRIPTION_MAX = 1000;
export const IMAGES_MAX = 9;
export const LOCATION_MAX = 200;
export const TAGS_MAX = 10;
export const TAG_MAX = 20;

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
  let cover = rawCover ? await checkMediaAddress(ctx, rawCover, 'cover') : '';
  if (video && !cover) cover = await coverFromVideo(ctx, userId, video);
  const tags = collectTags(description, input.tags);
  const visibility = input.visibility ?? 'public';
  // A new note is pending until review decides (at once in the automatic mode).
  const verdict = await autoVerdict(ctx, {
    userId,
    texts: [title, description, location, ...tags],
    images,
    video,
    cover,
  });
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
          status: verdict?.status ?? PENDING,
          expires_at: input.daily ? now + DAILY_VISIBLE_MS : null,
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    await claimMedia(trx, userId, [...images, video, cover], now);
    if (verdict) await logDecision(trx, row.id, verdict, null, now);
    // Private notes are never indexed, so search cannot reveal them.
    if (visibility === 'public') await indexPost(trx, { id: row.id, title, description, tags });
    return row.id;
  });
  cacheFor(ctx).postsChanged([id]);
  if (verdict) {
    await notifyReviewed(ctx, { postId: id, userId, title, ...verdict }, { automatic: true });
  }

  const post = await selectPosts(ctx.db).where('posts.id', '=', id).executeTakeFirstOrThrow();
  const [json] = await toUgcPosts(ctx, [post], userId);
  return json;
}
