/*
 * Drives the social calls of ApiClient against a scripted fetch, so these tests need no server.
 * The client helper builds an ApiClient on in-memory stores, records what is sent and plays back
 * queued replies; the tests then compare the recorded request with the decoded result or the
 * error. The helper also replaces the shared ApiClient.instance, which the hooks save before a
 * test and restore after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCredentialStore, MemoryPreferences } from '../platform';
import { ApiClient, ApiException, ConnectionException } from './index';

/**
 * One recorded request: body is the parsed JSON, and timed tells whether an abort signal came with
 * it.
 */
interface Sent {
  url: string;
  method: string;
  auth: string | undefined;
  body: unknown;
  timed: boolean;
}

/**
 * An Error makes the fake fetch throw, as a transport failure would; an object becomes a Response,
 * with status 200 and an empty body unless it says otherwise.
 */
type Reply = { status?: number; body?: unknown } | Error;

const BASE = 'http://food.test/api-food';
let previous: ApiClient;

/** A client whose fetch records each request and answers from the queue (or the last reply). */
function client(...replies: Reply[]) {
  const sent: Sent[] = [];
  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The cast expects plain headers with lower-case names; on a Headers instance, authorization
    // would read as undefined.
    const headers = (init.headers ?? {}) as Record<string, string>;
    // Recording comes before the reply is chosen, so a request that then fails is still listed.
    sent.push({
      url: String(input),
      method: init.method ?? 'GET',
      auth: headers.authorization,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      timed: init.signal != null,
    });
    // The last reply stays in the queue and answers all later requests. At least one is needed:
    // with none, reading its body would throw.
    const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
    if (reply instanceof Error) throw reply;
    const body = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200 });
  }) as typeof globalThis.fetch;
  const api = new ApiClient({
    host: 'food.test',
    fetch,
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
    // Waits that go through this function end at once, so they add no real delay to a test.
    sleep: () => Promise.resolve(),
  });
  api.token = 'tok';
  ApiClient.instance = api;
  return { api, sent };
}

beforeEach(() => {
  previous = ApiClient.instance;
});

afterEach(() => {
  ApiClient.instance = previous;
});

