/*
 * Registers the HTTP endpoints that read feeds and act on posts and users, keeping only
 * validation, defaults and session handling here and leaving the work to service functions. Reads
 * work without a session and hand the service an optional viewer id, except the brand list, which
 * consults no session. Writes obtain a user id before they call their service. The hot feed and
 * the comments first try a synchronous lookup of a kept page, open only to requests without an
 * Authorization header because that lookup is given no viewer.
 */
import { Type } from 'typebox';
import { optionalUserId, requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { sharePost, toggleFavorite, toggleFollow } from '../services/content_interactions';
import {
  PLAZA_CATEGORIES,
  addComment,
  brandsJson,
  commentsPage,
  hotFeedJson,
  keptCommentsPage,
  keptHotFeedJson,
  plazaJson,
  rankingJson,
} from '../services/posts';
import {
  IdParams,
  PagingQuery,
  pagingOf,
  sendEncodedJson,
  sendJson,
  sendKeptJson,
} from './content_schemas';

/**
 * These sizes apply only when the query omits pageSize; pagingOf still caps the result at
 * PAGE_SIZE_MAX.
 */
const HOT_PAGE_SIZE = 20;
const PLAZA_PAGE_SIZE = 24;
const COMMENTS_PAGE_SIZE = 20;

/** Optional id in a body: absent, null and 0 all mean "none". */
const OptionalId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]));
/**
 * Works by truthiness: 0 and null become undefined, while 57 stays 57. The schema's minimum of 0
 * keeps negative ids from getting this far.
 */
const idOrNone = (value: number | null | undefined) => (value ? value : undefined);

/** Feeds (hot notes, plaza goods, brands, ranking), interactions and comments. */
export const feedRoutes: RouteFamily = (api, ctx) => {
  api.get(
    '/api/feed/hot',
    { schema: { querystring: Type.Object(PagingQuery) } },
    (request, reply) => {
      const paging = pagingOf(request.query, HOT_PAGE_SIZE);
      // A kept page read without a session is sent at once, without a promise (see
      // keptHotFeedJson); the handler waits only for what it has to read.
      const kept = request.headers.authorization ? undefined : keptHotFeedJson(ctx, paging);
      if (kept) {
        sendKeptJson(request, reply, kept);
        return;
      }
      // Reached with an Authorization header or when no page is kept. The viewer is resolved first
      // because the page is built for that viewer.
      const answer = async () => {
        const viewerId = await optionalUserId(ctx, request);
        const encoding = request.headers['accept-encoding'];
        return sendKeptJson(request, reply, await hotFeedJson(ctx, paging, viewerId, encoding));
      };
      // Returning the promise lets Fastify wait for the reply and handle a rejection; dropped, a
      // failed read would go unhandled.
      return answer();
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
      // The schema counts its 50 characters before this trim. A brand of only spaces ends up as
      // the empty string, the same as no brand.
      const brand = (request.query.brand ?? '').trim();
      const viewerId = await optionalUserId(ctx, request);
      const filter = { ...paging, category, brand };
      return sendKeptJson(request, reply, await plazaJson(ctx, filter, viewerId));
    },
  );

  api.get('/api/feed/brands', async (_request, reply) => {
    return sendJson(reply, await brandsJson(ctx));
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
      const viewerId = await optionalUserId(ctx, request);
      // Unlike the other lists, the ranking goes out without asking for its compressed form to be
      // kept.
      return sendEncodedJson(request, reply, await rankingJson(ctx, limit, viewerId));
    },
  );

  // The id pattern allows at most ten digits, so Number converts even 9999999999 exactly.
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
        // Runs before validation, which would otherwise reject a missing body for not being an
        // object. With {} the optional channel is simply absent.
        request.body ??= {};
      },
    },
    async (request) => {
      const userId = await requireUserId(ctx, request);
      // Uses || rather than ?? so that a blank channel also falls back: "  " trims to "" and
      // becomes "app".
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
    (request, reply) => {
      const paging = pagingOf(request.query, COMMENTS_PAGE_SIZE);
      const postId = Number(request.params.id);
      // A kept page asked for without a session is sent at once, without a promise (as the
      // hot feed's first pages are); a signed-in request has its session checked first.
      const kept = request.headers.authorization
        ? undefined
        : keptCommentsPage(ctx, postId, paging);
      if (kept) {
        sendKeptJson(request, reply, kept);
        return;
      }
      // Mirrors the hot feed's slow path: session first, then the page for that viewer.
      const answer = async () => {
        const viewerId = await optionalUserId(ctx, request);
        return sendKeptJson(request, reply, await commentsPage(ctx, postId, viewerId, paging));
      };
      return answer();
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
