/** One-to-one chat: a conversation after a cursor, sending, recalling and clearing. */
import type { ApiClient } from './client';
import { ApiException } from './errors';
import { readInt, readList } from './records/reading';
import { ChatMessage } from './records/social';

/** The messages with `userId` whose id is above `after` (0: the whole conversation). */
export const chatMessages = async (
  api: ApiClient,
  userId: number,
  { after = 0 }: { after?: number } = {},
) =>
  readList(
    await api._authedGet(`/api/social/messages/${userId}?after=${after}`),
    'items',
    ChatMessage.fromJson,
  );

/** One pass of the chat's poll: the new messages, and shown ones recalled since. */
export interface ChatPollResult {
  /** The messages whose id is above `after`, as `chatMessages` gives them. */
  items: ChatMessage[];
  /** Messages at or below `after` that were recalled lately (empty content, recalled). */
  recalled: ChatMessage[];
}

/** The poll after the highest id shown; a service that lists no recalls gives none. */
export const chatPoll = async (
  api: ApiClient,
  userId: number,
  after: number,
): Promise<ChatPollResult> => {
  const json = await api._authedGet(`/api/social/messages/${userId}?after=${after}`);
  return {
    items: readList(json, 'items', ChatMessage.fromJson),
    recalled: readList(json, 'recalled', ChatMessage.fromJson),
  };
};

/**
 * Sends one message; resolves with its id (0 when the reply names none). A "file" message
 * also names its file. `clientId` marks the message as the sender queued it: sending the same
 * id again (a retry after a lost reply) gets the stored message's id instead of a second one.
 */
export const sendChatMessage = async (
  api: ApiClient,
  toUserId: number,
  content: string,
  duration: number,
  type: string,
  { fileName, clientId }: { fileName?: string; clientId?: string } = {},
) =>
  readInt(
    await api._authedPost('/api/social/messages', {
      toUserId,
      type,
      content,
      duration,
      ...(fileName === undefined ? {} : { fileName }),
      ...(clientId === undefined ? {} : { clientId }),
    }),
    'id',
  );

export const recallMessage = async (api: ApiClient, id: number): Promise<void> => {
  await api._authedPost(`/api/social/messages/${id}/recall`, {});
};

/** Removes the conversation for the signed-in user only. */
export const clearChat = async (api: ApiClient, userId: number): Promise<void> => {
  await api._authedPost(`/api/social/messages/clear/${userId}`, {});
};

/** Reports a user with one of the fixed reasons of the chat settings. */
export const reportUser = async (api: ApiClient, userId: number, reason: string): Promise<void> => {
  await api._authedPost('/api/social/report', { userId, reason });
};

/** The file of a "file" message, for the conversation's two users only (so with the token). */
export const downloadChatFile = async (api: ApiClient, messageId: number): Promise<Blob> => {
  const res = await api.deps.fetch(api._uri(`/api/social/messages/${messageId}/file`), {
    headers: api._jsonHeaders({ auth: true }),
    signal: AbortSignal.timeout(120000),
  });
  if (!res.ok) {
    let message = `下载失败（${res.status}）`;
    try {
      const body = (await res.json()) as { message?: unknown };
      if (typeof body.message === 'string' && body.message !== '') message = body.message;
    } catch {
      // Not JSON: the status says enough.
    }
    throw new ApiException(message);
  }
  return res.blob();
};
