/** Request schemas and helpers shared by the feed and posts routes. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { optionalUserId } from '../lib/auth';
import type { AppContext } from '../lib/context';
import { feedCacheFor } from '../services/content_feed_cache';
import type { FeedPageJson } from '../services/posts/records';
import { PAGE_SIZE_MAX, type Paging, withViewerLikes } from '../services/posts';

/** A positive decimal id in a path; ids beyond the 32-bit range simply do not exist. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** page ≥ 1; pageSize is capped at PAGE_SIZE_MAX rather than refused. */
export const PagingQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
};

export function pagingOf(query: { page?: number; pageSize?: number }, defaultSize: number): Paging {
  return {
    page: query.page ?? 1,
    pageSize: Math.min(query.pageSize ?? defaultSize, PAGE_SIZE_MAX),
  };
}

/**
 * Sends a shared feed page from the short-lived cache: as cached JSON to anonymous readers,
 * with `likedByMe` filled in for a signed-in one.
 */
export async function sendFeedPage(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  load: () => Promise<FeedPageJson>,
): Promise<FastifyReply | FeedPageJson> {
  const [cached, viewerId] = await Promise.all([
    feedCacheFor(ctx).get(key, load),
    optionalUserId(ctx, request),
  ]);
  if (viewerId === null) return reply.type('application/json; charset=utf-8').send(cached.json);
  return withViewerLikes(ctx, cached.value, viewerId);
}
