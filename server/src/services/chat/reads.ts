/**
 * Reading a conversation: the whole of it, or the messages after a cursor, from the reader's
 * clear mark on. The peer's messages among them count as read.
 */
import { sql } from 'kysely';
import { type Param, preparedQuery } from '../../db/compiled_once';
import type { AppContext } from '../../lib/context';
import { bumpCounters, lockCounters } from '../social/counters';
import { knownQuiet, pollSerial, rememberQuiet } from './poll_cache';
import { knownPeer, requirePeer } from './peers';
import {
  CHAT_PAGE_LIMIT,
  type ChatMessageJson,
  MESSAGE_COLUMNS,
  type MessageRow,
  type Queryable,
  RECALL_NOTICE_MS,
  type RecentRecall,
  messageJson,
  pairOf,
} from './records';

type RecalledRow = MessageRow & { recalled_at: number };

interface ReadParams {
  low: number;
  high: number;
  after: number;
  user: number;
  peer: number;
  since: number;
}

/** The messages of the conversation the reader has not cleared away. */
function visibleMessages(db: Queryable, param: Param<ReadParams>) {
  return db
    .selectFrom('chat_messages')
    .where('pair_low', '=', param('low'))
    .where('pair_high', '=', param('high'))
    .where('id', '>', (eb) =>
      eb.fn.coalesce(
        eb
          .selectFrom('chat_clears')
          .select('through_id')
          .where('user_id', '=', param('user'))
          .where('peer_id', '=', param('peer')),
        eb.lit(0),
      ),
    );
}

/** The messages after the cursor, in id order: prepared once, they serve every poll. */
const messagesAfter = (order: 'asc' | 'desc') =>
  preparedQuery<ReadParams, MessageRow>((db, param) =>
    visibleMessages(db, param)
      .select(MESSAGE_COLUMNS)
      .where('id', '>', param('after'))
      .orderBy('id', order)
      // Written into the statement: SQLite runs a bound LIMIT several times slower.
      .limit(sql.lit(CHAT_PAGE_LIMIT)),
  );
const messagesAfterAsc = messagesAfter('asc');
const messagesAfterDesc = messagesAfter('desc');

/**
 * The messages recalled since a time, one range of the recalls index. (Not ordered by id: that
 * would lead SQLite to walk the whole conversation by id instead.)
 */
const recalledSince = preparedQuery<ReadParams, RecalledRow>((db, param) =>
  visibleMessages(db, param)
    .select([...MESSAGE_COLUMNS, 'recalled_at'])
    .where('recalled_at', '>', param('since'))
    .limit(sql.lit(CHAT_PAGE_LIMIT)),
);

/** What a poll answers: the messages above its cursor, and recent recalls at or below it. */
export interface ChatPage {
  items: ChatMessageJson[];
  recalled: ChatMessageJson[];
}

/** The recent recalls among the messages a poll with this cursor has already shown. */
function recallsShownBefore(recalls: RecentRecall[], after: number, now: number) {
  return recalls
    .filter((r) => r.message.id <= after && r.recalledAt > now - RECALL_NOTICE_MS)
    .map((r) => r.message);
}

/**
 * What the poll of an open chat answers when it is known without a query: the conversation
 * is quiet above `after` (see poll_cache.ts) and the peer is known to exist. Undefined when
 * `chatMessages` must tell.
 */
export function quietChatPageNow(
  ctx: AppContext,
  me: number,
  peerId: number,
  after: number,
): ChatPage | undefined {
  if (after <= 0 || !knownPeer(ctx, me, peerId)) return undefined;
  const quiet = knownQuiet(ctx, me, peerId, after);
  return quiet && { items: [], recalled: recallsShownBefore(quiet, after, ctx.now()) };
}

/**
 * The messages with the peer whose id is above `after`, oldest first, from the user's clear
 * mark on; with a cursor, also the messages at or below it that were recalled in the last
 * RECALL_NOTICE_MS, so an open chat learns of a recall with its next poll. The peer's messages
 * among the new ones count as read.
 */
