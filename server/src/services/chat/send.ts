/** Sending a message: what it may carry, the send limit, and both conversation rows. */
import { type AppContext, perContext } from '../../lib/context';
import { badRequest, tooMany } from '../../lib/errors';
import { type MediaKind, mediaNameFromUrl, mediaStorageFor } from '../media_storage';
import { claimMedia } from '../media/uploads';
import { SlidingWindowLimiter } from '../rate_limit';
import { countChatMessage, recordChatConversations } from '../social/conversations';
import { preparedQuery } from '../../db/compiled_once';
import { batchedWrite } from '../../db/write_batches';
import { cleanFileName } from './files';
import { changingConversation } from './poll_cache';
import { requirePeer } from './peers';
import {
  CHAT_TYPES,
  type ChatMessageJson,
  type ChatType,
  MESSAGE_COLUMNS,
  type MessageRow,
  MINUTE,
  TEXT_MAX_CHARS,
  VOICE_MAX_SECONDS,
  messageJson,
  type Queryable,
  pairOf,
} from './records';

/** The stored kind each media message must point at; a "file" may be any stored file. */
const MEDIA_KIND: Record<Exclude<ChatType, 'text'>, MediaKind | null> = {
  image: 'image',
  video: 'video',
  voice: 'audio',
  file: null,
};

export interface SendInput {
  toUserId: number;
  type: string;
  content: string;
  duration?: number;
  fileName?: string;
  clientId?: string;
}

const sendLimiter = perContext(
  (ctx) => new SlidingWindowLimiter(ctx.config.chat.sendsPerMinute, MINUTE),
);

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

/**
 * The id a sender's app may give a message. A resend with the same id (after an answer that
 * was lost) is answered with the message already stored, and stores nothing again.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const CLIENT_ID_INVALID = '消息编号格式不正确，应为 8 到 64 位字母、数字、下划线或连字符';

/** The sender's message stored under the app's id, if any. */
async function sentWithClientId(
  db: Queryable,
  me: number,
  clientId: string,
): Promise<ChatMessageJson | undefined> {
  const row = await db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where('from_id', '=', me)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row && messageJson(row);
}

/** Stores a message from `me` and updates both conversation rows; returns the message. */
export async function sendChatMessage(
  ctx: AppContext,
  me: number,
  input: SendInput,
): Promise<ChatMessageJson> {
  const clientId = input.clientId ?? null;
  if (clientId !== null && !CLIENT_ID.test(clientId)) throw badRequest(CLIENT_ID_INVALID);
  const limited = ctx.config.chat.sendsPerMinute > 0;
  if (limited && sendLimiter(ctx).isBlocked(`user:${me}`, ctx.now())) {
    // A resend of a message that was stored is still answered.
    const sent = clientId === null ? undefined : await sentWithClientId(ctx.db, me, clientId);
    if (sent) return sent;
    throw tooMany('发送太频繁了，请稍后再试');
  }
  await requirePeer(ctx, me, input.toUserId);
  const checked = await checkContent(ctx, input);
  if (limited) sendLimiter(ctx).hit(`user:${me}`, ctx.now());

  const [low, high] = pairOf(me, input.toUserId);
  const store = () =>
    batchedWrite(ctx, async (trx) => {
      // Both users' counter rows are counted (and so locked) before the message takes its id:
      // on PostgreSQL concurrent messages of one conversation then take their ids in the order
      // they commit, and the conversation rows end on the newest one. SQLite runs one write
      // transaction at a time anyway.
      await countChatMessage(trx, me, input.toUserId);
      const now = ctx.now();
      const { rows } = await insertMessage(trx, {
        ...{ fromId: me, toId: input.toUserId, low, high, createdAt: now, clientId },
        ...checked,
      });
      // A resend racing its first attempt: the one stored first stands (PostgreSQL waits for
      // it to commit), the other's transaction is undone.
      if (rows.length === 0) throw new StoredBefore();
      const row = rows[0];
      await recordChatConversations(trx, {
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
  try {
    return await changingConversation(ctx, me, input.toUserId, store);
  } catch (error) {
    if (!(error instanceof StoredBefore) || clientId === null) throw error;
    const sent = await sentWithClientId(ctx.db, me, clientId);
    if (sent) return sent;
    throw new Error('a message conflicting on its client id is not stored', { cause: error });
  }
}

/** The message's client id was stored by an earlier attempt. */
class StoredBefore extends Error {}

interface NewMessage {
  fromId: number;
  toId: number;
  low: number;
  high: number;
  type: ChatType;
  content: string;
  duration: number;
  fileName: string;
  fileSize: number;
  createdAt: number;
  clientId: string | null;
}

/** Stores the message unless its sender already stored one under its client id. */
const insertMessage = preparedQuery<NewMessage, MessageRow>((db, param) =>
  db
    .insertInto('chat_messages')
    .values({
      from_id: param('fromId'),
      to_id: param('toId'),
      pair_low: param('low'),
      pair_high: param('high'),
      type: param('type'),
      content: param('content'),
      duration: param('duration'),
      file_name: param('fileName'),
      file_size: param('fileSize'),
      recalled: 0,
      read: 0,
      created_at: param('createdAt'),
      client_id: param('clientId'),
    })
    .onConflict((oc) =>
      oc.columns(['from_id', 'client_id']).where('client_id', 'is not', null).doNothing(),
    )
    .returning(MESSAGE_COLUMNS),
);
