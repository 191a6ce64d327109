/**
 * A chat message as it is stored and as the app reads it. A message is stored once for both
 * users, with its conversation (the two ids in order) so that "the messages with this peer
 * after id N" is one index range.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { serviceTime } from '../posts/records';

export type Queryable = Kysely<Database>;

export const CHAT_TYPES = ['text', 'image', 'video', 'voice', 'file'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

export const TEXT_MAX_CHARS = 2000;
export const VOICE_MAX_SECONDS = 600;
export const FILE_NAME_MAX_CHARS = 120;
/** A message may be recalled by its sender for this long after the service stored it. */
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
/**
 * For this long after a recall, polls of the conversation name the recalled message, so a
 * chat left open learns of it. Recalls happen within RECALL_WINDOW_MS of sending, which keeps
 * the list short.
 */
export const RECALL_NOTICE_MS = 10 * 60 * 1000;
/**
 * At most this many messages in one answer. A whole-conversation load gets the newest ones;
 * a poll gets the oldest ones after its cursor, so the next poll continues without a gap.
 */
export const CHAT_PAGE_LIMIT = 10000;

export const USER_NOT_FOUND = '用户不存在';
export const MESSAGE_NOT_FOUND = '消息不存在';
export const MINUTE = 60 * 1000;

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
  /**
   * The id the sender's app gave the message; shown only to its sender, so that their app
   * can recognise a message whose send reply it never got.
   */
  clientId?: string;
}

export const MESSAGE_COLUMNS = [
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
  'client_id',
] as const;

export interface MessageRow {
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
  client_id: string | null;
}

/**
 * The message as the app reads it. With `reader`, the reader's own messages also carry the
 * client id their app gave them (none for a message sent without one); the peer's never do.
 */
export function messageJson(row: MessageRow, reader?: number): ChatMessageJson {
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
  if (reader !== undefined && row.from_id === reader && row.client_id) {
    json.clientId = row.client_id;
  }
  return json;
}

/** A message recalled lately, as polls name it, and when (service time) it was recalled. */
export interface RecentRecall {
  message: ChatMessageJson;
  recalledAt: number;
}

/** A conversation's two user ids, smaller first, whoever sends. */
export const pairOf = (a: number, b: number) => (a < b ? [a, b] : [b, a]);
