/**
 * Reading a conversation: the whole of it, or the messages after a cursor, from the reader's
 * clear mark on. The peer's messages among them count as read.
 */
import { CompiledQuery, sql } from 'kysely';
import type { AppContext } from '../../lib/context';
import { bumpCounters, lockCounters } from '../social/counters';
import { knownQuiet, pollSerial, rememberQuiet } from './poll_cache';
import { requirePeer } from './peers';
import {
  CHAT_PAGE_LIMIT,
  type ChatMessageJson,
  MESSAGE_COLUMNS,
  type MessageRow,
  type Queryable,
  messageJson,
  pairOf,
} from './records';

/**
 * The conversation's messages after a cursor and after the reader's clear mark, in one
 * statement compiled once per database (it serves every poll). Placeholders are found by
 * their stand-in values, so the order of parameters is the builder's, whatever the dialect.
 */
const STAND_IN = { low: -101, high: -102, after: -103, user: -104, peer: -105 } as const;
type PollParams = Record<keyof typeof STAND_IN, number>;
interface PollStatement {
  sql: string;
  /** For each parameter, the name of the value it takes, or the constant it keeps. */
  slots: ({ name: keyof PollParams } | { constant: unknown })[];
}
const compiledPolls = new WeakMap<Queryable, Map<'asc' | 'desc', PollStatement>>();

function pollStatement(db: Queryable, order: 'asc' | 'desc'): PollStatement {
  let byOrder = compiledPolls.get(db);
  if (!byOrder) compiledPolls.set(db, (byOrder = new Map()));
  let statement = byOrder.get(order);
  if (!statement) {
    const compiled = db
      .selectFrom('chat_messages')
      .select(MESSAGE_COLUMNS)
      .where('pair_low', '=', STAND_IN.low)
      .where('pair_high', '=', STAND_IN.high)
      .where('id', '>', STAND_IN.after)
      .where('id', '>', (eb) =>
        eb.fn.coalesce(
          eb
            .selectFrom('chat_clears')
            .select('through_id')
            .where('user_id', '=', STAND_IN.user)
            .where('peer_id', '=', STAND_IN.peer),
          eb.lit(0),
        ),
      )
      .orderBy('id', order)
      // Written into the statement: SQLite runs a bound LIMIT several times slower.
      .limit(sql.lit(CHAT_PAGE_LIMIT))
      .compile();
    const names = new Map<unknown, keyof PollParams>(
      Object.entries(STAND_IN).map(([k, v]) => [v, k as keyof PollParams]),
    );
    statement = {
      sql: compiled.sql,
      slots: compiled.parameters.map((v) => {
        const name = names.get(v);
        return name ? { name } : { constant: v };
      }),
    };
    byOrder.set(order, statement);
  }
  return statement;
}

async function conversationRows(
  db: Queryable,
  order: 'asc' | 'desc',
  params: PollParams,
): Promise<MessageRow[]> {
  const statement = pollStatement(db, order);
  const values = statement.slots.map((slot) =>
    'name' in slot ? params[slot.name] : slot.constant,
  );
  const result = await db.executeQuery<MessageRow>(CompiledQuery.raw(statement.sql, values));
  return result.rows;
}

/**
 * The messages with the peer whose id is above `after`, oldest first, from the user's clear
 * mark on. The peer's messages among them count as read.
 */
export async function chatMessages(
  ctx: AppContext,
  me: number,
  peerId: number,
  after: number,
): Promise<ChatMessageJson[]> {
  await requirePeer(ctx, me, peerId);
  if (after > 0 && knownQuiet(ctx, me, peerId, after)) return [];
  const serial = pollSerial(ctx);
  const [low, high] = pairOf(me, peerId);
  const params = { low, high, after, user: me, peer: peerId };
  const rows =
    after === 0
      ? (await conversationRows(ctx.db, 'desc', params)).reverse()
      : await conversationRows(ctx.db, 'asc', params);
  if (rows.length < CHAT_PAGE_LIMIT) {
    rememberQuiet(ctx, serial, me, peerId, rows.length > 0 ? rows[rows.length - 1].id : after);
  }

  const readUpTo = rows.reduce((top, r) => (r.from_id === peerId ? Math.max(top, r.id) : top), 0);
  if (readUpTo > 0) await markRead(ctx, me, peerId, readUpTo);
  return rows.map(messageJson);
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
