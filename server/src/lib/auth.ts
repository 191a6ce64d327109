import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { compiledQuery } from '../db/compiled_once';
import { firstRowNow, runNow, syncConnection } from '../db/sync_reads';
import { cacheFor } from '../services/cache';
import { revocationsCurrent } from '../services/session_revocations';
import { BatchedLookup } from './batched_lookup';
import { type AppContext, perContext } from './context';
import { unauthorized } from './errors';

/** Session tokens are random; only their SHA-256 is stored. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: every signed-in request hashes its token.
  return crypto.hash('sha256', token, 'hex');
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

/** Drops the cached sessions of one account (after its sessions were revoked), but `keepHash`. */
export function forgetSessions(ctx: AppContext, userId: number, keepHash?: string): void {
  cacheFor(ctx).forgetSessionsOf(userId, keepHash);
}

/** Drops one cached session (signed out). */
export function forgetSession(ctx: AppContext, tokenHash: string): void {
  cacheFor(ctx).forgetSession(tokenHash);
}

const readSession = compiledQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_seen_at'])
    .where('token_hash', '=', tokenHash),
);
type SessionRow = { id: number; user_id: number; last_seen_at: number };

/** Several sessions by token hash in one statement (PostgreSQL: the array is one parameter). */
const readSessions = compiledQuery((db, tokenHashes: string[]) =>
  db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_seen_at', 'token_hash'])
    .where('token_hash', '=', sql<string>`any(${tokenHashes})`),
);

/**
 * On PostgreSQL the sessions missing from the cache in one turn of the event loop are read in
 * one query: after a restart every token of every polling client misses once, and a round
 * trip each would cost more than the requests themselves.
 */
const sessionLookups = perContext(
  (ctx) =>
    new BatchedLookup<string, SessionRow>(async (hashes) => {
      const { rows } = await ctx.db.executeQuery(readSessions(ctx.db, hashes));
      return new Map(rows.map((row) => [row.token_hash, row]));
    }),
);

/** The session row of a token hash, read from the database. */
async function readSessionRow(ctx: AppContext, hash: string): Promise<SessionRow | undefined> {
  if (ctx.dialect === 'postgres') return sessionLookups(ctx).load(hash);
  return (await ctx.db.executeQuery(readSession(ctx.db, hash))).rows[0];
}

const touchSession = compiledQuery((db, id: number, now: number) =>
  db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id),
);

/**
 * The user id of a session, known without waiting: from the session cache, or on SQLite from
 * the sessions table, read (and its `last_seen_at` written) synchronously. null when the
 * session is not alive; undefined when only an asynchronous read can tell.
 */
function sessionUserIdNow(ctx: AppContext, hash: string, now: number): number | null | undefined {
  // Checked sessions skip the database: polls would otherwise pay a lookup each. A hit is
  // used while the session is surely alive and needs no new `last_seen_at`; see cache.ts for
  // how soon a session revoked through another process stops working here.
  const cache = cacheFor(ctx);
  const cached = revocationsCurrent(ctx) ? cache.session(hash) : undefined;
  if (cached && now - (cached.lastSeen ?? now) < SESSION_TOUCH_MS) return cached.userId;
  const file = syncConnection(ctx);
  if (!file) return undefined;
  const live = liveSession(firstRowNow(file, readSession(ctx.db, hash)), now);
  if (!live) {
    if (cached) cache.forgetSession(hash);
    return null;
  }
  if (live.touch) runNow(file, touchSession(ctx.db, live.id, now));
  cache.rememberSession(hash, live.userId, live.lastSeen);
  return live.userId;
}

/**
 * What a session row read now means: null when it is missing or unused for too long, else
 * its user, and whether its `last_seen_at` is due to be written (`lastSeen` is then `now`).
 */
function liveSession(
  session: SessionRow | undefined,
  now: number,
): { id: number; userId: number; lastSeen: number; touch: boolean } | null {
  if (!session) return null;
  const lastSeen = Number(session.last_seen_at);
  if (now - lastSeen >= SESSION_IDLE_MS) return null;
  const touch = now - lastSeen >= SESSION_TOUCH_MS;
  return { id: session.id, userId: session.user_id, lastSeen: touch ? now : lastSeen, touch };
}

/**
 * `optionalUserId` without waiting where it can (see sessionUserIdNow): the id or null, or
 * undefined when only `optionalUserId` can tell.
 */
export function optionalUserIdNow(
  ctx: AppContext,
  request: FastifyRequest,
): number | null | undefined {
  const hash = requestTokenHash(request);
  return hash ? sessionUserIdNow(ctx, hash, ctx.now()) : null;
}

/** The signed-in user's id, or null when the request carries no live session. */
export async function optionalUserId(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<number | null> {
  const hash = requestTokenHash(request);
  if (!hash) return null;
  const now = ctx.now();
  const known = sessionUserIdNow(ctx, hash, now);
  if (known !== undefined) return known;
  const cache = cacheFor(ctx);
  const cached = revocationsCurrent(ctx) ? cache.session(hash) : undefined;
  const epoch = cache.sessionEpoch;
  const live = liveSession(await readSessionRow(ctx, hash), now);
  if (!live) {
    if (cached) cache.forgetSession(hash);
    return null;
  }
  if (live.touch) await ctx.db.executeQuery(touchSession(ctx.db, live.id, now));
  cache.rememberSession(hash, live.userId, live.lastSeen, epoch);
  return live.userId;
}

/** Deletes the sessions unused for SESSION_IDLE_MS; returns how many. */
export async function purgeExpiredSessions(ctx: AppContext): Promise<number> {
  const result = await ctx.db
    .deleteFrom('sessions')
    .where('last_seen_at', '<=', ctx.now() - SESSION_IDLE_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The 401 of a request without a live session. */
function signedOut(request: FastifyRequest) {
  return unauthorized(request.headers.authorization ? '登录已失效，请重新登录' : '请先登录');
}

/** The signed-in user's id; answers 401 otherwise. */
export async function requireUserId(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const id = await optionalUserId(ctx, request);
  if (id === null) throw signedOut(request);
  return id;
}

/**
 * `requireUserId` without waiting where it can (see sessionUserIdNow): the id, or undefined
 * when only `requireUserId` can tell. Throws the 401 of a request without a live session.
 */
export function requiredUserIdNow(ctx: AppContext, request: FastifyRequest): number | undefined {
  const hash = requestTokenHash(request);
  const id = hash ? sessionUserIdNow(ctx, hash, ctx.now()) : null;
  if (id === null) throw signedOut(request);
  return id;
}
