/*
 * Drives `_MessagePageState` through its own methods with a fake client, fake routes and
 * hand-fired timers, then checks its fields, the client calls, the opened routes and the toasts.
 * `started` builds the state, attaches it, makes it visible and waits for the first load, so every
 * scenario begins with a settled page. That first load already counts as one `fetchMessages` call
 * when signed in, and an expected count of 2 therefore means exactly one further reload. Answers
 * that should differ between loads, or stay pending, have to be arranged around that first call.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import type { UgcPost } from '../../api/records/content';
import { FriendItem, MessageItem, NotifAggregate } from '../../api/records/social';
import { answeringRoute } from '../../test/answering_route';
import { deferred } from '../../test/deferred';
import { fakeClient, fakeEnv, flush } from '../../test/social_fakes';
import { RELOAD_INTERVAL_MS, _MessagePageState, type MessagePageEnv } from './state';

/**
 * Intervals that never fire by themselves: the callback is only stored, and a test runs a tick by
 * calling `ticks[0]`. No real time passes, so the refresh can be checked step by step.
 */
function manualTimers() {
  const ticks: (() => void)[] = [];
  return {
    ticks,
    timers: {
      setInterval: vi.fn((callback: () => void) => {
        // The push comes before the return, so the handle is the new length: the first interval
        // gets 1, the value `clearInterval` is later expected to receive.
        ticks.push(callback);
        return ticks.length;
      }),
      clearInterval: vi.fn(),
    },
  };
}

/**
 * `extra` is spread after `user`, so fields such as `pinned` are added beside it, while a `user`
 * in `extra` would replace the whole user.
 */
const chat = (id: number, extra: Record<string, unknown> = {}) =>
  FriendItem.fromJson({ user: { id, nickname: `u${id}` }, ...extra });

/**
 * A message built without `read` comes out unread, which the tests on marking read depend on.
 */
const message = (json: Record<string, unknown>) => MessageItem.fromJson(json);

/**
 * Callers prepare the client before passing it in, because the first load starts during this call.
 * `extra` is spread last into the environment, so a test can replace `foreground`, the timers or
 * the dialogs.
 */
async function started(client = fakeClient(), extra: MessagePageEnv = {}) {
  const { env, routes, toasts, navigator } = fakeEnv(client);
  const { ticks, timers } = manualTimers();
  const onUnreadChanged = vi.fn();
  const confirmDelete = vi.fn(async () => true);
  const swipeActions = vi.fn(async (): Promise<'pin' | 'delete' | undefined> => undefined);
  const state = new _MessagePageState(
    { onUnreadChanged },
    {
      ...env,
      timers,
      dialogs: { confirmDelete, swipeActions },
      // Fixed to true so that ticks do not depend on whether the test environment has a document.
      foreground: () => true,
      ...extra,
    },
  );
  state.attach();
  // The page starts out not visible, and `_tick` returns early in that state. The first load does
  // not look at visibility.
  state.setVisible(true);
  // Nobody holds the promise of the reload begun on attaching, so the pending work is flushed here
  // before the test looks at the state.
  await flush();
  return {
    state,
    client,
    navigator,
    routes,
    toasts,
    ticks,
    timers,
    onUnreadChanged,
    confirmDelete,
    swipeActions,
  };
}

