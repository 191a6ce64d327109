/** Social and messaging operations: profiles, friends, the message box, notifications. */
import type { ApiClient, JsonMap } from './client';
import { keyed, orWhenRefused } from './errors';
import { readInt, readList, readMaps, readObject, readText } from './records/reading';
import {
  FriendItem,
  MessageListPage,
  NotifAggregate,
  PromoInfo,
  SocialUser,
} from './records/social';

/** An authorised POST whose refusal is not reported; transport failures reach the caller. */
const postUnchecked = (api: ApiClient, path: string, body: JsonMap) =>
  orWhenRefused(api.request({ method: 'POST', path, auth: true, body, timeoutMs: 20000 }), {});

export const mySocialProfile = async (api: ApiClient) =>
  SocialUser.fromJson(await api._authedGet('/api/social/profile'));

export const socialProfile = async (api: ApiClient, userId: number) =>
  SocialUser.fromJson(await api._authedGet(`/api/social/users/${userId}`));

export const updateBio = async (api: ApiClient, bio: string): Promise<void> => {
  await api._authedPost('/api/social/profile', { bio }, { method: 'PUT' });
};

export const searchUsers = async (api: ApiClient, q: string) =>
  readList(
    await api._authedGet('/api/social/users/search?q=' + encodeURIComponent(q)),
    'items',
    SocialUser.fromJson,
  );

/** The conversations of the chat list. */
export const friends = async (api: ApiClient) =>
  readList(await api._authedGet('/api/social/friends'), 'items', FriendItem.fromJson);

/** Users whose friend request waits for the signed-in user's answer. */
export const friendRequests = async (api: ApiClient) =>
  readMaps(await api._authedGet('/api/social/requests'), 'items').map((item) =>
    SocialUser.fromJson(readObject(item, 'user')),
  );

/** The reply's "result": "requested", "already_friend", or another value. */
export const requestFriend = (api: ApiClient, userId: number) =>
  api._authedPost('/api/social/friends/request', { userId });

export const acceptFriend = (api: ApiClient, userId: number) =>
  api._authedPost('/api/social/friends/accept', { userId });

/** Removes a friend or turns down a request; no time limit of its own. */
export const removeFriend = async (api: ApiClient, userId: number): Promise<void> => {
  await api.request({
    method: 'DELETE',
    path: `/api/social/friends/${userId}`,
    auth: true,
    timeoutMs: undefined,
    fallback: '操作失败',
  });
};

export const pinFriend = async (api: ApiClient, userId: number, pinned: boolean) => {
  await postUnchecked(api, '/api/social/friends/pin', { userId, pinned });
};

export const hideChats = async (api: ApiClient, userIds: readonly number[]) => {
  await postUnchecked(api, '/api/social/friends/hide', { userIds: [...userIds] });
};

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

/** The first page of the message box (twenty entries). */
export const fetchMessages = async (api: ApiClient) =>
  MessageListPage.fromJson(await api._authedGet('/api/messages?page=1&pageSize=20'));

export const sendMessage = async (api: ApiClient, toUserId: number, content: string) => {
  await api.request({
    method: 'POST',
    path: '/api/messages',
    auth: true,
    body: { toUserId, content },
    timeoutMs: 20000,
    fallback: keyed('err_save'),
  });
};

/** Marks every message read (`all`) or the given ones; a refusal is not reported. */
export const markMessagesRead = async (
  api: ApiClient,
  { ids = [], all = false }: { ids?: readonly number[]; all?: boolean },
) => {
  await postUnchecked(api, '/api/messages/read', all ? { all: true } : { ids: [...ids] });
};

/** The interaction notifications; a refusal gives an aggregate with both lists empty. */
export const fetchNotifications = async (api: ApiClient) =>
  NotifAggregate.fromJson(
    await orWhenRefused(
      api.request({ path: '/api/messages/notifications', auth: true, timeoutMs: 20000 }),
      {},
    ),
  );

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

/** The signed-in user's referral code, link, pictures, commission and ledger. */
export const promoInfo = async (api: ApiClient) =>
  PromoInfo.fromJson(await api._authedGet('/api/social/promo'));
