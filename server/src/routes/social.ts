import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';

export const socialRoutes: RouteFamily = (api, ctx) => {
  /** Unread chat messages plus friend requests the user has not seen yet. */
  api.get('/api/social/unread', async (request) => {
    const userId = await requireUserId(ctx, request);
    const chats = await ctx.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('to_id', '=', userId)
      .where('read', '=', 0)
      .where('recalled', '=', 0)
      .executeTakeFirstOrThrow();
    const requests = await ctx.db
      .selectFrom('friendships')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('friend_id', '=', userId)
      .where('status', '=', 'pending')
      .where('unseen', '=', 1)
      .executeTakeFirstOrThrow();
    return { count: Number(chats.count) + Number(requests.count) };
  });
};
