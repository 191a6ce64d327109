/*
 * Renders the messages page inside a navigator with a fake client and checks it through roles,
 * labels and visible text. The show helper builds the environment, renders, and lets the first
 * load finish, so a test can query right after awaiting it. Gesture tests send pointer events by
 * hand and switch to fake timers just for the length of a press. The layout is replaced once for
 * all tests and put back at the end.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FriendItem, MessageItem, NotifAggregate } from '../../api/records/social';
import { NavigatorView } from '../../ui/navigator';
import { fakeClient, fakeEnv, flush, phoneLayout, user } from '../../test/social_fakes';
import { MessagePage } from './index';
import type { MessagePageDialogs } from './state';

/**
 * phoneLayout returns its own undo function, which is kept here so that the replaced layout does
 * not outlast these tests.
 */
let undoLayout: () => void;
beforeAll(() => (undoLayout = phoneLayout()));
afterAll(() => undoLayout());
afterEach(() => {
  cleanup();
  // Restores real timers here as well, since a test that fails during a press would otherwise
  // leave fake ones to the next test.
  vi.useRealTimers();
});

/**
 * The foreground check is fixed to true, so the result does not depend on the visibility of the
 * test document. Without dialogs the property is passed as undefined.
 */
async function show(client = fakeClient(), dialogs?: MessagePageDialogs) {
  const { env, routes, navigator } = fakeEnv(client);
  const onUnreadChanged = vi.fn();
  render(
    <NavigatorView
      navigator={navigator}
      home={
        <MessagePage
          onUnreadChanged={onUnreadChanged}
          env={{ ...env, dialogs, foreground: () => true }}
        />
      }
    />,
  );
  // Flushes pending promises inside act, so the state updates of the first load are rendered
  // before the test continues.
  await act(flush);
  return { client, routes, onUnreadChanged };
}

