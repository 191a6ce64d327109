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

/**
 * Recently checked sessions, per service instance. Every signed-in request would otherwise
 * pay a database lookup. Revocations made by this process clear the entries at once; other
 * processes behind the same database see a revocation within SESSION_CACHE_TTL_MS.
 */
export const SESSION_CACHE_TTL_MS = 5000;
const SESSION_CACHE_LIMIT = 50000;
const sessionCache = perContext(() => new Map<string, { userId: number; expiresAt: number }>());

/** Drops the cached sessions of one account (after its sessions were revoked). */
export function forgetSessions(ctx: AppContext, userId: number): void {
  const cache = sessionCache(ctx);
  for (const [hash, entry] of cache) if (entry.userId === userId) cache.delete(hash);
}

/** The signed-in user's id, or null when the request carries no valid session. */
export async function optionalUserId(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<number | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const hash = hashToken(token);
  const cache = sessionCache(ctx);
  const now = Date.now();
  const cached = cache.get(hash);
  if (cached && cached.expiresAt > now) return cached.userId;
  const session = await ctx.db
    .selectFrom('sessions')
    .select(['user_id'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!session) {
    cache.delete(hash);
    return null;
  }
  if (cache.size >= SESSION_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(hash, { userId: session.user_id, expiresAt: now + SESSION_CACHE_TTL_MS });
  return session.user_id;
}

/** The signed-in user's id; answers 401 otherwise. */
export async function requireUserId(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const id = await optionalUserId(ctx, request);
  if (id === null)
    throw unauthorized(request.headers.authorization ? '登录已失效，请重新登录' : '请先登录');
  return id;
}
