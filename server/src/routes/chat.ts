import { Type } from 'typebox';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import {
  chatMessages,
  clearChat,
  recallChatMessage,
  sendChatMessage,
} from '../services/chat/messages';
import { MAX_ID } from '../services/posts';
import { IdParams } from './content_schemas';

const ChatMessageReply = Type.Object({
  id: Type.Integer(),
  fromId: Type.Integer(),
  toId: Type.Integer(),
  type: Type.String(),
  content: Type.String(),
  duration: Type.Integer(),
  createdAt: Type.String(),
  recalled: Type.Boolean(),
  fileName: Type.Optional(Type.String()),
  fileSize: Type.Optional(Type.Integer()),
});

const SendBody = Type.Object({
  toUserId: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  type: Type.String({ maxLength: 20 }),
  // Text length is counted (and explained) by the service; this only bounds the body.
  content: Type.String({ maxLength: 8000 }),
  duration: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  fileName: Type.Optional(Type.String({ maxLength: 1000 })),
});

/** One-to-one chat: a conversation after a cursor, sending, recalling and clearing. */
export const chatRoutes: RouteFamily = (api, ctx) => {
  api.get(
    '/api/social/messages/:id',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({
          after: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
        }),
        response: { 200: Type.Object({ items: Type.Array(ChatMessageReply) }) },
      },
    },
    async (request) => {
      const me = await requireUserId(ctx, request);
      const peerId = Number(request.params.id);
      return { items: await chatMessages(ctx, me, peerId, request.query.after ?? 0) };
    },
  );

  api.post('/api/social/messages', { schema: { body: SendBody } }, async (request) => {
    const me = await requireUserId(ctx, request);
    return sendChatMessage(ctx, me, request.body);
  });

  api.post('/api/social/messages/:id/recall', { schema: { params: IdParams } }, async (request) => {
    const me = await requireUserId(ctx, request);
    await recallChatMessage(ctx, me, Number(request.params.id));
    return { ok: true };
  });

  api.post('/api/social/messages/clear/:id', { schema: { params: IdParams } }, async (request) => {
    const me = await requireUserId(ctx, request);
    await clearChat(ctx, me, Number(request.params.id));
    return { ok: true };
  });
};
