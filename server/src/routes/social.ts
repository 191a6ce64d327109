/*
 * Registers the routes for profiles, user search, friend requests, the conversation list and the
 * social unread count. Handlers identify the caller, check what the schema can't express and leave
 * the work to the social services; only the bio is written to the database here. Viewing another
 * user's profile works without a session, while the other routes need one. User search is also
 * limited per user by a limiter that lives as long as the registered routes.
 */
import { Type } from 'typebox';
import { optionalUserId, requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { badRequest, tooMany } from '../lib/errors';
import { MAX_ID } from '../services/posts';
import { SlidingWindowLimiter } from '../services/rate_limit';
import {
  conversationListJson,
  hideConversations,
  pinConversation,
} from '../services/social/conversations';
import {
  acceptFriend,
  friendRequestsJson,
  removeFriend,
  requestFriend,
} from '../services/social/friends';
import { socialProfile, socialUsers } from '../services/social/profiles';
import { USER_QUERY_MAX, USER_QUERY_MIN, findUserIds } from '../services/social/user_search';
import { forgetUser } from '../services/users';
import { sendEncodedJson } from './content_schemas';
import { answerPoll, POLL_ROUTE } from './poll_route';
import { IdParams } from './content_schemas';

const BIO_MAX = 200;
const MINUTE = 60 * 1000;
export const USER_SEARCHES_PER_MINUTE = 30;

const UserId = Type.Integer({ minimum: 1, maximum: MAX_ID });
const UserIdBody = Type.Object({ userId: UserId });

/** Profiles, the friend graph, the chat list and the social unread figure. */
export const socialRoutes: RouteFamily = (api, ctx) => {
  // Created once per registration, so successive requests count against the same windows; one
  // built inside the handler would start empty each time and limit nothing.
  const searchesByUser = new SlidingWindowLimiter(USER_SEARCHES_PER_MINUTE, MINUTE);

  api.get('/api/social/profile', async (request) => {
    const me = await requireUserId(ctx, request);
    // The caller is both viewer and subject here; the route with an id in its path passes the two
    // separately.
    return socialProfile(ctx, me, me);
  });

  api.put(
    '/api/social/profile',
    { schema: { body: Type.Object({ bio: Type.String({ maxLength: 1000 }) }) } },
    async (request) => {
      const me = await requireUserId(ctx, request);
      const bio = request.body.bio.trim();
      // Counted in code points after trimming: 200 characters followed by ten blanks are accepted,
      // 201 are not. An empty bio passes and clears the stored one.
      if ([...bio].length > BIO_MAX) throw badRequest(`简介最多 ${BIO_MAX} 个字`);
      await ctx.db.updateTable('users').set({ bio }).where('id', '=', me).execute();
      // Runs only after the update has completed, the same order the account routes keep when they
      // change a user row.
      forgetUser(ctx, me);
      return { ok: true, bio };
    },
  );

  api.get(
    '/api/social/users/search',
    {
      schema: {
        querystring: Type.Object({ q: Type.String({ maxLength: 200 }) }),
      },
    },
    async (request) => {
      const me = await requireUserId(ctx, request);
      const query = request.query.q.trim();
      // Code points again, so a single emoji made of a surrogate pair counts as one character, not
      // two.
      const length = [...query].length;
      if (length < USER_QUERY_MIN) throw badRequest('至少输入 2 个字符（用户名或邮箱）');
      if (length > USER_QUERY_MAX) throw badRequest('搜索内容太长了');
      // Placed after the length checks, so a query refused as too short or too long uses up none
      // of the 30 searches a minute. The key is the user id, so all sessions of one account share
      // the allowance.
      if (!searchesByUser.tryHit(`user:${me}`, ctx.now())) {
        throw tooMany('搜索太频繁，请稍后再试');
      }
      // The search yields ids only; socialUsers then turns them into entries as seen by the
      // caller.
      const ids = await findUserIds(ctx.db, query);
      return { items: await socialUsers(ctx, me, ids, { stats: true }) };
    },
  );

  api.get('/api/social/users/:id', { schema: { params: IdParams } }, async (request) => {
    // A visitor without a session is let through with a null viewer instead of being refused.
    const viewer = await optionalUserId(ctx, request);
    return socialProfile(ctx, viewer, Number(request.params.id));
  });

  api.get('/api/social/friends', async (request, reply) => {
    const me = await requireUserId(ctx, request);
    return sendEncodedJson(request, reply, await conversationListJson(ctx, me));
  });

  api.get('/api/social/requests', async (request, reply) => {
    const me = await requireUserId(ctx, request);
    return sendEncodedJson(request, reply, await friendRequestsJson(ctx, me));
  });

  api.post('/api/social/friends/request', { schema: { body: UserIdBody } }, async (request) => {
    const me = await requireUserId(ctx, request);
    return requestFriend(ctx, me, request.body.userId);
  });

  api.post('/api/social/friends/accept', { schema: { body: UserIdBody } }, async (request) => {
    const me = await requireUserId(ctx, request);
    return acceptFriend(ctx, me, request.body.userId);
  });

  api.delete('/api/social/friends/:id', { schema: { params: IdParams } }, async (request) => {
    const me = await requireUserId(ctx, request);
    return removeFriend(ctx, me, Number(request.params.id));
  });

  // The body carries the wanted state rather than asking for a toggle, so a client repeating a
  // request asks for the same result again.
  api.post(
    '/api/social/friends/pin',
    { schema: { body: Type.Object({ userId: UserId, pinned: Type.Boolean() }) } },
    async (request) => {
      const me = await requireUserId(ctx, request);
      await pinConversation(ctx, me, request.body.userId, request.body.pinned);
      return { ok: true };
    },
  );

  // Takes a batch of 1 to 500 users; an empty list is rejected by the schema and never reaches
  // hideConversations.
  api.post(
    '/api/social/friends/hide',
    {
      schema: {
        body: Type.Object({ userIds: Type.Array(UserId, { minItems: 1, maxItems: 500 }) }),
      },
    },
    async (request) => {
      const me = await requireUserId(ctx, request);
      await hideConversations(ctx, me, request.body.userIds);
      return { ok: true };
    },
  );

  /**
   * The social half of the shell's badge: pending friend requests plus unread chat messages
   * (what the message centre's request tile and conversation badges show). The message box
   * and the interactions are counted by /api/messages/unread-count; the shell adds the two.
   */
  api.get('/api/social/unread', POLL_ROUTE, (request, reply) =>
    answerPoll(
      ctx,
      request,
      reply,
      (counters) => Number(counters.requests_pending) + Number(counters.chat_unread),
    ),
  );
};
