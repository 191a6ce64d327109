/**
 * A small post's comment page in one statement: the post with every comment of it, which
 * takes less time than the three or more statements of the usual read (queries.ts).
 */
import { sql } from 'kysely';
import { compiledQuery } from '../../../db/compiled_once';
import { offsetOf, type Paging } from '../queries';
import { pageEndJson, replyJson, threadJson } from './json';
import { AUTHOR_COLUMNS, type PostTotals, REPLIES_PER_THREAD } from './queries';

/** Posts with at most this many comments (replies included) are read by `readSmallPage`. */
export const SMALL_POST_COMMENTS = 50;

/**
 * A post's visibility and totals with every comment of it, each with its author and the user
 * it addresses. Comments are joined only when the post's comment count is at most
 * SMALL_POST_COMMENTS, and never more rows than that are read: should the count be out of
 * step with the rows, the page is read the usual way. A post without comments to join gives
 * one row whose comment columns are null. Read as values (`SmallPageValues`), not objects.
 */
export const readSmallPage = compiledQuery((db, postId: number) =>
  db
    .selectFrom('posts')
    .leftJoin('comments', (join) =>
      join
        .onRef('comments.post_id', '=', 'posts.id')
        .on('posts.comment_count', '<=', sql.lit(SMALL_POST_COMMENTS)),
    )
    .leftJoin('users as author', 'author.id', 'comments.user_id')
    .leftJoin('users as target', 'target.id', 'comments.reply_to_user_id')
    .select(['posts.user_id', 'posts.status', 'posts.visibility', 'posts.expires_at'])
    .select(['posts.comment_threads', 'posts.comment_count'])
    .select(['comments.id', 'comments.user_id', 'comments.parent_id', 'comments.reply_to_user_id'])
    .select(['comments.content', 'comments.created_at', 'comments.reply_count'])
    .select(AUTHOR_COLUMNS)
    .select(['target.username', 'target.nickname'])
    .where('posts.id', '=', postId)
    // The order of the index the comments are found by: threads first, then each thread's
    // replies, each in the order written.
    .orderBy('comments.parent_id')
    .orderBy('comments.id')
    .limit(sql.lit(SMALL_POST_COMMENTS + 1)),
);

/** The values of a `readSmallPage` row, in the order it selects them. */
export type SmallPageValues = [
  ...[user_id: number, status: string, visibility: string, expires_at: number | null],
  ...[comment_threads: number, comment_count: number],
  ...[
    id: number | null,
    user_id: number,
    parent_id: number | null,
    reply_to_user_id: number | null,
  ],
  ...[content: string, created_at: number, reply_count: number],
  ...[username: string | null, nickname: string, avatar: string],
  ...[reply_to_username: string | null, reply_to_nickname: string | null],
];

/** Where a comment's values stand in a `readSmallPage` row. */
const C = {
  id: 6,
  userId: 7,
  parentId: 8,
  replyToUserId: 9,
  content: 10,
  createdAt: 11,
  replyCount: 12,
  username: 13,
  nickname: 14,
  avatar: 15,
  replyToUsername: 16,
  replyToNickname: 17,
} as const;

/** The post's visibility and totals, from any `readSmallPage` row. */
export function smallPagePost(row: SmallPageValues): PostTotals {
  const [user_id, status, visibility, expires_at, comment_threads, comment_count] = row;
  return { user_id, status, visibility, expires_at, comment_threads, comment_count };
}

/**
 * A page of a small post's comments as JSON, written from its `readSmallPage` rows (threads
 * first, then the replies of each thread, in the order written) as json.ts `pageJson` writes
 * the page of the usual read: threads newest first, paged; the first replies of each; only
 * comments whose author is found.
 */
export function smallPageJson(
  postId: number,
  post: PostTotals,
  paging: Paging,
  rows: SmallPageValues[],
): string {
  const threads: SmallPageValues[] = [];
  let i = 0;
  for (; i < rows.length && rows[i][C.parentId] === null; i++) {
    if (rows[i][C.id] !== null && rows[i][C.username] !== null) threads.push(rows[i]);
  }
  // The page's threads, newest first: threads[last] down to threads[first].
  const last = threads.length - 1 - offsetOf(paging);
  const first = Math.max(last - paging.pageSize + 1, 0);
  if (last < 0) return `{"items":[${pageEndJson(post, paging)}`;
  const lowest = threads[first][C.id] as number;
  const highest = threads[last][C.id] as number;
  // The replies of the page's threads, as JSON by thread.
  const replies = new Map<number, string>();
  const counts = new Map<number, number>();
  for (; i < rows.length; i++) {
    const v = rows[i];
    const threadId = v[C.parentId] as number;
    const username = v[C.username];
    if (threadId < lowest || threadId > highest || username === null) continue;
    const count = counts.get(threadId) ?? 0;
    if (count === REPLIES_PER_THREAD) continue;
    counts.set(threadId, count + 1);
    const reply = replyJson({
      id: v[C.id] as number,
      postId,
      parentId: threadId,
      userId: v[C.userId],
      username,
      nickname: v[C.nickname],
      avatar: v[C.avatar],
      content: v[C.content],
      createdAt: v[C.createdAt],
      replyToUserId: v[C.replyToUserId],
      replyToUsername: v[C.replyToUsername],
      replyToNickname: v[C.replyToNickname],
    });
    replies.set(threadId, count === 0 ? reply : `${replies.get(threadId)},${reply}`);
  }
  let items = '';
  for (let t = last; t >= first; t--) {
    const v = threads[t];
    const id = v[C.id] as number;
    if (t !== last) items += ',';
    items += threadJson({
      id,
      postId,
      parentId: 0,
      userId: v[C.userId],
      username: v[C.username] as string,
      nickname: v[C.nickname],
      avatar: v[C.avatar],
      content: v[C.content],
      createdAt: v[C.createdAt],
      replyCount: v[C.replyCount],
      replies: replies.get(id) ?? '',
    });
  }
  return `{"items":[${items}${pageEndJson(post, paging)}`;
}
