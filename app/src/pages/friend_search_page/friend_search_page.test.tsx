/*
 * Checks the friends page at two levels: the state classes driven directly through their methods,
 * and the rendered components queried by role and text. Both run on a fake client and environment,
 * so a test replaces just the client calls it cares about and reads toasts and routes back from
 * the environment. The page-state tests go through `started`, which has already completed one
 * load, so expected counts of `friends` calls include that first one. Work begun without being
 * awaited needs a `flush` before its effects are asserted.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { FriendItem } from '../../api/records/social';
import { NavigatorView } from '../../ui/navigator';
import { fakeClient, fakeEnv, flush, user } from '../../test/social_fakes';
import { FriendSearchPage, _ProfileCardSheet } from './index';
import {
  _FriendSearchPageState,
  _ProfileCardSheetState,
  clampTab,
  relationLabel,
  type ProfileCards,
} from './state';

// Unmounts what a test rendered, so role and text queries in the next test can't match leftover
// elements.
afterEach(cleanup);

/**
 * Builds an attached page state whose first load has settled. The default client is created anew
 * on each call, so call counts don't leak between tests.
 */
async function started(client = fakeClient(), initialTab = 0) {
  const { env, routes, toasts } = fakeEnv(client);
  // Spies given through the environment take the place of the constructor's do-nothing cards,
  // which lets a test see that a card was closed without rendering a sheet.
  const cards = {
    openProfileCard: vi.fn<ProfileCards['openProfileCard']>(async () => {}),
    closeProfileCard: vi.fn(),
  };
  const state = new _FriendSearchPageState({ initialTab }, { ...env, cards });
  // Attaching starts the first load, which `initState` doesn't await; the flush below lets it
  // finish.
  state.attach();
  await flush();
  return { state, client, routes, toasts, cards };
}

describe('_FriendSearchPageState', () => {
  // Anything from 1 up opens the requests tab and anything lower the friends tab, so 5 becomes 1
  // and -1 becomes 0.
  it.each([
    [0, 0],
    [1, 1],
    [5, 1],
    [-1, 0],
  ])('initial tab %i opens tab %i', (initial, tab) => {
    expect(clampTab(initial)).toBe(tab);
  });

  it('loads friends, then requests, and keeps both on a failure', async () => {
    const client = fakeClient({
      friends: vi.fn(async () => [FriendItem.fromJson({ user: { id: 2 } })]),
      friendRequests: vi.fn(async () => [user({ id: 3 })]),
    });
    const { state } = await started(client);
    expect(state.friends).toHaveLength(1);
    expect(state.requests).toHaveLength(1);
    // Only the second of the two calls fails here. `_loadFriends` assigns both lists together
    // after both answers are in, so a half-finished load changes neither.
    vi.mocked(client.friendRequests).mockRejectedValueOnce(new Error('down'));
    await state._loadFriends();
    expect(state.friends).toHaveLength(1);
    expect(state.requests).toHaveLength(1);
    // The flag is reset in a `finally` block, so the spinner also ends after a failure.
    expect(state.loading).toBe(false);
  });

  // The length is taken after trimming: 'a   ' counts as 1, ' ' as 0 and '小' as 1, all below the
  // minimum of 2.
  it.each([['a   '], [' '], ['小']])('refuses the query %j as too short', async (query) => {
    const { state, client, toasts } = await started();
    state.setQuery(query);
    await state._search();
    expect(toasts).toEqual(['至少输入 2 个字符（用户名或邮箱）']);
    expect(client.searchUsers).not.toHaveBeenCalled();
  });

  it('searches the trimmed query and says when nobody was found', async () => {
    const { state, client, toasts } = await started();
    state.setQuery('  mei ');
    await state._search();
    // '  mei ' trims to 'mei', three characters, so it passes the length check and the client gets
    // it without the spaces.
    expect(client.searchUsers).toHaveBeenCalledWith('mei');
    expect(toasts).toEqual(['没有找到这个用户']);
    expect(state.searching).toBe(false);
  });

  it('keeps the results when a search fails', async () => {
    const client = fakeClient({ searchUsers: vi.fn(async () => [user({ id: 1 })]) });
    const { state, toasts } = await started(client);
    state.setQuery('mei');
    await state._search();
    // The first search filled the list. The failing one only raises a toast, so that one result
    // must still be there.
    vi.mocked(client.searchUsers).mockRejectedValueOnce(new ApiException('搜索太频繁'));
    await state._search();
    expect(state.results).toHaveLength(1);
    expect(toasts).toEqual(['搜索太频繁']);
  });

  it('accepts a request, says 已通过 and reloads; a failed accept says why', async () => {
    const { state, client, toasts } = await started();
    await state._accept(user({ id: 3 }));
    expect(client.acceptFriend).toHaveBeenCalledWith(3);
    expect(toasts).toEqual(['已通过']);
    // One call comes from the load in `started`, the second from the reload after accepting.
    expect(client.friends).toHaveBeenCalledTimes(2);
    vi.mocked(client.acceptFriend).mockRejectedValueOnce(new ApiException('已处理'));
    await state._accept(user({ id: 3 }));
    // The toasts add up over both attempts; the failed one adds its own text and no second 已通过.
    expect(toasts).toEqual(['已通过', '已处理']);
  });

  it('removes a request silently; a failure reloads nothing', async () => {
    const { state, client, toasts } = await started();
    await state._reject(user({ id: 3 }));
    expect(client.removeFriend).toHaveBeenCalledWith(3);
    expect(client.friends).toHaveBeenCalledTimes(2);
    vi.mocked(client.removeFriend).mockRejectedValueOnce(new Error('x'));
    await state._reject(user({ id: 3 }));
    // Still 2, because `_reject` returns from its catch before the reload. Neither outcome shows a
    // toast.
    expect(client.friends).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([]);
  });

  it('after a request from a card: closes it, reloads and searches again', async () => {
    const { state, client, cards } = await started();
    // A query must be set first: `_onChanged` searches again with the current text, and an empty
    // one would be refused before reaching the client.
    state.setQuery('mei');
    state._onChanged();
    // `_onChanged` returns at once and leaves the reload and the search running, so they need this
    // flush to finish.
    await flush();
    expect(cards.closeProfileCard).toHaveBeenCalled();
    expect(client.friends).toHaveBeenCalledTimes(2);
    expect(client.searchUsers).toHaveBeenCalledWith('mei');
  });

  it("opens a friend's author page by id and display name", async () => {
    const { state, routes } = await started();
    await state._openAuthor(user({ id: 4, username: 'kk' }));
    expect(routes.author).toHaveBeenCalledWith({ userId: 4, name: 'kk' });
  });
});

