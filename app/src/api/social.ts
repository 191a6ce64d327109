/** Social and messaging operations. */
import { ApiClient } from './client';
import { readInt } from './records/reading';

declare module './client' {
  interface ApiClient {
    unreadCount(): Promise<number>;
    socialUnread(): Promise<number>;
    translate(text: string, target: string): Promise<string>;
  }
}

const proto = ApiClient.prototype;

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
