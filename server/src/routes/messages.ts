import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';

export const messagesRoutes: RouteFamily = (api, ctx) => {
  /** Unread entries of the signed-in user's message box. */
  api.get('/api/messages/unread-count', async (request) => {
    const userId = await requireUserId(ctx, request);
    const row = await ctx.db
      .selectFrom('inbox_messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('to_user_id', '=', userId)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count) };
  });
};
