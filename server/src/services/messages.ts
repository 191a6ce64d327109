/**
 * The message box: notices the service writes to a user (a welcome, review outcomes) and
 * notes users leave for their friends, each with a read mark. The counters of the box (all
 * entries, unread entries) live in the user's counter row and change with every entry.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AppContext } from '../lib/context';
import { notFound } from '../lib/errors';
import { serviceTime } from './posts/records';
import { markNotificationsRead } from './notifications';
import { bumpCounters, cachedCounters, lockCounters } from './social/counters';
import { cacheFor } from './cache';
import type { EncodedJson } from '../lib/encoded_json';

type Queryable = Kysely<Database>;

export const MESSAGE_NOT_FOUND = '消息不存在或已删除';
export const MESSAGE_MAX = 500;
export const WELCOME_TITLE = '欢迎来到 Panvo';
export const WELCOME_BODY = '在这里分享你的美食笔记，查菜谱、交朋友。祝你玩得开心！';

export interface NewInboxMessage {
  toUserId: number;
  /** 0 for the service itself. */
  fromUserId: number;
  content: string;
  postId?: number | null;
}

/** Adds an entry to the user's message box; call it inside a transaction. */
export async function insertInboxMessage(
  trx: Queryable,
  message: NewInboxMessage,
  now: number,
): Promise<number> {
  await lockCounters(trx, [message.toUserId]);
  const row = await trx
    .insertInto('inbox_messages')
    .values({
      from_user_id: message.fromUserId,
      to_user_id: message.toUserId,
      type: 'system',
      content: message.content,
      post_id: message.postId ?? null,
      read: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpCounters(trx, message.toUserId, {
    inbox_total: 1,
    inbox_unread: 1,
    inbox_version: 1,
  });
  return row.id;
}

/**
 * Writes a notice of the service into the user's message box, e.g. a review outcome:
 * `sendSystemMessage(ctx, userId, '审核通过', '你的笔记「…」已发布', { postId })`.
 * Pass `db` to write it inside a transaction of your own.
 */
export async function sendSystemMessage(
  ctx: AppContext,
  userId: number,
  title: string,
  body: string,
  options: { postId?: number | null; db?: Queryable } = {},
): Promise<number> {
  const content = title && body ? `${title}：${body}` : title || body;
  const message = { toUserId: userId, fromUserId: 0, content, postId: options.postId };
  if (options.db) return insertInboxMessage(options.db, message, ctx.now());
  return ctx.db.transaction().execute((trx) => insertInboxMessage(trx, message, ctx.now()));
}

/** The greeting every new account finds in its message box. */
export function sendWelcomeMessage(ctx: AppContext, userId: number): Promise<number> {
  return sendSystemMessage(ctx, userId, WELCOME_TITLE, WELCOME_BODY);
}

/** A note from one user to a friend's message box. */
export async function sendUserMessage(
  ctx: AppContext,
  fromUserId: number,
  toUserId: number,
  content: string,
): Promise<number> {
  const friendship = await ctx.db
    .selectFrom('friendships')
    .select('id')
    .where('user_id', '=', fromUserId)
    .where('friend_id', '=', toUserId)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  // Strangers cannot tell a user who exists from one who does not.
  if (!friendship) throw notFound('用户不存在或你们还不是好友');
  return ctx.db
    .transaction()
    .execute((trx) => insertInboxMessage(trx, { toUserId, fromUserId, content }, ctx.now()));
}

export interface MessageItemJson {
  id: number;
  fromUserId: number;
  toUserId: number;
  type: string;
  content: string;
  postId: number | null;
  read: boolean;
  createdAt: string;
  sender?: { id: number; nickname: string; avatar: string };
}

export interface MessageListJson {
  items: MessageItemJson[];
  total: number;
  page: number;
  pageSize: number;
}

/** Pages deeper than this are not served: the box shows its newest entries. */
export const MESSAGE_PAGES_MAX = 50;

/** A page of the box, newest first, as JSON text; rebuilt only when the box changed. */
export async function messageListJson(
  ctx: AppContext,
  userId: number,
  page: number,
  pageSize: number,
): Promise<EncodedJson> {
  const counters = await cachedCounters(ctx, userId);
  return cacheFor(ctx).list(
    `inbox:${userId}:${page}:${pageSize}`,
    counters.inbox_version,
    async (): Promise<MessageListJson> => {
      const rows =
        page > MESSAGE_PAGES_MAX
          ? []
          : await ctx.db
              .selectFrom('inbox_messages as m')
              .leftJoin('users as s', 's.id', 'm.from_user_id')
              .select([
                'm.id',
                'm.from_user_id',
                'm.to_user_id',
                'm.type',
                'm.content',
                'm.post_id',
                'm.read',
                'm.created_at',
                's.id as sender_id',
                's.nickname as sender_nickname',
                's.username as sender_username',
                's.avatar as sender_avatar',
              ])
              .where('m.to_user_id', '=', userId)
              .orderBy('m.id', 'desc')
              .limit(pageSize)
              .offset((page - 1) * pageSize)
              .execute();
      return {
        items: rows.map((r) => {
          const item: MessageItemJson = {
            id: r.id,
            fromUserId: r.from_user_id,
            toUserId: r.to_user_id,
            type: r.type,
            content: r.content,
            postId: r.post_id,
            read: Number(r.read) === 1,
            createdAt: serviceTime(Number(r.created_at)),
          };
          if (r.sender_id !== null) {
            item.sender = {
              id: r.sender_id,
              nickname: r.sender_nickname || r.sender_username || '',
              avatar: r.sender_avatar ?? '',
            };
          }
          return item;
        }),
        total: Number(counters.inbox_total),
        page,
        pageSize,
      };
    },
  );
}

/**
 * Marks entries of the box read: the given ones (all of them must be the user's, or nothing
 * changes and the answer is 404), or with `all` every entry and every interaction
 * notification, as the message centre's "全部已读" does.
 */
export async function markMessagesRead(
  ctx: AppContext,
  userId: number,
  request: { ids?: number[]; all?: boolean },
): Promise<{ ok: true }> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockCounters(trx, [userId]);
    if (request.all) {
      const updated = await trx
        .updateTable('inbox_messages')
        .set({ read: 1 })
        .where('to_user_id', '=', userId)
        .where('read', '=', 0)
        .executeTakeFirst();
      const changed = Number(updated.numUpdatedRows);
      await bumpCounters(trx, userId, {
        inbox_unread: -changed,
        inbox_version: changed > 0 ? 1 : 0,
      });
      await markNotificationsRead(trx, userId);
      return;
    }
    const ids = [...new Set(request.ids ?? [])];
    if (ids.length === 0) return;
    const own = await trx
      .selectFrom('inbox_messages')
      .select(['id', 'read'])
      .where('to_user_id', '=', userId)
      .where('id', 'in', ids)
      .execute();
    if (own.length !== ids.length) throw notFound(MESSAGE_NOT_FOUND);
    const unread = own.filter((r) => Number(r.read) === 0).map((r) => r.id);
    if (unread.length === 0) return;
    await trx
      .updateTable('inbox_messages')
      .set({ read: 1 })
      .where('to_user_id', '=', userId)
      .where('id', 'in', unread)
      .where('read', '=', 0)
      .execute();
    await bumpCounters(trx, userId, { inbox_unread: -unread.length, inbox_version: 1 });
  });
  return { ok: true };
}