describe('MessagePage', () => {
  it('signed out shows only the login-required view and a bare app bar', async () => {
    const client = fakeClient();
    // Must be set before rendering, because a missing token is what makes the page start as signed
    // out.
    client.token = null;
    const { routes } = await show(client);
    expect(screen.getByRole('heading', { name: '消息通知' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '全部已读' })).not.toBeInTheDocument();
    expect(screen.queryByText('好友申请通知')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '登录 / 注册' }));
    expect(routes.auth).toHaveBeenCalled();
  });

  it('shows the empty hints once loaded', async () => {
    await show();
    expect(screen.getByText('暂无新的好友申请')).toBeInTheDocument();
    expect(screen.getByText('还没有消息通知')).toBeInTheDocument();
    expect(screen.getByText('还没有会话，去「好友」里找人聊聊')).toBeInTheDocument();
    // The interactions row has no empty form: it is left out when there is nothing to show, unlike
    // the requests row.
    expect(screen.queryByText('互动消息')).not.toBeInTheDocument();
  });

  // The two counts sit on either side of the cap: 99 is shown as it is and 100 becomes 99+. The
  // text line still gives the full number and stops after three names.
  it.each([
    [100, '99+'],
    [99, '99'],
  ])('%i pending requests badge as %s, with the first three names', async (count, badge) => {
    const requests = Array.from({ length: count }, (_, i) =>
      user({ id: i + 1, nickname: `n${i + 1}` }),
    );
    await show(fakeClient({ friendRequests: vi.fn(async () => requests) }));
    const tile = screen.getByRole('button', { name: /好友申请通知/ });
    expect(within(tile).getByText(badge)).toBeInTheDocument();
    expect(within(tile).getByText(`${count} 条待处理：n1、n2、n3`)).toBeInTheDocument();
  });

  it('titles system notifications by sender, 消息通知, or nothing', async () => {
    // One item for each title rule: user id 0 without a sender, a named sender, and another id
    // without a sender. The fourth has the chat type and must not appear among the system
    // notifications.
    const items = [
      MessageItem.fromJson({ id: 1, fromUserId: 0, content: '欢迎来到 Panvo' }),
      MessageItem.fromJson({ id: 2, fromUserId: 5, sender: { nickname: '小李' }, content: 'a' }),
      MessageItem.fromJson({ id: 3, fromUserId: 5, content: 'b', read: true }),
      MessageItem.fromJson({ id: 4, type: 'chat', content: 'not a system notice' }),
    ];
    await show(fakeClient({ fetchMessages: vi.fn(async () => ({ items })) }));
    expect(screen.getByRole('heading', { name: '系统通知' })).toBeInTheDocument();
    const first = screen.getByRole('button', { name: /欢迎来到 Panvo/ });
    expect(within(first).getByText('消息通知')).toBeInTheDocument();
    expect(within(first).getByLabelText('未读')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /小李/ })).toBeInTheDocument();
    // A string name has to match exactly, so finding the button as 'b' also proves that the empty
    // title adds nothing to it.
    expect(within(screen.getByRole('button', { name: 'b' })).queryByLabelText('未读')).toBeNull();
    expect(screen.queryByText('not a system notice')).not.toBeInTheDocument();
  });

  it('shows the interaction tile with its heart placeholder when nobody has an avatar slot', async () => {
    // One unread post with a commenter who has just an id: the summary counts that person, but the
    // avatar stack stays empty and the icon tile takes its place.
    const agg = NotifAggregate.fromJson({ posts: [{ commenters: [{ id: 1 }], unread: true }] });
    await show(fakeClient({ fetchNotifications: vi.fn(async () => agg) }));
    const tile = screen.getByRole('button', { name: /互动消息/ });
    expect(within(tile).getByText('1 人评论了')).toBeInTheDocument();
    expect(tile.querySelector('.social-stack')).toBeNull();
    expect(tile.querySelector('.social-icon-tile')).not.toBeNull();
  });

  it('lists conversations; a long press enters multi-select with the app bar of the mode', async () => {
    // The first conversation has unread messages and so shows a count instead of a pin button. The
    // second is pinned, which makes the tag and the unpin button unique on the page.
    const chats = [
      FriendItem.fromJson({ user: { id: 2, nickname: '阿强' }, lastType: 'voice', unread: 3 }),
      FriendItem.fromJson({ user: { id: 3, nickname: '小美' }, pinned: true }),
    ];
    await show(fakeClient({ friends: vi.fn(async () => chats) }));
    expect(screen.getByRole('heading', { name: '聊天消息' })).toBeInTheDocument();
    const first = screen.getByRole('button', { name: '阿强，3 条未读' });
    expect(within(first).getByText('[语音]')).toBeInTheDocument();
    expect(screen.getByText('置顶')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '取消置顶' })).toBeInTheDocument();

    // Fake timers cover just the press; the user-event clicks later in the test wait on real ones.
    vi.useFakeTimers();
    act(() => {
      first.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    });
    // 600 ms is past the 500 ms limit, so the long-press timer fires.
    act(() => vi.advanceTimersByTime(600));
    vi.useRealTimers();
    expect(screen.getByRole('heading', { name: '已选 1' })).toBeInTheDocument();
    // The name is unambiguous here, because the rows hide their pin buttons in multi-select and
    // the bar's button is the one left.
    expect(screen.getByRole('button', { name: '置顶' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '删除' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: '退出多选' }));
    expect(screen.getByRole('heading', { name: '消息通知' })).toBeInTheDocument();
  });

  it('a leftward swipe opens the actions and the tile springs back; a short one does nothing', async () => {
    const chats = [FriendItem.fromJson({ user: { id: 2, nickname: '阿强' } })];
    const dialogs: MessagePageDialogs = {
      confirmDelete: vi.fn(async () => false),
      swipeActions: vi.fn(async () => undefined),
    };
    await show(fakeClient({ friends: vi.fn(async () => chats) }), dialogs);
    const tile = screen.getByRole('button', { name: '阿强' });
    // Moves in two steps at constant height. Even the first step of the short swipe, 15 px,
    // exceeds the 8 px start distance, so both calls count as swipes and differ only in their
    // travel at release.
    const swipe = (dx: number) =>
      act(() => {
        const at = (type: string, x: number) =>
          tile.dispatchEvent(
            new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: 10 }),
          );
        at('pointerdown', 200);
        at('pointermove', 200 + dx / 2);
        at('pointermove', 200 + dx);
        at('pointerup', 200 + dx);
      });

    // 30 px is below the opening distance of 56 and 90 is above it.
    swipe(-30);
    expect(dialogs.swipeActions).not.toHaveBeenCalled();
    swipe(-90);
    await act(flush);
    // The argument is the pinned state of the conversation, which is false for this one.
    expect(dialogs.swipeActions).toHaveBeenCalledWith(false);
    expect(screen.getByRole('button', { name: '阿强' })).toBeInTheDocument();
    // The transform sits on the button's parent. Empty means that the offset went back to 0 on
    // release.
    expect(tile.parentElement?.style.transform ?? '').toBe('');
  });

  it('in multi-select a tap toggles the conversation instead of opening it', async () => {
    const chats = [1, 2].map((id) => FriendItem.fromJson({ user: { id, nickname: `u${id}` } }));
    await show(fakeClient({ friends: vi.fn(async () => chats) }));
    vi.useFakeTimers();
    act(() => {
      screen
        .getByRole('button', { name: 'u1' })
        .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    });
    act(() => vi.advanceTimersByTime(600));
    vi.useRealTimers();
    // The click that ends the long press is swallowed.
    fireEvent.click(screen.getByRole('button', { name: 'u1' }));
    // Had the click been counted as a tap, it would have removed u1 from the selection again and
    // the count would be 0.
    expect(screen.getByRole('heading', { name: '已选 1' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'u2' }));
    expect(screen.getByRole('heading', { name: '已选 2' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'u2' })).toHaveAttribute('aria-pressed', 'true');
    // Both conversations are already selected, so select-all clears the selection. The mode itself
    // stays on, with the count at 0 and delete disabled.
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(screen.getByRole('heading', { name: '已选 0' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '删除' })).toBeDisabled();
  });
});
