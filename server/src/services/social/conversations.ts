/**
 * One conversation row per user and peer (table conversations): what the chat list shows
 * (last message, its type and time, unread count, pinned, hidden). Friendships create the
 * rows; chat updates them with `recordChatMessage` in the transaction that stores each
 * message, which also brings a hidden conversation back. The user's chat_unread counter is
 * the sum of the unread counts of their visible conversations.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema';
import type { AppContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { serviceTime } from '../posts/records';
import { bumpCounters, cachedCounters, lockAndBumpCountersOf, lockCounters } from './counters';
import { preparedQuery } from '../../db/compiled_once';
import { cacheFor } from '../cache';
import type { EncodedJson } from '../../lib/encoded_json';
import type { SocialUserJson } from './profiles';

type Queryable = Kysely<Database>;

export const CONVERSATION_NOT_FOUND = '会话不存在';
/** The chat list shows at most this many conversations, pinned ones first. */
export const CONVERSATIONS_LIMIT = 500;

export interface ChatMessageEvent {
  id: number;
  fromId: number;
  toId: number;
  type: string;
  content: string;
  createdAt: number;
}

/** The newest message between the two users, either way. */
async function lastMessageBetween(trx: Queryable, a: number, b: number) {
  const newest = (from: number, to: number) =>
    trx
      .selectFrom('chat_messages')
      .select(['id', 'type', 'content', 'created_at'])
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  const [one, other] = await Promise.all([newest(a, b), newest(b, a)]);
  if (!one) return other;
  if (!other) return one;
  return one.id > other.id ? one : other;
}

/**
 * Makes sure the user has a conversation row for the peer (when they become friends), with
 * the last message they already exchanged. The caller holds the user's counter lock.
 */
export async function ensureConversation(
  trx: Queryable,
  userId: number,
  peerId: number,
  now: number,
): Promise<void> {
  const last = await lastMessageBetween(trx, userId, peerId);
  const inserted = await trx
    .insertInto('conversations')
    .values({
      user_id: userId,
      peer_id: peerId,
      last_message_id: last?.id ?? 0,
      last_message: last?.content ?? '',
      last_type: last?.type ?? '',
      last_at: last ? Number(last.created_at) : null,
      sort_at: last ? Number(last.created_at) : now,
      unread: 0,
      pinned: 0,
      hidden: 0,
    })
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    await bumpCounters(trx, userId, { chats_version: 1 });
  }
}

/** Removes the user's conversation row for the peer (when they stop being friends). */
export async function dropConversation(
  trx: Queryable,
  userId: number,
  peerId: number,
): Promise<void> {
  const removed = await trx
    .deleteFrom('conversations')
    .where('user_id', '=', userId)
    .where('peer_id', '=', peerId)
    .returning('unread')
    .executeTakeFirst();
  if (!removed) return;
  await bumpCounters(trx, userId, { chat_unread: -Number(removed.unread), chats_version: 1 });
}

/**
 * Counts a chat message on both users' counter rows (one more unread for the receiver, a new
 * version of both lists), locking the rows in id order. Call it in the transaction that
 * stores the message, before the message takes its id, so that concurrent messages of one
 * conversation take their ids in the order they commit.
 */
export async function countChatMessage(trx: Queryable, fromId: number, toId: number) {
  await lockAndBumpCountersOf(trx, [
    [fromId, { chats_version: 1 }],
    [toId, { chat_unread: 1, chats_version: 1 }],
  ]);
}

/** Both users' conversation rows after a message, in one statement. */
const upsertConversations = preparedQuery<ChatMessageEvent, never>((db, param) => {
  const row = (userId: 'fromId' | 'toId', peerId: 'fromId' | 'toId', unread: number) => ({
    user_id: param(userId),
    peer_id: param(peerId),
    unread,
    pinned: 0,
    hidden: 0,
    last_message_id: param('id'),
    last_message: param('content'),
    last_type: param('type'),
    last_at: param('createdAt'),
    sort_at: param('createdAt'),
  });
  return db
    .insertInto('conversations')
    .values([row('fromId', 'toId', 0), row('toId', 'fromId', 1)])
    .onConflict((oc) =>
      oc.columns(['user_id', 'peer_id']).doUpdateSet((eb) => ({
        last_message_id: eb.ref('excluded.last_message_id'),
        last_message: eb.ref('excluded.last_message'),
        last_type: eb.ref('excluded.last_type'),
        last_at: eb.ref('excluded.last_at'),
        sort_at: eb.ref('excluded.sort_at'),
        hidden: 0,
        unread: sql<number>`conversations.unread + excluded.unread`,
      })),
    );
});

/**
 * Both users' conversation rows after a message: the last message for both, one more unread
 * for the receiver, and a hidden conversation shown again. Call it in the transaction that
 * stores the message, after `countChatMessage`.
 */
export async function recordChatConversations(
  trx: Queryable,
  message: ChatMessageEvent,
): Promise<void> {
  await upsertConversations(trx, message);
}

/**
 * Records a chat message in both users' conversations and counters. Call it in the
 * transaction that stores the message.
 */
export async function recordChatMessage(trx: Queryable, message: ChatMessageEvent): Promise<void> {
  await countChatMessage(trx, message.fromId, message.toId);
  await recordChatConversations(trx, message);
}

/**
 * A message was recalled: it no longer counts as unread for the receiver while it did. Call
 * it in the transaction that marks the message recalled, with its read mark from before.
 */
