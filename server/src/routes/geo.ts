/*
 * Serves place search and nearby places to signed-in users, trimming and checking the text before
 * the gazetteer is queried. Both routes check the session first, then share one rule for the
 * optional city.
 */
import { Type } from 'typebox';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { badRequest } from '../lib/errors';
import { nearbyPlaces, searchPlaces } from '../services/gazetteer';

const MAX_QUERY = 50;
const MAX_CITY = 30;

// Generous caps for the schema; the real limits are checked on the trimmed text.
const SearchQuery = Type.Object({
  q: Type.String({ maxLength: 200 }),
  city: Type.Optional(Type.String({ maxLength: 200 })),
});
const NearbyQuery = Type.Object({ city: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * Absent and blank cities both become the empty string. The limit applies after trimming, so 30
 * characters with spaces around them pass and 31 are refused with a bad request.
 */
function cityText(raw: string | undefined): string {
  const city = (raw ?? '').trim();
  if (city.length > MAX_CITY) throw badRequest(`城市名最多 ${MAX_CITY} 个字`);
  return city;
}

export const geoRoutes: RouteFamily = (api, ctx) => {
  api.get('/api/geo/search', { schema: { querystring: SearchQuery } }, async (request) => {
    await requireUserId(ctx, request);
    const q = request.query.q.trim();
    // Text of only spaces satisfies the schema, so emptiness can be judged only after the trim.
    if (!q) throw badRequest('请输入要搜索的地点');
    if (q.length > MAX_QUERY) throw badRequest(`地点关键词最多 ${MAX_QUERY} 个字`);
    const city = cityText(request.query.city);
    return { items: await searchPlaces(ctx.db, ctx.now(), q, city) };
  });

  api.get('/api/geo/nearby', { schema: { querystring: NearbyQuery } }, async (request) => {
    await requireUserId(ctx, request);
    const city = cityText(request.query.city);
    return { items: await nearbyPlaces(ctx.db, ctx.now(), city) };
  });
};
