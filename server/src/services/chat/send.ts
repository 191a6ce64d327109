/** Sending a message: what it may carry, the send limit, and both conversation rows. */
import { type AppContext, perContext } from '../../lib/context';
import { badRequest, tooMany } from '../../lib/errors';
import { type MediaKind, mediaNameFromUrl, mediaStorageFor } from '../media_storage';
import { claimMedia } from '../media/uploads';
import { SlidingWindowLimiter } from '../rate_limit';
import { lockCounters } from '../social/counters';
import { recordChatMessage } from '../social/conversations';
import { cleanFileName } from './files';
import { changingConversation } from './poll_cache';
import { requirePeer } from './peers';
import {
  CHAT_TYPES,
  type ChatMessageJson,
  type ChatType,
  MESSAGE_COLUMNS,
  MINUTE,
  TEXT_MAX_CHARS,
  VOICE_MAX_SECONDS,
  messageJson,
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