describe('reload', () => {
  it('fetches the four lists one after the other and replaces them together', async () => {
    const client = fakeClient({
      fetchMessages: vi.fn(async () => ({ items: [message({ id: 1 })] })),
      friendRequests: vi.fn(async () => [chat(5).user]),
      friends: vi.fn(async () => [chat(2)]),
      fetchNotifications: vi.fn(async () => NotifAggregate.fromJson({ followers: [{ id: 9 }] })),
    });
    // No reload is called explicitly; all the values below come from the load that attaching
    // starts.
    const { state } = await started(client);
    expect(state.loaded).toBe(true);
    expect(state.loading).toBe(false);
    expect(state.messages.map((m) => m.id)).toEqual([1]);
    expect(state.requests.map((u) => u.id)).toEqual([5]);
    expect(state.chats.map((c) => c.user.id)).toEqual([2]);
    expect(state.interactions?.followers).toHaveLength(1);
  });

  it('signed out only marks the page loaded', async () => {
    const client = fakeClient();
    // Has to be cleared before `started`, since the first reload checks the login at once and
    // takes the signed-out branch without any request.
    client.token = null;
    const { state } = await started(client);
    expect(state.loaded).toBe(true);
    expect(client.fetchMessages).not.toHaveBeenCalled();
  });

  it('keeps every list when the messages fail, and says why', async () => {
    // The first answer serves the load in `started`, the second the explicit reload. The rejection
    // skips the other three fetches and the assignment of the lists, so message 1 and chat 2
    // survive.
    const fetchMessages = vi
      .fn()
      .mockResolvedValueOnce({ items: [message({ id: 1 })] })
      .mockRejectedValueOnce(new ApiException('服务繁忙'));
    const client = fakeClient({ fetchMessages, friends: vi.fn(async () => [chat(2)]) });
    const { state, toasts } = await started(client);
    await state._reload();
    expect(toasts).toEqual(['服务繁忙']);
    expect(state.messages.map((m) => m.id)).toEqual([1]);
    expect(state.chats).toHaveLength(1);
  });

  it('turns failures of the other three into empty lists and no interactions', async () => {
    // A function rather than one shared promise, so each rejection is created only when its
    // request is made and is caught there.
    const fail = () => Promise.reject(new Error('down'));
    const client = fakeClient({
      friendRequests: vi.fn(fail),
      friends: vi.fn(fail),
      fetchNotifications: vi.fn(fail),
    });
    // The messages still load, and each of the other requests has its own catch, so the outer
    // catch that shows a toast is never reached.
    const { state, toasts } = await started(client);
    expect(state.requests).toEqual([]);
    expect(state.chats).toEqual([]);
    expect(state.interactions).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('never queues behind a running reload', async () => {
    const client = fakeClient();
    const { state } = await started(client);
    const gate = deferred<{ items: MessageItem[] }>();
    // Queued after `started`, so that the gate holds the explicit reload and not the first load.
    vi.mocked(client.fetchMessages).mockReturnValueOnce(gate.promise);
    const first = state._reload();
    // `first` raised `loading` before its first wait, so this call returns at the guard. If it
    // waited for `first` instead, the test would hang here, because the gate opens only further
    // down.
    await state._reload();
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
    gate.resolve({ items: [] });
    await first;
    expect(state.loading).toBe(false);
  });

  it('forgets the lists of the account that signed out', async () => {
    const client = fakeClient({ friends: vi.fn(async () => [chat(2)]) });
    const { state } = await started(client);
    // Puts the page into multi-select first, to show that signing out drops the selection mode as
    // well as the lists.
    state._toggleMulti(2);
    // No reload is called by hand: the listener on `authNotifier` starts it, and it finds the
    // client signed out.
    await client.logout();
    await flush();
    expect(state.chats).toEqual([]);
    expect(state.multiSelect).toBe(false);
    expect(state.loaded).toBe(true);
  });

  it('reloads when the session changes', async () => {
    const { state, client } = await started();
    await client._saveToken('other');
    await flush();
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
    state.detach();
  });
});

describe('the silent refresh', () => {
  it('ticks every four seconds while visible, in the foreground and idle', async () => {
    // Read through the closure at each tick, so changing the variable takes effect without
    // rebuilding the state.
    let foreground = true;
    const { state, client, ticks, timers } = await started(fakeClient(), {
      foreground: () => foreground,
    });
    expect(timers.setInterval).toHaveBeenCalledWith(expect.any(Function), RELOAD_INTERVAL_MS);
    const tick = ticks[0]!;

    tick();
    await flush();
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
    expect(state.loading).toBe(false); // Silent: the spinner flag is never raised.

    state.setVisible(false);
    tick();
    // Set before the page becomes visible again, so each of the two ticks is stopped by one
    // condition alone: the first by visibility, the second by the foreground check.
    foreground = false;
    state.setVisible(true);
    tick();
    await flush();
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);

    // Restored so that the missing token is the only thing left to stop the next tick.
    foreground = true;
    client.token = null;
    tick();
    await flush();
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);

    state.detach();
    expect(timers.clearInterval).toHaveBeenCalledWith(1);
  });

  it('skips a tick while a reload runs', async () => {
    const client = fakeClient();
    const { state, ticks } = await started(client);
    const gate = deferred<{ items: MessageItem[] }>();
    vi.mocked(client.fetchMessages).mockReturnValueOnce(gate.promise);
    const running = state._reload();
    // No flush is needed before counting: a reload that got past the guards would call
    // `fetchMessages` synchronously, making the count 3.
    ticks[0]!();
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
    gate.resolve({ items: [] });
    await running;
  });
});

