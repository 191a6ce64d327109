/*
 * Serves the public configuration without asking for a session; no-cache makes caches revalidate
 * before reusing a copy.
 */
import type { RouteFamily } from '../lib/context';
import { readPublicConfig } from '../services/public_config';

export const publicConfigRoutes: RouteFamily = (api, ctx) => {
  api.get('/api/public/config/panvo', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return readPublicConfig(ctx);
  });
};
