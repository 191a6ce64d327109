import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/tables/accounts';
import { forgetSession, forgetSessions, hashToken, newSessionToken } from '../lib/auth';
import { type AppContext, perContext } from '../lib/context';
import { badRequest, conflict, unauthorized } from '../lib/errors';
import { hashPassword } from './passwords';
import { logRevocation } from './session_revocations';

export type UserRow = Selectable<UsersTable>;

/** The own account as the app reads it; never carries the password hash. */
export interface SafeUser {
  id: number;
  username: string;
  email: string;
  nickname: string;
  avatar: string;
  gender: string;
  bio: string;
  language: string;
  balance: number;
  commission: number;
}

export function toSafeUser(row: UserRow): SafeUser {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    bio: row.bio,
    language: row.language,
    balance: Number(row.balance),
    commission: Number(row.commission),
  };
}

export const USERNAME_RE = /^[A-Za-z0-9]{4,20}$/;
export const USERNAME_RULE = '用户名只能由字母和数字组成，长度 4–20 位';
export const USERNAME_TAKEN = '该用户名已被占用';
export const EMAIL_REGISTERED = '该邮箱已注册';
export const EMAIL_IN_USE = '该邮箱已被其他账号使用';
export const EMAIL_MAX_LENGTH = 254;
const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The trimmed user name, or null when it breaks the rule. */
export function normalizeUsername(raw: string): string | null {
  const name = raw.trim();
  return USERNAME_RE.test(name) ? name : null;
}

/** The trimmed, lower-cased address, or null when it is not an e-mail address. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= EMAIL_MAX_LENGTH && EMAIL_RE.test(email) ? email : null;
}

/** The normalized user name; throws a 400 with the rule when it is broken. */
export function requireUsername(raw: string): string {
  const name = normalizeUsername(raw);
  if (!name) throw badRequest(USERNAME_RULE);
  return name;
}

/** The normalized address; throws a 400 when it is not an e-mail address. */
export function requireEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!email) throw badRequest('邮箱格式不正确');
  return email;
}

export async function findUserById(ctx: AppContext, id: number): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The own account as `GET /api/auth/me` answers it, kept for a few seconds per service
 * instance because the app asks for it often. Every write to a user row in this process calls
 * `forgetUser`; other processes see the change within SAFE_USER_TTL_MS.
 */
const SAFE_USER_TTL_MS = 5000;
const SAFE_USER_LIMIT = 50000;
const safeUserCache = perContext(() => new Map<number, { user: SafeUser; expiresAt: number }>());

export async function cachedSafeUser(ctx: AppContext, id: number): Promise<SafeUser> {
  const cache = safeUserCache(ctx);
  const now = Date.now();
  const hit = cache.get(id);
  if (hit && hit.expiresAt > now) return hit.user;
  const user = toSafeUser(await requireUserRow(ctx, id));
  if (cache.size >= SAFE_USER_LIMIT) cache.delete(cache.keys().next().value as number);
  cache.set(id, { user, expiresAt: now + SAFE_USER_TTL_MS });
  return user;
}

/** Drops the cached copy of an account after its row changed. */
export function forgetUser(ctx: AppContext, id: number): void {
  safeUserCache(ctx).delete(id);
}

/** The signed-in user's row; a session whose account is gone counts as signed out. */
export async function requireUserRow(ctx: AppContext, id: number): Promise<UserRow> {
  const row = await findUserById(ctx, id);
  if (!row) throw unauthorized('登录已失效，请重新登录');
  return row;
}

export async function findUserByEmail(
  ctx: AppContext,
  email: string,
): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** User names are unique regardless of letter case ("Alice" and "alice" are the same name). */
export async function findUserByUsername(
  ctx: AppContext,
  username: string,
): Promise<UserRow | undefined> {
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .executeTakeFirst();
}

/** Sign-in accepts the user name or the e-mail address; a user name never contains "@". */
export async function findUserByAccount(
  ctx: AppContext,
  account: string,
): Promise<UserRow | undefined> {
  const trimmed = account.trim();
  if (trimmed === '') return undefined;
  if (trimmed.includes('@')) {
    const email = normalizeEmail(trimmed);
    return email ? findUserByEmail(ctx, email) : undefined;
  }
  return findUserByUsername(ctx, trimmed);
}

/** Whether another account already uses this user name (in any letter case). */
export async function isUsernameTaken(
  ctx: AppContext,
  username: string,
  exceptUserId?: number,
): Promise<boolean> {
  const row = await findUserByUsername(ctx, username);
  return row !== undefined && row.id !== exceptUserId;
}

/** A unique index refused the row (SQLite through better-sqlite3, or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * Turns a unique-index failure of a write to `users` into the right 409, telling a taken user
 * name from a taken e-mail by looking again; other errors are passed on.
 */
export async function rethrowUserConflict(
  ctx: AppContext,
  error: unknown,
  values: { username?: string; emailTakenMessage?: string },
  exceptUserId?: number,
): Promise<never> {
  if (!isUniqueViolation(error)) throw error;
  if (
    values.username !== undefined &&
    (await isUsernameTaken(ctx, values.username, exceptUserId))
  ) {
    throw conflict(USERNAME_TAKEN);
  }
  throw conflict(values.emailTakenMessage ?? USERNAME_TAKEN);
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  nickname: string;
  avatar?: string;
  createdAt: number;
}

/** Adds an account with the defaults of a new profile; a taken name or address throws. */
export function insertUser(db: AppContext['db'], user: NewUser): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      username: user.username,
      email: user.email,
      password_hash: user.passwordHash,
      nickname: user.nickname,
      avatar: user.avatar ?? '',
      gender: 'secret',
      bio: '',
      language: 'zh-CN',
      balance: 0,
      commission: 0,
      created_at: user.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Starts a session for the account; returns the bearer token (only its hash is stored). */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = newSessionToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/**
 * Signs the account out everywhere, or everywhere but the session whose token hash is `keepHash`.
 * The revocation log tells the other service processes (session_revocations.ts).
 */
export async function revokeSessions(
  ctx: AppContext,
  userId: number,
  keepHash?: string | null,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    let query = trx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepHash) query = query.where('token_hash', '<>', keepHash);
    const result = await query.executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) await logRevocation(trx, ctx, { userId });
  });
  forgetSessions(ctx, userId, keepHash ?? undefined);
}

/** Ends one session (sign-out); nothing happens for a token that is not signed in. */
export async function revokeSession(ctx: AppContext, tokenHash: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) await logRevocation(trx, ctx, { tokenHash });
  });
  forgetSession(ctx, tokenHash);
}

/** Hashes and stores a new password for the account. */
export async function setPassword(
  ctx: AppContext,
  userId: number,
  password: string,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await ctx.db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}
