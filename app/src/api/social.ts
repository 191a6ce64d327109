/** Social and messaging operations. */
import type { ApiClient } from './client';
import { orWhenRefused } from './errors';
import { readInt, readText } from './records/reading';

/** Unread messages; a refusal counts none, transport failures reach the caller. */
export const unreadCount = async (api: ApiClient) =>
  readInt(
    await orWhenRefused(
      api.request({ path: '/api/messages/unread-count', auth: true, timeoutMs: 15000 }),
      {},
    ),
    'count',
  );

/** Unread social notices; any failure counts none. */
export const socialUnread = (api: ApiClient) =>
  api
    ._authedGet('/api/social/unread')
    .then((map) => readInt(map, 'count'))
    .catch(() => 0);

export const translate = async (api: ApiClient, text: string, target: string) =>
  readText(
    await api.request({
      method: 'POST',
      path: '/api/translate',
      auth: true,
      body: { text, target },
      timeoutMs: 25000,
      fallback: '翻译失败',
    }),
    'translated',
  );
