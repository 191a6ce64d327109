import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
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

/** The signed-in user's id, or null when the request carries no valid session. */
export async function optionalUserId(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const session = await ctx.db
    .selectFrom('sessions')
    .select(['user_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return session ? session.user_id : null;
}

/** The signed-in user's id; answers 401 otherwise. */
export async function requireUserId(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const id = await optionalUserId(ctx, request);
  if (id === null) throw unauthorized(request.headers.authorization ? '登录已失效，请重新登录' : '请先登录');
  return id;
}
