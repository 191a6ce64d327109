/**
 * A comment page's JSON, written straight from the rows (as the detail is): the text
 * JSON.stringify gives for a `CommentsPage` of records.ts `toComment` and `toReply` records.
 */
import { fastServiceTime } from '../fast_time';
import type { CommentFieldsJson, CommentJson } from '../records';
import type { Paging } from '../queries';
import type { PostTotals, ReplyRow, ThreadRow } from './queries';

/** How many replies the app shows before it folds a thread. */
export const FOLD_AFTER = 2;

/** A comment page as the app reads it; `pageJson` writes its text. */
export interface CommentsPage {
  items: CommentJson[];
  /** Number of top-level comments (the threads being paged). */
  total: number;
  page: number;
  pageSize: number;
  foldAfter: number;
  /** All comments of the post, replies included. */
  commentCount: number;
}

/**
 * What a page writes of every comment, top-level or reply: the fields of records.ts, its time
 * still in epoch milliseconds. `parentId` is 0 for a top-level comment itself.
 */
export type CommentFields = Omit<CommentFieldsJson, 'createdAt'> & { createdAt: number };

/** A reply: the user it addresses, by id and name (nickname, else username). */
export interface ReplyFields extends CommentFields {
  replyToUserId: number | null;
  replyToUsername: string | null;
  replyToNickname: string | null;
}

/** A top-level comment, with its replies' JSON (comma-separated) written already. */
export interface ThreadFields extends CommentFields {
  replyCount: number;
  replies: string;
}

const json = JSON.stringify;

/** The fields a top-level comment and a reply share, as records.ts writes them. */
const commonJson = (c: CommentFields) =>
  `{"id":${json(c.id)},"postId":${json(c.postId)},"parentId":${json(c.parentId)}` +
  `,"userId":${json(c.userId)},"username":${json(c.username)}` +
  `,"nickname":${json(c.nickname)},"avatar":${json(c.avatar)}` +
  `,"content":${json(c.content)},"createdAt":${json(fastServiceTime(Number(c.createdAt)))}`;

/** A reply as JSON: records.ts `toReply`. */
export const replyJson = (r: ReplyFields) =>
  `${commonJson(r)},"replyToUserId":${json(r.replyToUserId ?? 0)}` +
  `,"replyToNickname":${json(r.replyToNickname || r.replyToUsername || '')}}`;

/** A top-level comment as JSON: records.ts `toComment`. */
export const threadJson = (t: ThreadFields) =>
  `${commonJson(t)},"replyCount":${json(t.replyCount)},"replies":[${t.replies}]}`;

/** The end of a page's JSON, after its items. */
export const pageEndJson = (post: PostTotals, paging: Paging) =>
  // `total` is kept by a trigger on comments (migration 012_post_totals).
  `],"total":${json(post.comment_threads)},"page":${json(paging.page)}` +
  `,"pageSize":${json(paging.pageSize)},"foldAfter":${FOLD_AFTER}` +
  `,"commentCount":${json(post.comment_count)}}`;

/** A page's JSON from the rows of its three-step read (see queries.ts). */
export function pageJson(
  postId: number,
  post: PostTotals,
  paging: Paging,
  threads: ThreadRow[],
  replies: ReplyRow[],
): string {
  const repliesByThread = new Map<number, string[]>();
  for (const r of replies) {
    const parentId = r.parent_id ?? 0;
    const reply = replyJson({
      id: r.id,
      postId,
      parentId,
      userId: r.user_id,
      username: r.username,
      nickname: r.nickname,
      avatar: r.avatar,
      content: r.content,
      createdAt: r.created_at,
      replyToUserId: r.reply_to_user_id,
      replyToUsername: r.reply_to_username,
      replyToNickname: r.reply_to_nickname,
    });
    const list = repliesByThread.get(parentId);
    if (list) list.push(reply);
    else repliesByThread.set(parentId, [reply]);
  }
  const items = threads.map((t) =>
    threadJson({
      id: t.id,
      postId,
      parentId: 0,
      userId: t.user_id,
      username: t.username,
      nickname: t.nickname,
      avatar: t.avatar,
      content: t.content,
      createdAt: t.created_at,
      replyCount: t.reply_count,
      replies: repliesByThread.get(t.id)?.join(',') ?? '',
    }),
  );
  return `{"items":[${items.join(',')}${pageEndJson(post, paging)}`;
}