describe('marking read', () => {
  // Messages 1 and 3 are unread, 2 is read. The items are built anew on each fetch with these same
  // flags, so a reload undoes any local marking.
  const unreadTwo = () =>
    fakeClient({
      fetchMessages: vi.fn(async () => ({
        items: [message({ id: 1 }), message({ id: 2, read: true }), message({ id: 3 })],
      })),
      fetchNotifications: vi.fn(async () => NotifAggregate.fromJson({ followers: [{ id: 4 }] })),
    });

  it('"全部已读" marks all on the service and locally, then refreshes the badge', async () => {
    const { state, client, onUnreadChanged } = await started(unreadTwo());
    // Kept for a comparison by identity, because `_setReadLocal` makes copies of unread messages
    // only.
    const before = state.messages[1];
    await state._markAll();
    expect(client.markMessagesRead).toHaveBeenCalledWith({ all: true });
    expect(state.messages.map((m) => m.read)).toEqual([true, true, true]);
    expect(state.messages[1]).toBe(before); // Already read: left as it was.
    expect(onUnreadChanged).toHaveBeenCalledTimes(1);
  });

  it('a failed "全部已读" says why and changes nothing', async () => {
    const client = unreadTwo();
    // `_markAll` asks the service first and returns on failure, so neither the local flags nor the
    // badge callback are touched.
    vi.mocked(client.markMessagesRead).mockRejectedValue(new ApiException('稍后再试'));
    const { state, toasts, onUnreadChanged } = await started(client);
    await state._markAll();
    expect(toasts).toEqual(['稍后再试']);
    expect(state.messages.map((m) => m.read)).toEqual([false, true, false]);
    expect(onUnreadChanged).not.toHaveBeenCalled();
  });

  it('a system notification marks only itself read and opens nothing without a post', async () => {
    const { state, client, routes, onUnreadChanged } = await started(unreadTwo());
    await state._openSystem(state.messages[0]!);
    // `_openSystem` does not wait for the marking and returns early without a post, so the local
    // change may still be pending when it resolves.
    await flush();
    expect(client.markMessagesRead).toHaveBeenCalledWith({ ids: [1] });
    expect(state.messages.map((m) => m.read)).toEqual([true, true, false]);
    expect(onUnreadChanged).toHaveBeenCalledTimes(1);
    expect(routes.postDetail).not.toHaveBeenCalled();
  });

  it('a read notification is not marked again', async () => {
    const { state, client } = await started(unreadTwo());
    // Message 2 is already read, so `_markSingleRead` returns before any request.
    await state._openSystem(state.messages[1]!);
    expect(client.markMessagesRead).not.toHaveBeenCalled();
  });

  it('the interaction tile marks everything read, then opens the centre and reloads', async () => {
    const { state, client, routes, navigator, onUnreadChanged } = await started(unreadTwo());
    // Taken beforehand, since the reload after the centre closes replaces `interactions` with a
    // newly built aggregate.
    const aggregate = state.interactions;
    // Recorded at the moment the route opens. Checking afterwards would fail, because the closing
    // reload brings back the unread flags from the fake.
    let readWhenOpened: boolean[] = [];
    routes.notifCenter.mockImplementationOnce(
      answeringRoute(navigator, () => {
        readWhenOpened = state.messages.map((m) => m.read);
      }),
    );
    await state._openNotifCenter();
    expect(client.markMessagesRead).toHaveBeenCalledWith({ all: true });
    expect(readWhenOpened).toEqual([true, true, true]);
    expect(onUnreadChanged).toHaveBeenCalled();
    expect(routes.notifCenter).toHaveBeenCalledWith({ aggregate });
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
  });

  it('the interaction centre opens even when marking read fails, silently', async () => {
    const client = unreadTwo();
    // `_markInteractionRead` swallows the error, unlike `_markAll`, which shows it, so opening the
    // centre does not depend on the marking.
    vi.mocked(client.markMessagesRead).mockRejectedValue(new Error('offline'));
    const { state, routes, toasts } = await started(client);
    await state._openNotifCenter();
    expect(routes.notifCenter).toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('a notification with a post', () => {
  const post: UgcPost = {
    id: 8,
    userId: 3,
    title: '酸菜鱼',
    description: 'd',
    images: ['/a.png'],
    video: '',
    cover: '/c.png',
    aiExplain: 'x',
    status: 'published',
    viewCount: 1,
    likeCount: 2,
    commentCount: 3,
    shareCount: 4,
    favoriteCount: 5,
    followerCount: 6,
    createdAt: 'c',
    likedByMe: false,
    favoritedByMe: false,
    following: false,
  };

  it('opens the detail page with the sender as author, then reloads', async () => {
    const client = fakeClient({ fetchPostDetail: vi.fn(async () => post) });
    const { state, routes } = await started(client);
    // Already read, so no marking request runs beside the fetch of the post.
    await state._openSystem(
      message({ id: 1, read: true, postId: 8, sender: { nickname: '小王', avatar: '/w.png' } }),
    );
    // Author id 3 comes from the post's `userId`, but name and avatar come from the message's
    // sender. The cover is passed on empty although the post has one, and `heat` and `brand` are
    // fixed values.
    expect(routes.postDetail).toHaveBeenCalledWith({
      isGoods: false,
      post: expect.objectContaining({
        id: 8,
        authorId: 3,
        authorName: '小王',
        avatar: '/w.png',
        cover: '',
        shareCount: 4,
        favoriteCount: 5,
        heat: 0,
        brand: '',
      }),
    });
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
  });

  // Null is stopped by its own check and 0 by the `postId < 1` check, both before the post is
  // fetched.
  it.each([[0], [null]])('opens nothing for post id %s', async (postId) => {
    const { state, client } = await started();
    await state._openSystem(message({ id: 1, read: true, postId }));
    expect(client.fetchPostDetail).not.toHaveBeenCalled();
  });

  it('says why a post could not be fetched', async () => {
    const client = fakeClient({
      fetchPostDetail: vi.fn(async () => Promise.reject(new ApiException('笔记已删除'))),
    });
    const { state, toasts, routes } = await started(client);
    await state._openSystem(message({ id: 1, read: true, postId: 8 }));
    expect(toasts).toEqual(['笔记已删除']);
    expect(routes.postDetail).not.toHaveBeenCalled();
  });
});

describe('one conversation', () => {
  // The first column is the state before the tap: an unpinned chat sends `pinFriend(2, true)` and
  // reports the pinning. The text is chosen from the item passed in, not from the reloaded list.
  it.each([
    [false, '已置顶'],
    [true, '已取消置顶'],
  ])('pinned %s toggles the pin and says %s', async (pinned, text) => {
    const client = fakeClient({ friends: vi.fn(async () => [chat(2, { pinned })]) });
    const { state, toasts } = await started(client);
    await state._pinOne(state.chats[0]!);
    expect(client.pinFriend).toHaveBeenCalledWith(2, !pinned);
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([text]);
  });

  it('a swipe never removes the conversation by itself', async () => {
    const client = fakeClient({ friends: vi.fn(async () => [chat(2)]) });
    const { state, swipeActions, confirmDelete } = await started(client);
    // The sheet's default answer is undefined, as when nothing is chosen, so neither branch runs.
    await state._swipeActions(state.chats[0]!);
    expect(swipeActions).toHaveBeenCalledWith(false);
    expect(client.hideChats).not.toHaveBeenCalled();

    // The second round chooses delete but refuses the confirmation, which must be enough to stop
    // `hideChats`.
    confirmDelete.mockResolvedValueOnce(false);
    swipeActions.mockResolvedValueOnce('delete');
    await state._swipeActions(state.chats[0]!);
    expect(client.hideChats).not.toHaveBeenCalled();
    expect(state.chats).toHaveLength(1);
  });

  it('a confirmed deletion hides the conversation and reloads', async () => {
    const client = fakeClient({ friends: vi.fn(async () => [chat(2)]) });
    const { state, toasts, swipeActions, confirmDelete } = await started(client);
    swipeActions.mockResolvedValueOnce('delete');
    await state._swipeActions(state.chats[0]!);
    expect(confirmDelete).toHaveBeenCalledWith(
      '删除后将从消息列表移除与「u2」的会话，聊天记录仍保留。',
    );
    expect(client.hideChats).toHaveBeenCalledWith([2]);
    expect(toasts).toEqual(['已删除']);
  });

  it('goes through the one chat entry and reloads afterwards', async () => {
    const client = fakeClient({ friends: vi.fn(async () => [chat(2)]) });
    const { state, routes } = await started(client);
    await state._openChat(state.chats[0]!);
    // The reload has rebuilt the chats by now, so `peer` matches by content and not as the same
    // object.
    expect(routes.chat).toHaveBeenCalledWith({ peer: state.chats[0]!.user, autoVideoCall: false });
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
  });
});

describe('multi-select', () => {
  const three = () => fakeClient({ friends: vi.fn(async () => [chat(1), chat(2), chat(3)]) });

  it('a long press starts it; pressing the only selected one again ends it', async () => {
    const { state } = await started(three());
    state._toggleMulti(2);
    expect(state.multiSelect).toBe(true);
    expect([...state.selected]).toEqual([2]);
    state._toggleMulti(2);
    expect(state.multiSelect).toBe(false);
    expect(state.selected.size).toBe(0);
  });

  it('"全选" selects everything, and clears when everything was selected', async () => {
    const { state } = await started(three());
    state._toggleMulti(3);
    state._selectAll();
    // List order, not the order of pressing: one of three was selected, so the set is rebuilt from
    // `chats`. The next call finds 3 of 3 and empties it, yet stays in the mode, whereas
    // `_toggleMulti` leaves it on an empty selection.
    expect([...state.selected]).toEqual([1, 2, 3]);
    state._selectAll();
    expect(state.selected.size).toBe(0);
    expect(state.multiSelect).toBe(true);
  });

  it('pins the selection in selection order, then leaves the mode', async () => {
    const client = three();
    const { state, toasts } = await started(client);
    // Pressed as 3, then 1, against the list order, so the calls below show that the set's
    // insertion order decides.
    state._toggleMulti(3);
    state._toggleMulti(1);
    await state._pinSelected();
    expect(vi.mocked(client.pinFriend).mock.calls).toEqual([
      [3, true],
      [1, true],
    ]);
    expect(state.multiSelect).toBe(false);
    expect(toasts).toEqual(['已置顶']);
  });

  it('stops at the first failed pin and keeps the mode and selection', async () => {
    const client = three();
    // Only the first call fails. A second pin would succeed, so a count of 1 shows that the loop
    // ended at the error, before the mode could be left.
    vi.mocked(client.pinFriend).mockRejectedValueOnce(new ApiException('失败了'));
    const { state, toasts } = await started(client);
    state._toggleMulti(1);
    state._toggleMulti(2);
    await state._pinSelected();
    expect(client.pinFriend).toHaveBeenCalledTimes(1);
    expect(state.multiSelect).toBe(true);
    expect([...state.selected]).toEqual([1, 2]);
    expect(toasts).toEqual(['失败了']);
  });

  it('deletes the confirmed selection in one request', async () => {
    const client = three();
    const { state, confirmDelete, toasts } = await started(client);
    state._toggleMulti(1);
    state._toggleMulti(3);
    await state._deleteSelected();
    // The number in the question is the size of the selection, 2 here, and the same copied ids go
    // to `hideChats` after the answer.
    expect(confirmDelete).toHaveBeenCalledWith('删除后将从消息列表移除 2 个会话，聊天记录仍保留。');
    expect(client.hideChats).toHaveBeenCalledWith([1, 3]);
    expect(state.multiSelect).toBe(false);
    expect(toasts).toEqual(['已删除']);
  });

  it('does nothing with an empty selection', async () => {
    const client = three();
    // Nothing is toggled, so both methods return at their size check, before any dialog or
    // request.
    const { state, confirmDelete } = await started(client);
    await state._pinSelected();
    await state._deleteSelected();
    expect(client.pinFriend).not.toHaveBeenCalled();
    expect(confirmDelete).not.toHaveBeenCalled();
  });
});

describe('signing in from the login-required view', () => {
  it('reloads only when the sign-in page returns true', async () => {
    const client = fakeClient();
    const { state, routes, navigator } = await started(client);
    await state._signIn();
    // Still just the first load: `_signIn` compares the route's result strictly with `true`, and
    // the default answer is something else.
    expect(client.fetchMessages).toHaveBeenCalledTimes(1);
    routes.auth.mockImplementationOnce(answeringRoute(navigator, () => true));
    await state._signIn();
    expect(client.fetchMessages).toHaveBeenCalledTimes(2);
  });
});
