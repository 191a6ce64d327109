import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import { requiredUserIdNow, requireUserId } from '../lib/auth';
import { sampleAccessLine } from '../lib/service_log';
import type { Api, RouteFamily } from '../lib/context';
import { notFound } from '../lib/errors';
import { mediaStorageFor } from '../services/media_storage';
import { clearChat } from '../services/chat/clear';
import { attachmentHeader, chatFile } from '../services/chat/files';
import { chatMessages, quietChatPageNow } from '../services/chat/reads';
import { recallChatMessage } from '../services/chat/recall';
import { sendChatMessage } from '../services/chat/send';
import { reportUser } from '../services/chat/reports';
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
  // Only on the reader's own messages that their app sent with one.
  clientId: Type.Optional(Type.String()),
});

const SendBody = Type.Object({
  toUserId: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  type: Type.String({ maxLength: 20 }),
  // Text length is counted (and explained) by the service; this only bounds the body.
  content: Type.String({ maxLength: 8000 }),
  duration: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  fileName: Type.Optional(Type.String({ maxLength: 1000 })),
  // Its form is checked (and explained) by the service.
  clientId: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * One-to-one chat: a conversation after a cursor, sending, recalling and clearing, the
 * download of a file message, and reports of users.
 */
export const chatRoutes: RouteFamily = async (api, ctx) => {
  const storage = mediaStorageFor(ctx);

  api.get(
    '/api/social/messages/:id',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({
          after: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
        }),
        response: {
          200: Type.Object({
            items: Type.Array(ChatMessageReply),
            recalled: Type.Array(ChatMessageReply),
          }),
        },
      },
    },
    // The 2.5-second poll of every open chat: a quiet conversation of a cached session is
    // answered at once, without a promise; its access line is sampled like the badge polls'.
    (request) => {
      sampleAccessLine(request);
      const peerId = Number(request.params.id);
      const after = request.query.after ?? 0;
      const me = requiredUserIdNow(ctx, request);
      const quiet = me === undefined ? undefined : quietChatPageNow(ctx, me, peerId, after);
      if (quiet) return quiet;
      return (async () => {
        const userId = me ?? (await requireUserId(ctx, request));
        return chatMessages(ctx, userId, peerId, after);
      })();
    },
  );

  api.post(
    '/api/social/messages',
    { schema: { body: SendBody, response: { 200: ChatMessageReply } } },
    async (request) => {
      const me = await requireUserId(ctx, request);
      return sendChatMessage(ctx, me, request.body);
    },
  );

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

  // A file message's file under the name its sender gave, for the two users only. In a scope
  // of its own with @fastify/static, of which only reply.sendFile is used (ranges, conditional
  // requests; it serves no routes itself): routes that can send files keep @fastify/compress's
  // hooks (app.ts), and the conversation poll above should not pay for them.
  await api.register(async (scope) => {
    const files = scope as Api;
    await files.register(fastifyStatic, { root: storage.dir, serve: false });
    files.get(
      '/api/social/messages/:id/file',
      { schema: { params: IdParams } },
      async (request, reply) => {
        const me = await requireUserId(ctx, request);
        const file = await chatFile(ctx, me, Number(request.params.id));
        const media = await storage.open(file.storedName);
        if (!media) throw notFound('文件不存在');
        reply.header(
          'content-type',
          media.kind === 'file' ? media.mime : 'application/octet-stream',
        );
        reply.header('content-disposition', attachmentHeader(file.fileName));
        reply.header('x-content-type-options', 'nosniff');
        reply.header('cache-control', 'private, no-store');
        return reply.sendFile(media.name, {
          contentType: false,
          cacheControl: false,
          dotfiles: 'deny',
        });
      },
    );
  });

  api.post(
    '/api/social/report',
    {
      schema: {
        body: Type.Object({
          userId: Type.Integer({ minimum: 1, maximum: MAX_ID }),
          reason: Type.String({ maxLength: 40 }),
        }),
      },
    },
    async (request) => {
      const me = await requireUserId(ctx, request);
      await reportUser(ctx, me, request.body.userId, request.body.reason);
      return { ok: true };
    },
  );
};
