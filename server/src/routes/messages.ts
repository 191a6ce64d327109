/*
 * Registers the message box's HTTP routes: a polled unread count, a paged list, sending, marking
 * as read and the notification summary. The count goes through answerPoll; every other handler
 * resolves the signed-in user with requireUserId first and hands that id to the service, so no
 * request can name the account it acts for. Both listing routes reply through sendEncodedJson,
 * while the POST routes leave serialising to Fastify.
 */
import { Type } from 'typebox';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { badRequest } from '../lib/errors';
import {
  MESSAGE_MAX,
  markMessagesRead,
  messageListJson,
  sendUserMessage,
} from '../services/messages';
import { notificationAggregateJson } from '../services/notifications';
import { MAX_ID } from '../services/posts';
import { sendEncodedJson } from './content_schemas';
import { answerPoll, POLL_ROUTE } from './poll_route';

const MESSAGES_PAGE_SIZE = 20;
const MESSAGES_PAGE_SIZE_MAX = 50;

/**
 * Shared by the recipient and the read list: 0, fractions and ids above MAX_ID fail validation
 * before a handler runs.
 */
const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** The message box, its read marks and the interaction notifications. */
export const messagesRoutes: RouteFamily = (api, ctx) => {
  /**
   * The message-box half of the shell's badge: unread entries of the box (the red dots of
   * the system notifications) plus unread interactions (posts with new interactions and new
   * followers, the interaction tile's dot). Friend requests and chats are counted by
   * /api/social/unread; the shell adds the two.
   */
  api.get('/api/messages/unread-count', POLL_ROUTE, (request, reply) =>
    answerPoll(
      ctx,
      request,
      reply,
      (counters) => Number(counters.inbox_unread) + Number(counters.notif_unread),
    ),
  );

  api.get(
    '/api/messages',
    {
      schema: {
        querystring: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
        }),
      },
    },
    async (request, reply) => {
      const me = await requireUserId(ctx, request);
      const page = request.query.page ?? 1;
      // An oversized page is cut down, not refused: no value gives 20, 200 gives 50, and only
      // values above the schema's 1000 are rejected.
      const pageSize = Math.min(
        request.query.pageSize ?? MESSAGES_PAGE_SIZE,
        MESSAGES_PAGE_SIZE_MAX,
      );
      return sendEncodedJson(request, reply, await messageListJson(ctx, me, page, pageSize));
    },
  );

  api.post(
    '/api/messages',
    {
      schema: {
        body: Type.Object({ toUserId: Id, content: Type.String({ maxLength: 5000 }) }),
      },
    },
    async (request) => {
      const me = await requireUserId(ctx, request);
      const content = request.body.content.trim();
      if (!content) throw badRequest('消息内容不能为空');
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as one where
      // length would say two. The schema's 5000 covers the untrimmed text.
      if ([...content].length > MESSAGE_MAX) throw badRequest(`消息不能超过 ${MESSAGE_MAX} 个字`);
      if (request.body.toUserId === me) throw badRequest('不能给自己发消息');
      const id = await sendUserMessage(ctx, me, request.body.toUserId, content);
      return { ok: true, id };
    },
  );

  api.post(
    '/api/messages/read',
    {
      schema: {
        body: Type.Object({
          ids: Type.Optional(Type.Array(Id, { maxItems: 200 })),
          all: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (request) => {
      // Both body fields are optional, so `{}` passes the schema too; what each combination marks
      // is decided in markMessagesRead.
      const me = await requireUserId(ctx, request);
      return markMessagesRead(ctx, me, request.body);
    },
  );

  api.get('/api/messages/notifications', async (request, reply) => {
    const me = await requireUserId(ctx, request);
    return sendEncodedJson(request, reply, await notificationAggregateJson(ctx, me));
  });
};
