import { Type } from 'typebox';
import { optionalUserId, optionalUserIdNow, requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { INT53_MAX } from '../lib/validation';
import { toggleLike } from '../services/content_interactions';
import {
  MAX_ID,
  createPost,
  postDetailJson,
  postDetailJsonNow,
  userPosts,
  viewCounts,
} from '../services/posts';
import { IdParams, PagingQuery, pagingOf, sendJson } from './content_schemas';

const POSTS_PAGE_SIZE = 20;

// Generous hard caps for the schema; the real rules are checked on the trimmed values.
const Address = Type.String({ maxLength: 2000 });
const OptionalText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const NewPostBody = Type.Object({
  title: Type.String({ maxLength: 500 }),
  description: OptionalText(10000),
  images: Type.Optional(Type.Array(Address, { maxItems: 50 })),
  video: Type.Optional(Type.Union([Address, Type.Null()])),
  cover: Type.Optional(Type.Union([Address, Type.Null()])),
  location: OptionalText(1000),
  tags: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 })),
  /** "仅自己可见" is sent as "private". */
  visibility: Type.Optional(Type.Enum(['public', 'private'])),
  /** "发日常": visible to others for three days. */
  daily: Type.Optional(Type.Boolean()),
});

/** The user's own notes, other users' public notes, publishing, detail and likes. */
export const postsRoutes: RouteFamily = (api, ctx) => {
  api.addHook('onClose', () => viewCounts(ctx).flush());

  api.get(
    '/api/posts',
    {
      schema: {
        querystring: Type.Object({
          ...PagingQuery,
          status: Type.Optional(Type.Enum(['mine'])),
          // Any whole number: ids beyond the id columns answer an empty list below.
          userId: Type.Optional(Type.Integer({ minimum: 1, maximum: INT53_MAX })),
        }),
      },
    },
    async (request) => {
      const paging = pagingOf(request.query, POSTS_PAGE_SIZE);
      const { userId } = request.query;
      // Without a user id the list is the signed-in user's own, private notes included.
      if (userId === undefined || request.query.status === 'mine') {
        const me = await requireUserId(ctx, request);
        return userPosts(ctx, me, me, paging);
      }
      const viewerId = await optionalUserId(ctx, request);
      if (userId > MAX_ID) return { items: [], total: 0, ...paging };
      return userPosts(ctx, userId, viewerId, paging);
    },
  );

  api.post('/api/posts', { schema: { body: NewPostBody } }, async (request) => {
    const userId = await requireUserId(ctx, request);
    return createPost(ctx, userId, request.body);
  });

  api.get('/api/posts/:id', { schema: { params: IdParams } }, (request, reply) => {
    const id = Number(request.params.id);
    // Sent at once, without a promise, when the session and the detail are known without
    // waiting (cached, or read synchronously on SQLite): the most frequent read of all.
    const known = optionalUserIdNow(ctx, request);
    const json = known === undefined ? undefined : postDetailJsonNow(ctx, id, known);
    if (json) {
      sendJson(reply, json);
      return;
    }
    const answer = async () => {
      const viewerId = known === undefined ? await optionalUserId(ctx, request) : known;
      return sendJson(reply, await postDetailJson(ctx, id, viewerId));
    };
    return answer();
  });

  api.post('/api/posts/:id/like', { schema: { params: IdParams } }, async (request) => {
    const userId = await requireUserId(ctx, request);
    return toggleLike(ctx, Number(request.params.id), userId);
  });
};
