/**
 * One-to-one chat. A message is stored once for both users, with its conversation (the two
 * ids in order) so that "the messages with this peer after id N" is one index range. Each
 * user sees the conversation from their own clear mark on; sending, reading, recalling and
 * clearing change the conversation rows and unread counters in the same transaction.
 */
import { CompiledQuery, type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema';
import { type AppContext, perContext } from '../../lib/context';
import { HttpError, badRequest, forbidden, notFound, tooMany } from '../../lib/errors';
import { type MediaKind, mediaNameFromUrl, mediaStorageFor } from '../media_storage';
import { claimMedia } from '../media/uploads';
import { serviceTime } from '../posts/records';
import { SlidingWindowLimiter } from '../rate_limit';
import { lockCounters, bumpCounters } from '../social/counters';
import { changingConversation, knownQuiet, pollSerial, rememberQuiet } from './poll_cache';
import { recordChatMessage, recordChatRecall } from '../social/conversations';

type Queryable = Kysely<Database>;

export const CHAT_TYPES = ['text', 'image', 'video', 'voice', 'file'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

/** The stored kind each media message must point at; a "file" may be any stored file. */
const MEDIA_KIND: Record<Exclude<ChatType, 'text'>, MediaKind | null> = {
  image: 'image',
  video: 'video',
  voice: 'audio',
  file: null,
};

export const TEXT_MAX_CHARS = 2000;
export const VOICE_MAX_SECONDS = 600;
export const FILE_NAME_MAX_CHARS = 120;
/** A message may be recalled by its sender for this long after the service stored it. */
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
/**
 * At most this many messages in one answer. A whole-conversation load gets the newest ones;
 * a poll gets the oldest ones after its cursor, so the next poll continues without a gap.
 */
export const CHAT_PAGE_LIMIT = 10000;

export const USER_NOT_FOUND = '用户不存在';
export const MESSAGE_NOT_FOUND = '消息不存在';
const MINUTE = 60 * 1000;

/** A message as the app reads it (`ChatMessage`); file messages add their name and size. */
export interface ChatMessageJson {
  id: number;
  fromId: number;
  toId: number;
  type: string;
  content: string;
  duration: number;
  createdAt: string;
  recalled: boolean;
  fileName?: string;
  fileSize?: number;
}

const MESSAGE_COLUMNS = [
  'id',
  'from_id',
  'to_id',
  'type',
  'content',
  'duration',
  'file_name',
  'file_size',
  'recalled',
  'created_at',
] as const;

interface MessageRow {
  id: number;
  from_id: number;
  to_id: number;
  type: string;
  content: string;
  duration: number;
  file_name: string;
  file_size: number;
  recalled: number;
  created_at: number;
}

function messageJson(row: MessageRow): ChatMessageJson {
  const json: ChatMessageJson = {
    id: row.id,
    fromId: row.from_id,
    toId: row.to_id,
    type: row.type,
    content: row.content,
    duration: Number(row.duration),
    createdAt: serviceTime(Number(row.created_at)),
    recalled: Number(row.recalled) === 1,
  };
  if (row.type === 'file') {
    json.fileName = row.file_name;
    json.fileSize = Number(row.file_size);
  }
  return json;
}

const pairOf = (a: number, b: number) => (a < b ? [a, b] : [b, a]);

async function clearedThrough(db: Queryable, me: number, peerId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_clears')
    .select('through_id')
    .where('user_id', '=', me)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  return row ? Number(row.through_id) : 0;
}

/**
 * Users that exist, per service instance: accounts are never deleted, so once seen an id
 * stays valid, and the 2.5-second poll of every open chat does not look its peer up again.
 */
const knownUsers = perContext(() => new Set<number>());
const KNOWN_USERS_LIMIT = 100000;

async function userExists(ctx: AppContext, id: number): Promise<boolean> {
  const known = knownUsers(ctx);
  if (known.has(id)) return true;
  const row = await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  if (known.size >= KNOWN_USERS_LIMIT) known.clear();
  known.add(id);
  return true;
}

async function requirePeer(ctx: AppContext, me: number, peerId: number): Promise<void> {
  if (peerId === me || !(await userExists(ctx, peerId))) throw notFound(USER_NOT_FOUND);
}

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

export interface SendInput {
  toUserId: number;
  type: string;
  content: string;
  duration?: number;
  fileName?: string;
}

const sendLimiter = perContext(
  (ctx) => new SlidingWindowLimiter(ctx.config.chat.sendsPerMinute, MINUTE),
);

/** A file name as the receiver will see it: no folders, no control characters, not too long. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const visible = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  return [...visible].slice(0, FILE_NAME_MAX_CHARS).join('');
}

/** Checks what a message may carry; returns the stored size and name for file messages. */
async function checkContent(
  ctx: AppContext,
  input: SendInput,
): Promise<{
  type: ChatType;
  content: string;
  duration: number;
  fileName: string;
  fileSize: number;
}> {
  if (!(CHAT_TYPES as readonly string[]).includes(input.type)) {
    throw badRequest('不支持这种消息类型');
  }
  const type = input.type as ChatType;
  if (type === 'text') {
    if (!input.content.trim()) throw badRequest('消息内容不能为空');
    if ([...input.content].length > TEXT_MAX_CHARS) {
      throw badRequest(`消息最多 ${TEXT_MAX_CHARS} 个字`);
    }
    return { type, content: input.content, duration: 0, fileName: '', fileSize: 0 };
  }

  const address = input.content.trim();
  const name = address.startsWith('/media/') ? mediaNameFromUrl(address) : null;
  const stored = name ? await mediaStorageFor(ctx).open(name) : null;
  if (!stored) throw badRequest('请先上传要发送的文件');
  const kind = MEDIA_KIND[type];
  if (kind !== null && stored.kind !== kind) {
    throw badRequest(
      {
        image: '图片消息只能发送图片',
        video: '视频消息只能发送视频',
        audio: '语音消息只能发送音频',
        file: '',
      }[kind],
    );
  }
  const duration = type === 'voice' ? (input.duration ?? 0) : 0;
  if (duration > VOICE_MAX_SECONDS) throw badRequest('语音消息太长了');
  const fileName = type === 'file' ? cleanFileName(input.fileName ?? '') || stored.name : '';
  const fileSize = type === 'file' ? stored.size : 0;
  return { type, content: `/media/${stored.name}`, duration, fileName, fileSize };
}

/** What the conversation list shows as a message's text. */
function previewOf(type: ChatType, content: string, fileName: string): string {
  return type === 'file' ? `[文件] ${fileName}` : content;
}

/** Stores a message from `me` and updates both conversation rows; returns the message. */
export async function sendChatMessage(
  ctx: AppContext,
  me: number,
  input: SendInput,
): Promise<ChatMessageJson> {
  const limited = ctx.config.chat.sendsPerMinute > 0;
  if (limited && sendLimiter(ctx).isBlocked(`user:${me}`, ctx.now())) {
    throw tooMany('发送太频繁了，请稍后再试');
  }
  await requirePeer(ctx, me, input.toUserId);
  const checked = await checkContent(ctx, input);
  if (limited) sendLimiter(ctx).hit(`user:${me}`, ctx.now());

  const [low, high] = pairOf(me, input.toUserId);
  const store = () =>
    ctx.db.transaction().execute(async (trx) => {
      // On PostgreSQL both users' counter rows are locked before the message gets its id, so
      // concurrent messages of one conversation take their ids in the order their rows are
      // written, and the conversation rows end on the newest one. SQLite runs one write
      // transaction at a time anyway.
      if (ctx.dialect === 'postgres') await lockCounters(trx, [me, input.toUserId]);
      const now = ctx.now();
      const row = await trx
        .insertInto('chat_messages')
        .values({
          from_id: me,
          to_id: input.toUserId,
          pair_low: low,
          pair_high: high,
          type: checked.type,
          content: checked.content,
          duration: checked.duration,
          file_name: checked.fileName,
          file_size: checked.fileSize,
          recalled: 0,
          read: 0,
          created_at: now,
        })
        .returning(MESSAGE_COLUMNS)
        .executeTakeFirstOrThrow();
      await recordChatMessage(trx, {
        id: row.id,
        fromId: me,
        toId: input.toUserId,
        type: checked.type,
        content: previewOf(checked.type, checked.content, checked.fileName),
        createdAt: now,
      });
      if (checked.type !== 'text') await claimMedia(trx, me, [checked.content], now);
      return messageJson(row);
    });
  return changingConversation(ctx, me, input.toUserId, store);
}

export const RECALLED_PREVIEW_MINE = '你撤回了一条消息';
export const RECALLED_PREVIEW_PEER = '对方撤回了一条消息';

/**
 * The sender takes a message back within RECALL_WINDOW_MS of the service's own time: the row
 * stays, its content and media are gone for both users. Recalling twice is harmless.
 */
export async function recallChatMessage(
  ctx: AppContext,
  me: number,
  messageId: number,
): Promise<void> {
  const parties = await ctx.db
    .selectFrom('chat_messages')
    .select(['from_id', 'to_id'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  // Someone else's conversation does not exist for this user.
  if (!parties || (parties.from_id !== me && parties.to_id !== me)) {
    throw notFound(MESSAGE_NOT_FOUND);
  }
  if (parties.from_id !== me) throw forbidden('只能撤回自己发出的消息');
  const recall = () =>
    ctx.db.transaction().execute(async (trx) => {
      // Locked before the read mark is looked at, so a read of the receiver cannot cross it.
      await lockCounters(trx, [parties.from_id, parties.to_id]);
      const message = await trx
        .selectFrom('chat_messages')
        .select(['id', 'from_id', 'to_id', 'recalled', 'read', 'created_at'])
        .where('id', '=', messageId)
        .executeTakeFirstOrThrow();
      if (Number(message.recalled) === 1) return;
      if (ctx.now() - Number(message.created_at) >= RECALL_WINDOW_MS) {
        throw new HttpError(409, '发出超过 2 分钟的消息不能撤回');
      }
      const updated = await trx
        .updateTable('chat_messages')
        .set({ recalled: 1, content: '', duration: 0, file_name: '', file_size: 0 })
        .where('id', '=', messageId)
        .where('recalled', '=', 0)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return;
      await recordChatRecall(trx, {
        fromId: message.from_id,
        toId: message.to_id,
        wasRead: Number(message.read) === 1,
      });
      for (const [userId, text] of [
        [message.from_id, RECALLED_PREVIEW_MINE],
        [message.to_id, RECALLED_PREVIEW_PEER],
      ] as const) {
        await trx
          .updateTable('conversations')
          .set({ last_message: text, last_type: 'recalled' })
          .where('user_id', '=', userId)
          .where('last_message_id', '=', messageId)
          .execute();
      }
    });
  await changingConversation(ctx, parties.from_id, parties.to_id, recall);
}

/**
 * Clears the conversation for `me` only: their view starts after the newest message, their
 * unread count of it goes to 0 and their conversation row forgets its last message. The
 * peer's view and the stored messages are untouched.
 */
export async function clearChat(ctx: AppContext, me: number, peerId: number): Promise<void> {
  await requirePeer(ctx, me, peerId);
  const [low, high] = pairOf(me, peerId);
  const clear = () =>
    ctx.db.transaction().execute(async (trx) => {
      await lockCounters(trx, [me]);
      const newest = await trx
        .selectFrom('chat_messages')
        .select('id')
        .where('pair_low', '=', low)
        .where('pair_high', '=', high)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!newest) return;
      await trx
        .insertInto('chat_clears')
        .values({ user_id: me, peer_id: peerId, through_id: newest.id })
        .onConflict((oc) =>
          oc.columns(['user_id', 'peer_id']).doUpdateSet({ through_id: newest.id }),
        )
        .execute();
      await trx
        .updateTable('chat_messages')
        .set({ read: 1 })
        .where('pair_low', '=', low)
        .where('pair_high', '=', high)
        .where('from_id', '=', peerId)
        .where('read', '=', 0)
        .where('id', '<=', newest.id)
        .execute();
      const row = await trx
        .selectFrom('conversations')
        .select('unread')
        .where('user_id', '=', me)
        .where('peer_id', '=', peerId)
        .executeTakeFirst();
      if (!row) return;
      await trx
        .updateTable('conversations')
        .set({ last_message: '', last_type: '', unread: 0 })
        .where('user_id', '=', me)
        .where('peer_id', '=', peerId)
        .execute();
      await bumpCounters(trx, me, { chat_unread: -Number(row.unread), chats_version: 1 });
    });
  await changingConversation(ctx, me, peerId, clear);
}

/** The stored file of a file message the user takes part in, with the name the sender gave. */
export async function chatFile(
  ctx: AppContext,
  me: number,
  messageId: number,
): Promise<{ storedName: string; fileName: string }> {
  const row = await ctx.db
    .selectFrom('chat_messages')
    .select(['from_id', 'to_id', 'type', 'content', 'file_name', 'recalled'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (!row || (row.from_id !== me && row.to_id !== me) || row.type !== 'file') {
    throw notFound(MESSAGE_NOT_FOUND);
  }
  const storedName = mediaNameFromUrl(row.content);
  if (Number(row.recalled) === 1 || !storedName) throw notFound('文件已撤回');
  const cleared = await clearedThrough(ctx.db, me, row.from_id === me ? row.to_id : row.from_id);
  if (messageId <= cleared) throw notFound(MESSAGE_NOT_FOUND);
  return { storedName, fileName: row.file_name || storedName };
}

/** A Content-Disposition value that keeps a name in any script and is safe to send. */
export function attachmentHeader(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
