/** Recalling a message: only its sender, only shortly after the service stored it. */
import type { AppContext } from '../../lib/context';
import { HttpError, forbidden, notFound } from '../../lib/errors';
import { lockCounters } from '../social/counters';
import { recordChatRecall } from '../social/conversations';
import { changingConversation } from './poll_cache';
import { MESSAGE_NOT_FOUND, RECALL_WINDOW_MS } from './records';

export const RECALLED_PREVIEW_MINE = '你撤回了一条消息';
export const RECALLED_PREVIEW_PEER = '对方撤回了一条消息';

/**
 * The sender takes a message back within RECALL_WINDOW_MS of the service's own time: the row
 * stays, its content and media are gone for both users. Recalling twice is harmless.
 */
export async function recallChatMessage(
  ctx: AppContext,
  me: number,
  messageId: number,
): Promise<void> {
  const parties = await ctx.db
    .selectFrom('chat_messages')
    .select(['from_id', 'to_id'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  // Someone else's conversation does not exist for this user.
  if (!parties || (parties.from_id !== me && parties.to_id !== me)) {
    throw notFound(MESSAGE_NOT_FOUND);
  }
  if (parties.from_id !== me) throw forbidden('只能撤回自己发出的消息');
  const recall = () =>
    ctx.db.transaction().execute(async (trx) => {
      // Locked before the read mark is looked at, so a read of the receiver cannot cross it.
      await lockCounters(trx, [parties.from_id, parties.to_id]);
      const message = await trx
        .selectFrom('chat_messages')
        .select(['id', 'from_id', 'to_id', 'recalled', 'read', 'created_at'])
        .where('id', '=', messageId)
        .executeTakeFirstOrThrow();
      if (Number(message.recalled) === 1) return;
      const now = ctx.now();
      if (now - Number(message.created_at) >= RECALL_WINDOW_MS) {
        throw new HttpError(409, '发出超过 2 分钟的消息不能撤回');
      }
      const updated = await trx
        .updateTable('chat_messages')
        .set({
          ...{ recalled: 1, recalled_at: now },
          ...{ content: '', duration: 0, file_name: '', file_size: 0 },
        })
        .where('id', '=', messageId)
        .where('recalled', '=', 0)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return;
      await recordChatRecall(trx, {
        fromId: message.from_id,
        toId: message.to_id,
        wasRead: Number(message.read) === 1,
      });
      for (const [userId, text] of [
        [message.from_id, RECALLED_PREVIEW_MINE],
        [message.to_id, RECALLED_PREVIEW_PEER],
      ] as const) {
        await trx
          .updateTable('conversations')
          .set({ last_message: text, last_type: 'recalled' })
          .where('user_id', '=', userId)
          .where('last_message_id', '=', messageId)
          .execute();
      }
    });
  await changingConversation(ctx, parties.from_id, parties.to_id, recall);
}
