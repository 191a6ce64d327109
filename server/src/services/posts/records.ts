/** The JSON records of notes, goods and comments, as the app reads them. */
import type { Selectable } from 'kysely';
import type { PostsTable } from '../../db/tables/content';
import { heatAt } from '../heat';
import { cardAddress } from '../media/card_address';

/**
 * Service time as text: "YYYY-MM-DD HH:mm:ss" in UTC, the form every record of the service
 * uses (the app shows its first 10 or 16 characters).
 */
export function serviceTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A JSON array of texts kept in a text column; anything else reads as empty. */
export function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** A post row with its author's public fields, as every post query selects it. */
export type PostWithAuthor = Selectable<PostsTable> & {
  author_username: string;
  author_nickname: string;
  author_avatar: string;
};

export interface AuthorJson {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
}

/** A note or goods item in any feed. */
export interface FeedPostJson {
  id: number;
  kind: string;
  title: string;
  description: string;
  images: string[];
  video: string;
  cover: string;
  aiExplain: string;
  tags: string[];
  location: string;
  author: AuthorJson;
  likeCount: number;
  commentCount: number;
  shareCount: number;
  favoriteCount: number;
  viewCount: number;
  heat: number;
  likedByMe: boolean;
  createdAt: string;
  brand: string;
  category: string;
  /** Price in yuan; 0 for notes. */
  productPrice: number;
}

/** A post as its owner or the detail view sees it. */
export interface UgcPostJson extends FeedPostJson {
  userId: number;
  status: string;
  visibility: string;
  /** True for a daily note (visible to others until `expiresAt`). */
  daily: boolean;
  expiresAt: string;
  followerCount: number;
  favoritedByMe: boolean;
  following: boolean;
}

export interface FeedPageJson {
  items: FeedPostJson[];
  total: number;
  page: number;
  pageSize: number;
}

export interface ViewerMarks {
  liked: boolean;
  favorited: boolean;
  following: boolean;
  followerCount: number;
}

function authorOf(row: PostWithAuthor): AuthorJson {
  return {
    id: row.user_id,
    username: row.author_username,
    nickname: row.author_nickname,
    avatar: row.author_avatar,
  };
}

export function toFeedPost(row: PostWithAuthor, now: number, likedByMe: boolean): FeedPostJson {
  const images = textList(row.images);
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    description: row.description,
    images,
    video: row.video,
    // Cards show the cover (or the first picture) as its small rendition.
    cover: cardAddress(row.cover || images[0] || ''),
    aiExplain: row.ai_explain,
    tags: textList(row.tags),
    location: row.location,
    author: authorOf(row),
    likeCount: row.like_count,
    commentCount: row.comment_count,
    shareCount: row.share_count,
    favoriteCount: row.favorite_count,
    viewCount: row.view_count,
    heat: heatAt(Number(row.heat_base), Number(row.created_at), now),
    likedByMe,
    createdAt: serviceTime(Number(row.created_at)),
    brand: row.brand,
    category: row.category,
    productPrice: Number(row.price_cents) / 100,
  };
}

export function toUgcPost(row: PostWithAuthor, now: number, marks: ViewerMarks): UgcPostJson {
  return {
    ...toFeedPost(row, now, marks.liked),
    // The detail shows the cover itself, as stored.
    cover: row.cover,
    userId: row.user_id,
    status: row.status,
    visibility: row.visibility,
    daily: row.expires_at !== null,
    expiresAt: row.expires_at === null ? '' : serviceTime(Number(row.expires_at)),
    followerCount: marks.followerCount,
    favoritedByMe: marks.favorited,
    following: marks.following,
  };
}

/** The commenter's or replier's public fields, selected with every comment. */
export interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  parent_id: number | null;
  reply_to_user_id: number | null;
  content: string;
  reply_count: number;
  created_at: number;
  username: string;
  nickname: string;
  avatar: string;
  reply_to_username: string | null;
  reply_to_nickname: string | null;
}

/** What a top-level comment and a reply both carry. */
export interface CommentFieldsJson {
  id: number;
  postId: number;
  parentId: number;
  userId: number;
  username: string;
  nickname: string;
  avatar: string;
  content: string;
  createdAt: string;
}

export interface ReplyJson extends CommentFieldsJson {
  replyToUserId: number;
  replyToNickname: string;
}

export interface CommentJson extends CommentFieldsJson {
  replyCount: number;
  replies: ReplyJson[];
}

export function toReply(row: CommentRow): ReplyJson {
  return {
    id: row.id,
    postId: row.post_id,
    parentId: row.parent_id ?? 0,
    userId: row.user_id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    content: row.content,
    createdAt: serviceTime(Number(row.created_at)),
    replyToUserId: row.reply_to_user_id ?? 0,
    // The name shown after "回复 @": the nickname, or the user name when there is none.
    replyToNickname: row.reply_to_nickname || row.reply_to_username || '',
  };
}

export function toComment(row: CommentRow, replies: ReplyJson[]): CommentJson {
  return {
    id: row.id,
    postId: row.post_id,
    parentId: 0,
    userId: row.user_id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    content: row.content,
    createdAt: serviceTime(Number(row.created_at)),
    replyCount: row.reply_count,
    replies,
  };
}
