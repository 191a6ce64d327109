import type { FastifyReply, FastifyRequest } from 'fastify';
import { requiredUserIdNow, requireUserId } from '../lib/auth';
import type { AppContext } from '../lib/context';
import { sampleAccessLine } from '../lib/service_log';
import { cachedCounters, countersNow, type UserCounters } from '../services/social/counters';

/**
 * Route options of the polled counters: their replies are a few bytes, below the compression
 * threshold, so the compression hooks (a reply decorator and an onSend check per request) are
 * left off them.
 */
export const POLL_ROUTE = { compress: false } as const;

/** The content type Fastify gives the JSON it serialises itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** `{"count":N}` as JSON.stringify writes it, without building and serialising an object. */
export function countJson(count: number): string {
  return Number.isSafeInteger(count) ? `{"count":${count}}` : JSON.stringify({ count });
}

/**
 * Answers a polled count of the signed-in user as `{"count":N}`. When the session and the
 * counter row are known at once (cached, or read synchronously on SQLite) the answer is
 * returned as it is, and Fastify sends it without a promise or a trip through the microtask
 * queue; otherwise it waits for the database. Its access line is sampled (lib/service_log.ts).
 */
export function answerPoll(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  count: (counters: UserCounters) => number,
): string | Promise<string> {
  sampleAccessLine(request);
  const me = requiredUserIdNow(ctx, request);
  const counters = me === undefined ? undefined : countersNow(ctx, me);
  reply.header('content-type', JSON_TYPE);
  if (counters) return countJson(count(counters));
  return (async () => {
    const userId = me ?? (await requireUserId(ctx, request));
    return countJson(count(await cachedCounters(ctx, userId)));
  })();
}
