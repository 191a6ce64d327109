import type { RouteFamily } from '../lib/context';
import { sampleAccessLine } from '../lib/service_log';
import { JSON_TYPE, POLL_ROUTE } from './poll_route';

/** The health answer, `{"ok":true}` as Fastify would serialise it, written out once. */
export const HEALTHY_JSON = JSON.stringify({ ok: true });

export const healthRoutes: RouteFamily = (api) => {
  /**
   * Load balancers and monitors ask this all the time, so it is answered like the polls: a
   * constant body sent as it is (no serialiser, no compression hook), its access line sampled.
   */
  api.get('/api/health', POLL_ROUTE, (request, reply) => {
    sampleAccessLine(request);
    reply.header('content-type', JSON_TYPE);
    return HEALTHY_JSON;
  });
};
