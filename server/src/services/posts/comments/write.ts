/** Writing a comment or a reply. */
import type { AppContext } from '../../../lib/context';
import { badRequest, notFound } from '../../../lib/errors';
import { bumpCounter } from '../../content_interactions';
import { cacheFor } from '../../cache';
import { recordPostInteraction } from '../../notifications';
import { MAX_ID, requirePostForViewer } from '../queries';
import { type CommentJson, type CommentRow, type ReplyJson, toComment, toReply } from '../records';
import { selectComments } from './queries';

export const COMMENT_MAX = 500;
export const COMMENT_NOT_FOUND = '评论不存在或已删除';

export interface NewComment {
  content: string;
  parentId?: number;
  replyToUserId?: number;
}

/**
 * Adds a comment, or a reply when `parentId` names a comment of the same post. A reply to a
 * reply joins the thread of its top-level comment and, unless told otherwise, addresses the
 * author of the reply it answers.
 */
export async function addComment(
  ctx: AppContext,
  postId: number,
  userId: number,
  input: NewComment,
): Promise<CommentJson | ReplyJson> {
  const content = input.content.trim();
  if (!content) throw badRequest('评论内容不能为空');
  // Spreading counts code points, so an emoji stored as a surrogate pair is one character here
  // where `length` would say two. The count is taken after trimming.
  if ([...content].length > COMMENT_MAX) throw badRequest(`评论不能超过 ${COMMENT_MAX} 个字`);
  const post = await requirePostForViewer(ctx, postId, userId);

  let threadId: number | null = null;
  let replyToUserId: number | null = null;
  if (input.parentId !== undefined) {
    // An id above MAX_ID skips the query and ends in the same 404 as a missing comment.
    const parent =
      input.parentId <= MAX_ID
        ? await ctx.db
            .selectFrom('comments')
            .select(['id', 'post_id', 'parent_id', 'user_id'])
            .where('id', '=', input.parentId)
            .executeTakeFirst()
        : undefined;
    // A parent under another post is refused too, which keeps a thread within one post.
    if (!parent || parent.post_id !== postId) throw notFound(COMMENT_NOT_FOUND);
    // Threads stay two levels deep. If comment 10 is top-level and 12 is a reply in it, answering
    // 12 stores parent 10 and addresses 12's author; answering 10 also stores parent 10 but
    // addresses nobody.
    threadId = parent.parent_id ?? parent.id;
    replyToUserId = parent.parent_id === null ? null : parent.user_id;
    // An explicit addressee replaces the one derived above; without `parentId` it is ignored.
    if (input.replyToUserId !== undefined) {
      const target =
        input.replyToUserId <= MAX_ID
          ? await ctx.db
              .selectFrom('users')
              .select('id')
              .where('id', '=', input.replyToUserId)
              .executeTakeFirst()
          : undefined;
      if (!target) throw badRequest('回复的用户不存在');
      replyToUserId = target.id;
    }
  }

  // The row, the thread's reply count, the post's counter and the recorded interaction commit
  // together, so a failure in one leaves none of them behind.
  const id = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('comments')
      .values({
        post_id: postId,
        user_id: userId,
        parent_id: threadId,
        reply_to_user_id: replyToUserId,
        content,
        reply_count: 0,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (threadId !== null) {
      // Adding in SQL rather than writing back a value read earlier keeps simultaneous replies
      // from losing a count.
      await trx
        .updateTable('comments')
        .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
        .where('id', '=', threadId)
        .execute();
    }
    await bumpCounter(trx, postId, 'comment', 1);
    await recordPostInteraction(trx, {
      kind: 'comment',
      postId,
      ownerId: post.user_id,
      actorId: userId,
      added: true,
      commentId: row.id,
      content,
      at: ctx.now(),
    });
    return row.id;
  });
  // Runs after the commit: a read between an earlier call and the commit could still find the old
  // rows.
  cacheFor(ctx).commentsChanged(postId);

  const row = (await selectComments(ctx.db)
    .where('comments.id', '=', id)
    .executeTakeFirstOrThrow()) as CommentRow;
  // A thread just created has no replies yet, hence the empty list.
  return threadId === null ? toComment(row, []) : toReply(row);
}
