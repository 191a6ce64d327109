import { Type } from 'typebox';
import { requiredUserIdNow, requireUserId } from '../lib/auth';
import { sampleAccessLine } from '../lib/service_log';
import type { RouteFamily } from '../lib/context';
import { iceServersFor } from '../services/calls/ice';
import {
  PAYLOAD_MAX_BYTES,
  pollSignals,
  postSignal,
  quietSignalsNow,
} from '../services/calls/signals';
import { MAX_ID } from '../services/posts';

const SignalBody = Type.Object({
  callId: Type.String({ minLength: 1, maxLength: 64 }),
  toUserId: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  kind: Type.String({ maxLength: 16 }),
  // Bytes are counted by the service; this bounds the characters.
  payload: Type.Optional(Type.String({ maxLength: PAYLOAD_MAX_BYTES })),
});

const SignalReply = Type.Object({
  id: Type.Integer(),
  callId: Type.String(),
  fromId: Type.Integer(),
  kind: Type.String(),
  payload: Type.String(),
});

/** Call signalling (post and poll) and the ICE servers of a call. */
export const callsRoutes: RouteFamily = (api, ctx) => {
  api.post('/api/social/call/signal', { schema: { body: SignalBody } }, async (request) => {
    const me = await requireUserId(ctx, request);
    await postSignal(ctx, me, { ...request.body, payload: request.body.payload ?? '' });
    return { ok: true };
  });

  api.get(
    '/api/social/call/poll',
    {
      schema: {
        querystring: Type.Object({
          since: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
        }),
        response: { 200: Type.Object({ items: Type.Array(SignalReply) }) },
      },
    },
    // Polled by every signed-in phone: a quiet phone of a cached session is answered at once,
    // without a promise; its access line is sampled like the badge polls'.
    (request) => {
      sampleAccessLine(request);
      const since = request.query.since ?? 0;
      const me = requiredUserIdNow(ctx, request);
      const quiet = me === undefined ? undefined : quietSignalsNow(ctx, me, since);
      if (quiet) return { items: quiet };
      return (async () => {
        const userId = me ?? (await requireUserId(ctx, request));
        return { items: await pollSignals(ctx, userId, since) };
      })();
    },
  );

  api.get('/api/social/call/ice', async (request, reply) => {
    const me = await requireUserId(ctx, request);
    reply.header('cache-control', 'private, no-store');
    return iceServersFor(ctx.config.calls, me, ctx.now());
  });
};
