/** Social and messaging operations: profiles, friends, the message box, notifications. */
import { keyed } from './account';
import { ApiClient, type JsonMap } from './client';
import { readInt, readList, readMaps, readObject } from './records/reading';
import { FriendItem, MessageListPage, NotifAggregate, SocialUser } from './records/social';

declare module './client' {
  interface ApiClient {
    mySocialProfile(): Promise<SocialUser>;
    socialProfile(userId: number): Promise<SocialUser>;
    updateBio(bio: string): Promise<void>;
    searchUsers(q: string): Promise<SocialUser[]>;
    friends(): Promise<FriendItem[]>;
    friendRequests(): Promise<SocialUser[]>;
    /** The reply's "result": "requested", "already_friend", or another value. */
    requestFriend(userId: number): Promise<JsonMap>;
    acceptFriend(userId: number): Promise<JsonMap>;
    removeFriend(userId: number): Promise<void>;
    pinFriend(userId: number, pinned: boolean): Promise<void>;
    hideChats(userIds: readonly number[]): Promise<void>;
    unreadCount(): Promise<number>;
    socialUnread(): Promise<number>;
    fetchMessages(): Promise<MessageListPage>;
    sendMessage(toUserId: number, content: string): Promise<void>;
    markMessagesRead(options: { ids?: readonly number[]; all?: boolean }): Promise<void>;
    fetchNotifications(): Promise<NotifAggregate>;
    translate(text: string, target: string): Promise<string>;
  }
}

const proto = ApiClient.prototype;

/** An authorised POST whose reply is not inspected (only transport failures reach the caller). */
async function postUnchecked(client: ApiClient, path: string, body: JsonMap): Promise<void> {
  await client._send(client._uri(path), {
    method: 'POST',
    headers: client._jsonHeaders({ auth: true }),
    body: JSON.stringify(body),
    timeoutMs: 20000,
  });
}

proto.mySocialProfile = async function () {
  return SocialUser.fromJson(await this._authedGet('/api/social/profile'));
};

proto.socialProfile = async function (userId) {
  return SocialUser.fromJson(await this._authedGet(`/api/social/users/${userId}`));
};

proto.updateBio = async function (bio) {
  await this._authedPost('/api/social/profile', { bio }, { method: 'PUT' });
};

proto.searchUsers = async function (q) {
  const map = await this._authedGet('/api/social/users/search?q=' + encodeURIComponent(q));
  return readList(map, 'items', SocialUser.fromJson);
};

proto.friends = async function () {
  return readList(await this._authedGet('/api/social/friends'), 'items', FriendItem.fromJson);
};

proto.friendRequests = async function () {
  const items = readMaps(await this._authedGet('/api/social/requests'), 'items');
  return items.map((item) => SocialUser.fromJson(readObject(item, 'user')));
};

proto.requestFriend = function (userId) {
  return this._authedPost('/api/social/friends/request', { userId });
};

proto.acceptFriend = function (userId) {
  return this._authedPost('/api/social/friends/accept', { userId });
};

proto.removeFriend = async function (userId) {
  const res = await this._send(this._uri(`/api/social/friends/${userId}`), {
    method: 'DELETE',
    headers: this._jsonHeaders({ auth: true }),
  });
  this._check(res, '操作失败');
};

proto.pinFriend = function (userId, pinned) {
  return postUnchecked(this, '/api/social/friends/pin', { userId, pinned });
};

proto.hideChats = function (userIds) {
  return postUnchecked(this, '/api/social/friends/hide', { userIds: [...userIds] });
};

proto.unreadCount = async function () {
  const res = await this._send(this._uri('/api/messages/unread-count'), {
    headers: this._jsonHeaders({ auth: true }),
    timeoutMs: 15000,
  });
  if (res.status >= 400) return 0;
  return readInt(this._decode(res.body), 'count');
};

proto.socialUnread = async function () {
  try {
    return readInt(await this._authedGet('/api/social/unread'), 'count');
  } catch {
    return 0;
  }
};

proto.fetchMessages = async function () {
  return MessageListPage.fromJson(await this._authedGet('/api/messages?page=1&pageSize=20'));
};

proto.sendMessage = async function (toUserId, content) {
  const res = await this._send(this._uri('/api/messages'), {
    method: 'POST',
    headers: this._jsonHeaders({ auth: true }),
    body: JSON.stringify({ toUserId, content }),
    timeoutMs: 20000,
  });
  this._check(res, keyed('err_save'));
};

proto.markMessagesRead = function ({ ids = [], all = false }) {
  const body: JsonMap = all ? { all: true } : { ids: [...ids] };
  return postUnchecked(this, '/api/messages/read', body);
};

proto.fetchNotifications = async function () {
  const res = await this._send(this._uri('/api/messages/notifications'), {
    headers: this._jsonHeaders({ auth: true }),
    timeoutMs: 20000,
  });
  if (res.status >= 400) return NotifAggregate.empty();
  return NotifAggregate.fromJson(this._decode(res.body));
};

proto.translate = async function (text, target) {
  const res = await this._send(this._uri('/api/translate'), {
    method: 'POST',
    headers: this._jsonHeaders({ auth: true }),
    body: JSON.stringify({ text, target }),
    timeoutMs: 25000,
  });
  const map = this._check(res, '翻译失败');
  const translated = map.translated;
  return translated === undefined || translated === null ? '' : String(translated);
};
