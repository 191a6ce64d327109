/** One-to-one chat: a conversation after a cursor, sending, recalling and clearing. */
import type { ApiClient } from './client';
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

/** Sends one message; resolves with its id (0 when the reply names none). */
export const sendChatMessage = async (
  api: ApiClient,
  toUserId: number,
  content: string,
  duration: number,
  type: string,
) =>
  readInt(
    await api._authedPost('/api/social/messages', { toUserId, type, content, duration }),
    'id',
  );

export const recallMessage = async (api: ApiClient, id: number): Promise<void> => {
  await api._authedPost(`/api/social/messages/${id}/recall`, {});
};

/** Removes the conversation for the signed-in user only. */
export const clearChat = async (api: ApiClient, userId: number): Promise<void> => {
  await api._authedPost(`/api/social/messages/clear/${userId}`, {});
};
