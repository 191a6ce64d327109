import { Type } from 'typebox';
import { optionalUserId, requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { addComment, listComments } from '../services/posts/comments';
import { feedCacheFor } from '../services/content_feed_cache';
import { sharePost, toggleFavorite, toggleFollow } from '../services/content_interactions';
import { PLAZA_CATEGORIES, brands, hotFeed, plaza, ranking } from '../services/posts';
import { IdParams, PagingQuery, pagingOf, sendFeedPage } from './content_schemas';

const HOT_PAGE_SIZE = 20;
const PLAZA_PAGE_SIZE = 24;
const COMMENTS_PAGE_SIZE = 20;

/** Optional id in a body: absent, null and 0 all mean "none". */
const OptionalId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]));
const idOrNone = (value: number | null | undefined) => (value ? value : undefined);

/** Feeds (hot notes, plaza goods, brands, ranking), interactions and comments. */
export const feedRoutes: RouteFamily = (api, ctx) => {
  api.get(
    '/api/feed/hot',
    { schema: { querystring: Type.Object(PagingQuery) } },
    async (request, reply) => {
      const paging = pagingOf(request.query, HOT_PAGE_SIZE);
      return sendFeedPage(ctx, request, reply, `hot:${paging.page}:${paging.pageSize}`, () =>
        hotFeed(ctx, paging),
      );
    },
  );

  api.get(
    '/api/feed/plaza',
    {
      schema: {
        querystring: Type.Object({
          ...PagingQuery,
          category: Type.Optional(Type.Enum([...PLAZA_CATEGORIES])),
          brand: Type.Optional(Type.String({ maxLength: 50 })),
        }),
      },
    },
    async (request, reply) => {
      const paging = pagingOf(request.query, PLAZA_PAGE_SIZE);
      const category = request.query.category ?? '全部';
      const brand = (request.query.brand ?? '').trim();
      const key = `plaza:${category}:${paging.page}:${paging.pageSize}:${brand}`;
      return sendFeedPage(ctx, request, reply, key, () =>
        plaza(ctx, { ...paging, category, brand }),
      );
    },
  );

  api.get('/api/feed/brands', async (_request, reply) => {
    const cached = await feedCacheFor(ctx).get('brands', () => brands(ctx));
    return reply.type('application/json; charset=utf-8').send(cached.json);
  });

  api.get(
    '/api/feed/ranking',
    {
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
        }),
      },
    },
    async (request, reply) => {
      const limit = request.query.limit ?? 10;
      return sendFeedPage(ctx, request, reply, `ranking:${limit}`, () => ranking(ctx, limit));
    },
  );

  api.post('/api/feed/posts/:id/favorite', { schema: { params: IdParams } }, async (request) => {
    const userId = await requireUserId(ctx, request);
    return toggleFavorite(ctx, Number(request.params.id), userId);
  });

  api.post(
    '/api/feed/posts/:id/share',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ channel: Type.Optional(Type.String({ maxLength: 20 })) }),
      },
      // A share without any body is still a share.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const userId = await requireUserId(ctx, request);
      const channel = request.body.channel?.trim() || 'app';
      return sharePost(ctx, Number(request.params.id), userId, channel);
    },
  );

  api.post('/api/feed/users/:id/follow', { schema: { params: IdParams } }, async (request) => {
    const userId = await requireUserId(ctx, request);
    return toggleFollow(ctx, Number(request.params.id), userId);
  });

  api.get(
    '/api/feed/posts/:id/comments',
    { schema: { params: IdParams, querystring: Type.Object(PagingQuery) } },
    async (request, reply) => {
      const viewerId = await optionalUserId(ctx, request);
      const paging = pagingOf(request.query, COMMENTS_PAGE_SIZE);
      const postId = Number(request.params.id);
      if (viewerId !== null) return listComments(ctx, postId, viewerId, paging);
      // The app reads comments without a session: pages are shared and cached like the feeds.
      const key = `comments:${postId}:${paging.page}:${paging.pageSize}`;
      const cached = await feedCacheFor(ctx).get(key, () =>
        listComments(ctx, postId, null, paging),
      );
      return reply.type('application/json; charset=utf-8').send(cached.json);
    },
  );

  api.post(
    '/api/feed/posts/:id/comment',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          content: Type.String({ maxLength: 2000 }),
          parentId: OptionalId,
          replyToUserId: OptionalId,
        }),
      },
    },
    async (request) => {
      const userId = await requireUserId(ctx, request);
      const { content, parentId, replyToUserId } = request.body;
      return addComment(ctx, Number(request.params.id), userId, {
        content,
        parentId: idOrNone(parentId),
        replyToUserId: idOrNone(replyToUserId),
      });
    },
  );
};
