/*
 * Serves search and its suggestions, both backed by one service obtained at registration. The
 * service is warmed up before the server is ready and flushed when it closes. Query text from both
 * routes passes through queryText, which trims it and enforces the length limit.
 */
import { Type } from 'typebox';
import { optionalUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { badRequest } from '../lib/errors';
import { searchServiceFor } from '../services/search';
import { sendKeptJson } from './content_schemas';

const MAX_QUERY = 50;
const QUERY_TOO_LONG = `搜索关键词最多 ${MAX_QUERY} 个字`;

// A generous cap for the schema; the real limit is checked on the trimmed text.
const SearchQuery = Type.Object({
  q: Type.String({ maxLength: 200 }),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
const SuggestQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });

function queryText(raw: string | undefined): string {
  const q = (raw ?? '').trim();
  if (q.length > MAX_QUERY) throw badRequest(QUERY_TOO_LONG);
  return q;
}

export const searchRoutes: RouteFamily = (api, ctx) => {
  const service = searchServiceFor(ctx);
  api.addHook('onClose', () => service.flush());
  api.addHook('onReady', async () => {
    // A rejection from an onReady hook would make startup fail, so a failed warm-up is only
    // logged.
    try {
      await service.warmUp();
    } catch (error) {
      api.log.warn({ err: error }, 'search warm-up failed');
    }
  });

  api.get('/api/feed/search', { schema: { querystring: SearchQuery } }, async (request, reply) => {
    const q = queryText(request.query.q);
    if (!q) throw badRequest('请输入搜索关键词');
    // Trending counts each client once: the signed-in user, else the address.
    const userId = await optionalUserId(ctx, request);
    const client = userId === null ? `ip:${request.ip}` : `user:${userId}`;
    const limit = request.query.limit ?? 20;
    const answer = await service.search(q, limit, client);
    return sendKeptJson(request, reply, answer);
  });

  // Unlike search, a missing or blank q is no error here: the service is asked with an empty
  // string.
  api.get('/api/feed/suggest', { schema: { querystring: SuggestQuery } }, async (request) =>
    service.suggest(queryText(request.query.q)),
  );
};
