import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EncodedJson } from '../services/cache';

/** Sends a cached list as JSON, gzipped when it was kept so and the client accepts gzip. */
export function sendEncodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedJson,
): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (!body.gzip) return reply.send(body.json);
  reply.header('vary', 'accept-encoding');
  const accepts = String(request.headers['accept-encoding'] ?? '');
  if (!/\bgzip\b/i.test(accepts)) return reply.send(body.json);
  return reply.header('content-encoding', 'gzip').send(body.gzip);
}