export async function recordChatRecall(
  trx: Queryable,
  message: { fromId: number; toId: number; wasRead: boolean },
): Promise<void> {
  await lockCounters(trx, [message.fromId, message.toId]);
  await bumpCounters(trx, message.fromId, { chats_version: 1 });
  if (message.wasRead) {
    await bumpCounters(trx, message.toId, { chats_version: 1 });
    return;
  }
  const updated = await trx
    .updateTable('conversations')
    .set({ unread: sql`unread - 1` })
    .where('user_id', '=', message.toId)
    .where('peer_id', '=', message.fromId)
    .where('unread', '>', 0)
    .executeTakeFirst();
  const changed = Number(updated.numUpdatedRows) > 0;
  await bumpCounters(trx, message.toId, { chat_unread: changed ? -1 : 0, chats_version: 1 });
}

/** Clears the user's unread count of the conversation (the chat was read). */
export async function markConversationRead(
  trx: Queryable,
  userId: number,
  peerId: number,
): Promise<void> {
  await lockCounters(trx, [userId]);
  const row = await trx
    .selectFrom('conversations')
    .select('unread')
    .where('user_id', '=', userId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  if (!row || Number(row.unread) === 0) return;
  await trx
    .updateTable('conversations')
    .set({ unread: 0 })
    .where('user_id', '=', userId)
    .where('peer_id', '=', peerId)
    .execute();
  await bumpCounters(trx, userId, { chat_unread: -Number(row.unread), chats_version: 1 });
}

export async function pinConversation(
  ctx: AppContext,
  userId: number,
  peerId: number,
  pinned: boolean,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockCounters(trx, [userId]);
    const updated = await trx
      .updateTable('conversations')
      .set({ pinned: pinned ? 1 : 0 })
      .where('user_id', '=', userId)
      .where('peer_id', '=', peerId)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw notFound(CONVERSATION_NOT_FOUND);
    await bumpCounters(trx, userId, { chats_version: 1 });
  });
}

/**
 * Hides conversations from the user's list (their history stays) and counts their messages
 * read; a new message brings one back. Ids that are not the user's conversations are
 * ignored, and when none is, the answer is 404.
 */
export async function hideConversations(
  ctx: AppContext,
  userId: number,
  peerIds: number[],
): Promise<void> {
  const ids = [...new Set(peerIds)];
  await ctx.db.transaction().execute(async (trx) => {
    await lockCounters(trx, [userId]);
    const rows = await trx
      .selectFrom('conversations')
      .select(['peer_id', 'unread', 'hidden'])
      .where('user_id', '=', userId)
      .where('peer_id', 'in', ids)
      .execute();
    if (rows.length === 0) throw notFound(CONVERSATION_NOT_FOUND);
    await trx
      .updateTable('conversations')
      .set({ hidden: 1, unread: 0 })
      .where('user_id', '=', userId)
      .where(
        'peer_id',
        'in',
        rows.map((r) => r.peer_id),
      )
      .execute();
    for (const row of rows.filter((r) => Number(r.unread) > 0)) {
      await trx
        .updateTable('chat_messages')
        .set({ read: 1 })
        .where('from_id', '=', row.peer_id)
        .where('to_id', '=', userId)
        .where('read', '=', 0)
        .execute();
    }
    const unread = rows.reduce((sum, r) => sum + Number(r.unread), 0);
    await bumpCounters(trx, userId, { chat_unread: -unread, chats_version: 1 });
  });
}

export interface FriendItemJson {
  user: SocialUserJson;
  lastMessage: string;
  lastType: string;
  lastAt: string;
  unread: number;
  pinned: boolean;
}

/** The visible conversations as JSON text, rebuilt only when they changed. */
export async function conversationListJson(ctx: AppContext, userId: number): Promise<EncodedJson> {
  const { chats_version } = await cachedCounters(ctx, userId);
  return cacheFor(ctx).list(`chats:${userId}`, chats_version, async () => ({
    items: await conversationList(ctx.db, userId),
  }));
}

/** Pinned conversations first, then by their last message, newest first. */
export async function conversationList(db: Queryable, userId: number): Promise<FriendItemJson[]> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.peer_id')
    .leftJoin('friendships as f', (join) =>
      join.onRef('f.user_id', '=', 'c.user_id').onRef('f.friend_id', '=', 'c.peer_id'),
    )
    .leftJoin('follows as fo', (join) =>
      join.onRef('fo.follower_id', '=', 'c.user_id').onRef('fo.followee_id', '=', 'c.peer_id'),
    )
    .select([
      'fo.followee_id as followed',
      'c.peer_id',
      'c.last_message',
      'c.last_type',
      'c.last_at',
      'c.unread',
      'c.pinned',
      'u.username',
      'u.nickname',
      'u.avatar',
      'u.email',
      'u.bio',
      'u.gender',
      'f.status',
    ])
    .where('c.user_id', '=', userId)
    .where('c.hidden', '=', 0)
    .orderBy('c.pinned', 'desc')
    .orderBy('c.sort_at', 'desc')
    .limit(CONVERSATIONS_LIMIT)
    .execute();
  return rows.map((r) => {
    const friend = r.status === 'accepted';
    return {
      user: {
        id: r.peer_id,
        username: r.username,
        nickname: r.nickname,
        avatar: r.avatar,
        email: friend ? r.email : '',
        bio: r.bio,
        gender: r.gender,
        relation: friend ? 'friend' : r.status === 'pending' ? 'pending_sent' : 'none',
        isFollowing: r.followed !== null,
      },
      lastMessage: r.last_message,
      lastType: r.last_type,
      lastAt: r.last_at === null ? '' : serviceTime(Number(r.last_at)),
      unread: Number(r.unread),
      pinned: Number(r.pinned) === 1,
    };
  });
}
