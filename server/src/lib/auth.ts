import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type AppContext, perContext } from './context';
import { unauthorized } from './errors';

/** Session tokens are random; only their SHA-256 is stored. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S{1,200})$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The hash of the request's bearer token, or null without one. */
export function requestTokenHash(request: FastifyRequest): string | null {
  const token = bearerToken(request);
  return token ? hashToken(token) : null;
}

const HOUR = 60 * 60 * 1000;
/** A session unused for this long is over; its row is purged by purgeExpiredSessions. */
export const SESSION_IDLE_MS = 30 * 24 * HOUR;
/** `last_seen_at` is written at most this often per session, not on every request. */
export const SESSION_TOUCH_MS = HOUR;

/**
 * Recently checked sessions, per service instance, on the context's clock: the polled routes
 * would otherwise pay a database lookup each. Revocations made by this process clear the
 * entries at once; other processes behind the same database see a revocation within
 * SESSION_CACHE_TTL_MS.
 */
export const SESSION_CACHE_TTL_MS = 5000;
const SESSION_CACHE_LIMIT = 50000;
const sessionCache = perContext(() => new Map<string, { userId: number; cachedUntil: number }>());

/** Drops the cached sessions of one account (after its sessions were revoked), but `keepHash`. */
export function forgetSessions(ctx: AppContext, userId: number, keepHash?: string): void {
  const cache = sessionCache(ctx);
  for (const [hash, entry] of cache) {
    if (entry.userId === userId && hash !== keepHash) cache.delete(hash);
  }
}

/** Drops one cached session (signed out). */
export function forgetSession(ctx: AppContext, tokenHash: string): void {
  sessionCache(ctx).delete(tokenHash);
}

/** The signed-in user's id, or null when the request carries no live session. */
export async function optionalUserId(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<number | null> {
  const hash = requestTokenHash(request);
  if (!hash) return null;
  const cache = sessionCache(ctx);
  const now = ctx.now();
  const cached = cache.get(hash);
  if (cached && cached.cachedUntil > now) return cached.userId;
  const session = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_seen_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  const lastSeen = session ? Number(session.last_seen_at) : 0;
  if (!session || now - lastSeen >= SESSION_IDLE_MS) {
    cache.delete(hash);
    return null;
  }
  if (now - lastSeen >= SESSION_TOUCH_MS) {
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', session.id)
      .execute();
  }
  if (cache.size >= SESSION_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(hash, { userId: session.user_id, cachedUntil: now + SESSION_CACHE_TTL_MS });
  return session.user_id;
}

/** Deletes the sessions unused for SESSION_IDLE_MS; returns how many. */
export async function purgeExpiredSessions(ctx: AppContext): Promise<number> {
  const result = await ctx.db
    .deleteFrom('sessions')
    .where('last_seen_at', '<=', ctx.now() - SESSION_IDLE_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The signed-in user's id; answers 401 otherwise. */
export async function requireUserId(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const id = await optionalUserId(ctx, request);
  if (id === null)
    throw unauthorized(request.headers.authorization ? '登录已失效，请重新登录' : '请先登录');
  return id;
}
