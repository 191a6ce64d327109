/** Clearing a conversation for one of its two users. */
import type { AppContext } from '../../lib/context';
import { bumpCounters, lockCounters } from '../social/counters';
import { changingConversation } from './poll_cache';
import { requirePeer } from './peers';
import { pairOf } from './records';

/**
 * Clears the conversation for `me` only: their view starts after the newest message, their
 * unread count of it goes to 0 and their conversation row forgets its last message. The
 * peer's view and the stored messages are untouched.
 */
export async function clearChat(ctx: AppContext, me: number, peerId: number): Promise<void> {
  await requirePeer(ctx, me, peerId);
  const [low, high] = pairOf(me, peerId);
  const clear = () =>
    ctx.db.transaction().execute(async (trx) => {
      await lockCounters(trx, [me]);
      const newest = await trx
        .selectFrom('chat_messages')
        .select('id')
        .where('pair_low', '=', low)
        .where('pair_high', '=', high)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!newest) return;
      await trx
        .insertInto('chat_clears')
        .values({ user_id: me, peer_id: peerId, through_id: newest.id })
        .onConflict((oc) =>
          oc.columns(['user_id', 'peer_id']).doUpdateSet({ through_id: newest.id }),
        )
        .execute();
      await trx
        .updateTable('chat_messages')
        .set({ read: 1 })
        .where('pair_low', '=', low)
        .where('pair_high', '=', high)
        .where('from_id', '=', peerId)
        .where('read', '=', 0)
        .where('id', '<=', newest.id)
        .execute();
      const row = await trx
        .selectFrom('conversations')
        .select('unread')
        .where('user_id', '=', me)
        .where('peer_id', '=', peerId)
        .executeTakeFirst();
      if (!row) return;
      await trx
        .updateTable('conversations')
        .set({ last_message: '', last_type: '', unread: 0 })
        .where('user_id', '=', me)
        .where('peer_id', '=', peerId)
        .execute();
      await bumpCounters(trx, me, { chat_unread: -Number(row.unread), chats_version: 1 });
    });
  await changingConversation(ctx, me, peerId, clear);
}