describe('_ProfileCardSheetState', () => {
  // Label and enabled state are decided separately. 'self' falls through to the default label 加好友
  // yet stays disabled, since only 'none' can be asked.
  it.each([
    ['friend', '已是好友', false],
    ['pending_sent', '已发送', false],
    ['pending_received', '待你通过', false],
    ['self', '加好友', false],
    ['none', '加好友', true],
  ])('relation %s reads %s, enabled %s', (relation, label, enabled) => {
    const { env } = fakeEnv();
    const sheet = new _ProfileCardSheetState(
      { user: user({ relation }), onChanged: () => {} },
      env,
    );
    expect(relationLabel(relation)).toBe(label);
    expect(sheet.canAdd).toBe(enabled);
  });

  // The first two answers have their own texts; 'exists' stands for any other answer, which gets
  // the last one.
  it.each([
    ['requested', '好友申请已发送'],
    ['already_friend', '已经是好友'],
    ['exists', '申请已存在'],
  ])('a request answered %s says %s and reports the change', async (result, text) => {
    const client = fakeClient({ requestFriend: vi.fn(async () => ({ result })) });
    const { env, toasts } = fakeEnv(client);
    const onChanged = vi.fn();
    const sheet = new _ProfileCardSheetState({ user: user({ id: 5 }), onChanged }, env).attach();
    await sheet._add();
    expect(client.requestFriend).toHaveBeenCalledWith(5);
    expect(toasts).toEqual([text]);
    expect(onChanged).toHaveBeenCalled();
    // The button is released after the answer, whatever it was.
    expect(sheet.busy).toBe(false);
  });

  it('a failed request says why and does not report a change', async () => {
    const client = fakeClient({
      requestFriend: vi.fn(async () => Promise.reject(new ApiException('对方已拒绝'))),
    });
    const { env, toasts } = fakeEnv(client);
    const onChanged = vi.fn();
    const sheet = new _ProfileCardSheetState({ user: user({ id: 5 }), onChanged }, env).attach();
    await sheet._add();
    expect(toasts).toEqual(['对方已拒绝']);
    // `onChanged` is called after the awaited request inside the same `try`, so a rejection skips
    // it and the card stays open.
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('FriendSearchPage', () => {
  it('opens on the requests tab with counts in the tab labels', async () => {
    const client = fakeClient({
      friends: vi.fn(async () => [FriendItem.fromJson({ user: { id: 2, nickname: '阿强' } })]),
      friendRequests: vi.fn(async () => [user({ id: 3, username: 'mei', gender: 'female' })]),
    });
    const { env, navigator } = fakeEnv(client);
    // The out-of-range 5 is clamped to 1, so the page must open on the requests tab.
    render(
      <NavigatorView navigator={navigator} home={<FriendSearchPage initialTab={5} env={env} />} />,
    );
    await act(flush);
    expect(screen.getByRole('tab', { name: '我的好友 1' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    expect(screen.getByRole('tab', { name: '申请 1' })).toHaveAttribute('aria-selected', 'true');
    // This query fails unless exactly one row exists, which also shows that the friend's row isn't
    // rendered while the other tab is selected.
    const row = screen.getByRole('listitem');
    expect(within(row).getByText('@mei · 女')).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: '通过' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: '我的好友 1' }));
    expect(screen.getByText('阿强')).toBeInTheDocument();
  });

  it('shows the empty texts and tab labels without counts', async () => {
    const { env, navigator } = fakeEnv();
    render(<NavigatorView navigator={navigator} home={<FriendSearchPage env={env} />} />);
    await act(flush);
    // With no friends the label text ends in a bare space, which the accessible name drops. The
    // exact match would fail if a 0 were shown.
    expect(screen.getByRole('tab', { name: '我的好友' })).toBeInTheDocument();
    expect(screen.getByText('还没有好友，搜索用户名或邮箱添加')).toBeInTheDocument();
  });

  it("a requester's card shows 待你通过, disabled, and the bio placeholder", async () => {
    const { env } = fakeEnv();
    render(
      <_ProfileCardSheet
        user={user({ id: 3, username: 'mei', relation: 'pending_received', works: 2 })}
        onChanged={() => {}}
        onOpenPage={() => {}}
        env={env}
      />,
    );
    // The relation alone disables the button here, as no request is running.
    expect(screen.getByRole('button', { name: '待你通过' })).toBeDisabled();
    expect(screen.getByText('这个人很神秘，还没写简介')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '看主页' })).toBeEnabled();
  });
});