export async function chatMessages(
  ctx: AppContext,
  me: number,
  peerId: number,
  after: number,
): Promise<ChatPage> {
  await requirePeer(ctx, me, peerId);
  if (after > 0) {
    const quiet = knownQuiet(ctx, me, peerId, after);
    if (quiet) return { items: [], recalled: recallsShownBefore(quiet, after, ctx.now()) };
  }
  const serial = pollSerial(ctx);
  const [low, high] = pairOf(me, peerId);
  const now = ctx.now();
  const params = { low, high, after, user: me, peer: peerId, since: now - RECALL_NOTICE_MS };
  let rows: MessageRow[];
  let recalls: RecentRecall[] = [];
  if (after === 0) {
    // The whole conversation shows its recalled messages as they are.
    rows = (await messagesAfterDesc(ctx.db, params)).rows.reverse();
  } else {
    rows = (await messagesAfterAsc(ctx.db, params)).rows;
    const { rows: recalled } = await recalledSince(ctx.db, params);
    recalls = recalled
      .sort((x, y) => x.id - y.id)
      .map((r) => ({ message: messageJson(r, me), recalledAt: Number(r.recalled_at) }));
    if (rows.length < CHAT_PAGE_LIMIT) {
      rememberQuiet(
        ctx,
        serial,
        me,
        peerId,
        rows.length > 0 ? rows[rows.length - 1].id : after,
        recalls,
      );
    }
  }

  const readUpTo = rows.reduce((top, r) => (r.from_id === peerId ? Math.max(top, r.id) : top), 0);
  if (readUpTo > 0) await markRead(ctx, me, peerId, readUpTo);
  return {
    items: rows.map((r) => messageJson(r, me)),
    recalled: recallsShownBefore(recalls, after, now),
  };
}

/** The peer's messages up to `throughId` are read: the conversation's unread count follows. */
async function markRead(
  ctx: AppContext,
  me: number,
  peerId: number,
  throughId: number,
): Promise<void> {
  const [low, high] = pairOf(me, peerId);
  const unreadQuery = (db: Queryable) =>
    db
      .selectFrom('chat_messages')
      .select('id')
      .where('pair_low', '=', low)
      .where('pair_high', '=', high)
      .where('from_id', '=', peerId)
      .where('to_id', '=', me)
      .where('read', '=', 0)
      .where('id', '<=', throughId)
      .limit(1);
  // Most polls find nothing unread: answer them without a write transaction.
  if (!(await unreadQuery(ctx.db).executeTakeFirst())) return;
  await ctx.db.transaction().execute(async (trx) => {
    await lockCounters(trx, [me]);
    const updated = await trx
      .updateTable('chat_messages')
      .set({ read: 1 })
      .where('pair_low', '=', low)
      .where('pair_high', '=', high)
      .where('from_id', '=', peerId)
      .where('to_id', '=', me)
      .where('read', '=', 0)
      .where('recalled', '=', 0)
      .where('id', '<=', throughId)
      .executeTakeFirst();
    // Recalled messages no longer count as unread; mark them read without counting them.
    await trx
      .updateTable('chat_messages')
      .set({ read: 1 })
      .where('pair_low', '=', low)
      .where('pair_high', '=', high)
      .where('from_id', '=', peerId)
      .where('to_id', '=', me)
      .where('read', '=', 0)
      .where('id', '<=', throughId)
      .execute();
    await lowerUnread(trx, me, peerId, Number(updated.numUpdatedRows));
  });
}

/** Takes `count` off the user's unread count of the conversation (never below 0). */
async function lowerUnread(
  trx: Queryable,
  me: number,
  peerId: number,
  count: number,
): Promise<void> {
  if (count <= 0) return;
  const row = await trx
    .selectFrom('conversations')
    .select('unread')
    .where('user_id', '=', me)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  const drop = Math.min(Number(row?.unread ?? 0), count);
  if (drop === 0) return;
  await trx
    .updateTable('conversations')
    .set({ unread: sql`unread - ${drop}` })
    .where('user_id', '=', me)
    .where('peer_id', '=', peerId)
    .execute();
  await bumpCounters(trx, me, { chat_unread: -drop, chats_version: 1 });
}