describe('profiles and the friend graph', () => {
  it('reads a profile by id with the bearer token', async () => {
    const { api, sent } = client({ body: { id: 7, nickname: 'B', relation: 'friend' } });
    const user = await api.socialProfile(7);
    expect(user.displayName).toBe('B');
    expect(user.relation).toBe('friend');
    expect(sent[0]).toMatchObject({ url: `${BASE}/api/social/users/7`, auth: 'Bearer tok' });
  });

  it('saves the bio with PUT, the empty text too', async () => {
    const { api, sent } = client({ body: {} });
    await api.updateBio('');
    expect(sent[0]).toMatchObject({
      url: `${BASE}/api/social/profile`,
      method: 'PUT',
      body: { bio: '' },
    });
  });

  it('encodes the search query and reads the items', async () => {
    const { api, sent } = client({ body: { items: [{ id: 1 }, { id: 2 }] } });
    const users = await api.searchUsers('a&b 小');
    expect(users.map((u) => u.id)).toEqual([1, 2]);
    // The & must become %26, or it would end the q parameter early; the space is expected as %20,
    // not as a plus sign.
    expect(sent[0]?.url).toBe(`${BASE}/api/social/users/search?q=a%26b%20%E5%B0%8F`);
  });

  it('reads requests from each element\'s "user", with defaults when it is absent', async () => {
    // The element without a user is kept, not skipped, and shows up with id 0 as 用户0.
    const { api } = client({ body: { items: [{ user: { id: 3, username: 'c' } }, {}] } });
    const users = await api.friendRequests();
    expect(users.map((u) => u.displayName)).toEqual(['c', '用户0']);
  });

  it('sends friend requests with a numeric id and hands back the reply', async () => {
    const { api, sent } = client({ body: { result: 'already_friend' } });
    await expect(api.requestFriend(9)).resolves.toEqual({ result: 'already_friend' });
    expect(sent[0]).toMatchObject({ method: 'POST', body: { userId: 9 } });
  });

  it('reports the service message of a refused request, or the status fallback', async () => {
    // The first refusal carries a message, which becomes the error text; the second has no body,
    // so the text is built from its status.
    const { api } = client({ status: 400, body: { message: '不能添加自己' } }, { status: 502 });
    await expect(api.acceptFriend(1)).rejects.toThrow('不能添加自己');
    await expect(api.acceptFriend(1)).rejects.toThrow('请求失败（502）');
  });

  it('removes a friend with DELETE and no time limit; failures fall back to 操作失败', async () => {
    const { api, sent } = client({ body: {} }, { status: 500 });
    await api.removeFriend(4);
    expect(sent[0]).toMatchObject({
      url: `${BASE}/api/social/friends/4`,
      method: 'DELETE',
      timed: false,
    });
    // Here the fallback text is fixed and leaves out the status 500, unlike the one for
    // acceptFriend.
    await expect(api.removeFriend(4)).rejects.toEqual(new ApiException('操作失败'));
  });

  it('pins and hides without inspecting the reply', async () => {
    // This one reply serves both calls. Both resolve despite the 500, so a caller does not learn
    // of the refusal.
    const { api, sent } = client({ status: 500, body: { message: 'no' } });
    await api.pinFriend(2, true);
    await api.hideChats([2, 3]);
    expect(sent.map((s) => s.body)).toEqual([{ userId: 2, pinned: true }, { userIds: [2, 3] }]);
  });

  it('lets transport failures of pin through', async () => {
    // Ignoring the reply does not cover a fetch that fails outright: that error reaches the caller
    // as a ConnectionException.
    const { api } = client(new TypeError('offline'));
    await expect(api.pinFriend(2, false)).rejects.toBeInstanceOf(ConnectionException);
  });
});

describe('the message box and notifications', () => {
  it('fetches the first page of twenty messages', async () => {
    const { api, sent } = client({ body: { items: [{ id: 1 }], total: 1 } });
    const page = await api.fetchMessages();
    expect(page.items).toHaveLength(1);
    expect(sent[0]?.url).toBe(`${BASE}/api/messages?page=1&pageSize=20`);
  });

  // When both options are given, all wins and the ids are left out of the body.
  it.each([
    [{ all: true }, { all: true }],
    [{ ids: [3, 5] }, { ids: [3, 5] }],
    [{ ids: [3], all: true }, { all: true }],
  ])('marks read with %o by sending %o', async (options, body) => {
    const { api, sent } = client({ status: 500 });
    await api.markMessagesRead(options);
    expect(sent[0]).toMatchObject({ url: `${BASE}/api/messages/read`, body });
  });

  it('gives two empty lists for a refused notification request', async () => {
    // A refusal looks the same as having no notifications, so the caller cannot tell the two apart
    // from the result.
    const { api } = client({ status: 401, body: { message: '请先登录' } });
    await expect(api.fetchNotifications()).resolves.toEqual({ posts: [], followers: [] });
  });

  it('reads the notification aggregate', async () => {
    const { api } = client({ body: { posts: [{ title: 't' }], followers: [{ id: 2 }] } });
    const agg = await api.fetchNotifications();
    expect(agg.posts[0]?.title).toBe('t');
    expect(agg.followers[0]?.id).toBe(2);
  });

  it('sends a message-box message and falls back to the save error', async () => {
    // The first reply lets one send succeed; the 503 then answers the second, which must reject.
    const { api, sent } = client({ body: {} }, { status: 503 });
    await api.sendMessage(2, 'hi');
    expect(sent[0]?.body).toEqual({ toUserId: 2, content: 'hi' });
    await expect(api.sendMessage(2, 'hi')).rejects.toBeInstanceOf(ApiException);
  });
});
