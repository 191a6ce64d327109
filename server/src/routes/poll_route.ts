import type { FastifyRequest } from 'fastify';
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

/**
 * Answers a polled counter of the signed-in user. When the session and the counter row are
 * known at once (cached, or read synchronously on SQLite) the answer is returned as it is,
 * and Fastify sends it without a promise or a trip through the microtask queue; otherwise it
 * waits for the database. Its access line is sampled (lib/service_log.ts).
 */
export function answerPoll<T>(
  ctx: AppContext,
  request: FastifyRequest,
  answer: (counters: UserCounters) => T,
): T | Promise<T> {
  sampleAccessLine(request);
  const me = requiredUserIdNow(ctx, request);
  const counters = me === undefined ? undefined : countersNow(ctx, me);
  if (counters) return answer(counters);
  return (async () => {
    const userId = me ?? (await requireUserId(ctx, request));
    return answer(await cachedCounters(ctx, userId));
  })();
}
