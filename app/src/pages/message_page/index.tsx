/**
 * The messages tab: friend requests, interactions, system notifications and conversations in
 * one scrolling list (virtualised, so hundreds of conversations stay light).
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { FriendItem, MessageItem } from '../../api/records/social';
import { I18n } from '../../i18n/i18n';
import { EmptyState } from '../../ui/empty_state';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { useNotifier } from '../../ui/notifier';
import { usePageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import {
  IconTile,
  SocialAvatar,
  StackedAvatars,
  _abs,
  firstChar,
} from '../../elements/social_common';
import '../../elements/social_common.css';
import { _MessagePageState, type MessagePageEnv } from './state';
import {
  _timeLabel,
  countBadge,
  hasInteractions,
  interactionAvatars,
  interactionSummary,
  interactionUnread,
  lastLine,
  requestsLine,
} from './texts';
import '../../ui/card_base.css';
import '../../ui/list_row.css';
import './message_page.css';

export { _MessagePageState } from './state';
export { messagePageDialogs } from './dialogs';

/**
 * Milliseconds a press must last to count as long; a swipe or a clear vertical move before then
 * cancels it.
 */
const LONG_PRESS_MS = 500;
/** Leftward travel (px) from which releasing a swipe opens the action sheet. */
const SWIPE_OPEN_PX = 56;
/**
 * Limit of the visible travel. It is larger than the opening distance, so the tile can be seen to
 * pass that point.
 */
const SWIPE_MAX_PX = 120;

/**
 * Creates the page state once and passes it down to the bar and the list, which read its fields
 * and call its methods. The body has three forms: a sign-in prompt, a spinner during the first
 * load, and the list. A reload after the first load keeps the list on screen, because the spinner
 * also requires that nothing has been loaded yet.
 */
export function MessagePage({
  onUnreadChanged,
  active = true,
  env,
}: {
  onUnreadChanged: () => void;
  /** Whether this is the tab on screen. */
  active?: boolean;
  env?: MessagePageEnv;
}) {
  const navigator = useNavigator();
  const state = usePageState(
    () => new _MessagePageState({ onUnreadChanged }, { navigator, ...env }),
  );
  // Re-render on sign-in and sign-out: the page's look depends on the session.
  useNotifier(state.env.client.authNotifier);

  // Tells the state when this tab comes to the front or leaves it. Switching tabs changes just the
  // active property, so without this effect the state would not learn of it.
  useEffect(() => {
    state.setVisible(active);
  }, [state, active]);

  const signedIn = state.signedIn;
  return (
    <div className="page message-page">
      {state.multiSelect ? <MultiSelectBar state={state} /> : <NormalBar state={state} />}
      {!signedIn ? (
        <LoginRequired onSignIn={() => void state._signIn()} />
      ) : state.loading && !state.loaded ? (
        <div className="mp-center">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => state._reload()}>
          <MessageList state={state} />
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * The title stays when signed out, but the actions are hidden because they need a session. The
 * friends button opens index 0 and carries a dot while requests are pending; the label repeats
 * that in words, since the dot itself has no text.
 */
function NormalBar({ state }: { state: _MessagePageState }) {
  return (
    <header className="top-bar">
      <h1>消息通知</h1>
      {state.signedIn && (
        <div className="top-bar-actions">
          <button
            type="button"
            className="icon-button mp-people"
            title="好友 / 加好友"
            aria-label={state.requests.length > 0 ? '好友 / 加好友（有新申请）' : '好友 / 加好友'}
            onClick={() => void state._openFriends(0)}
          >
            <Icon name="people" />
            {state.requests.length > 0 && <span className="mp-dot mp-people-dot" />}
          </button>
          <button type="button" className="btn-text" onClick={() => void state._markAll()}>
            {I18n.t('message_mark_all')}
          </button>
        </div>
      )}
    </header>
  );
}

function MultiSelectBar({ state }: { state: _MessagePageState }) {
  // With an empty selection, pinning and deleting are disabled, while select-all and leaving the
  // mode stay available.
  const none = state.selected.size === 0;
  return (
    <header className="top-bar mp-multi-bar">
      <div className="top-bar-leading">
        <button
          type="button"
          className="icon-button"
          aria-label="退出多选"
          onClick={() => state._exitMulti()}
        >
          <Icon name="close" />
        </button>
      </div>
      <h1 className="mp-multi-title">已选 {state.selected.size}</h1>
      <div className="top-bar-actions">
        <button type="button" className="btn-text" onClick={() => state._selectAll()}>
          全选
        </button>
        <button
          type="button"
          className="btn-text"
          disabled={none}
          onClick={() => void state._pinSelected()}
        >
          置顶
        </button>
        <button
          type="button"
          className="btn-text mp-danger"
          disabled={none}
          onClick={() => void state._deleteSelected()}
        >
          删除
        </button>
      </div>
    </header>
  );
}

/**
 * Replaces the whole list while signed out, so no tile has to handle a missing session.
 */
function LoginRequired({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className="mp-center mp-login">
      <Icon name="lock" size={48} color="var(--light)" />
      <button type="button" className="btn-filled btn-compact" onClick={onSignIn}>
        {I18n.t('login_register')}
      </button>
    </div>
  );
}

/**
 * A tagged union: checking kind gives access to item on the rows that have one. The key identifies
 * a row across renders for both React and the virtualizer, so it must be unique within the list.
 */
type Row =
  | { key: string; kind: 'requests' | 'interactions' | 'systemTitle' | 'noMessages' }
  | { key: string; kind: 'divider' | 'chatTitle' | 'noChats' }
  | { key: string; kind: 'system'; item: MessageItem }
  | { key: string; kind: 'chat'; item: FriendItem };

/** The list's rows, top to bottom. */
export function _rows(state: _MessagePageState): Row[] {
  // The requests row is present even with no requests; its tile then shows a hint.
  const rows: Row[] = [{ key: 'requests', kind: 'requests' }];
  if (hasInteractions(state.interactions)) rows.push({ key: 'interactions', kind: 'interactions' });
  const system = state.systemMessages;
  if (system.length > 0) rows.push({ key: 'systemTitle', kind: 'systemTitle' });
  // The index is part of the key so that two messages with the same id still get different keys.
  system.forEach((item, index) =>
    rows.push({ key: `msg_${item.id}_${index}`, kind: 'system', item }),
  );
  // Tests all messages, not just the system ones. A list holding nothing but other kinds therefore
  // shows neither the section title nor the hint. The loaded check keeps the hint from appearing
  // before the first answer arrives.
  if (state.messages.length === 0 && state.loaded)
    rows.push({ key: 'noMessages', kind: 'noMessages' });
  rows.push({ key: 'divider', kind: 'divider' });
  if (state.chats.length > 0) rows.push({ key: 'chatTitle', kind: 'chatTitle' });
  for (const item of state.chats) rows.push({ key: `chat_${item.user.id}`, kind: 'chat', item });
  // Waits for loaded as well, so an empty list is not announced while conversations are still on
  // their way.
  if (state.chats.length === 0 && state.loaded) rows.push({ key: 'noChats', kind: 'noChats' });
  return rows;
}

/** The height of a conversation row, fixed so that hundreds of rows need no measuring. */
export const CHAT_ROW_HEIGHT = 72;

/**
 * Starting heights in pixels, used to place rows and size the scroll area before anything is
 * measured. Measured rows replace their estimate, but a conversation row keeps it, so that value
 * must agree with the height set by the styles.
 */
const ESTIMATES: Record<Row['kind'], number> = {
  requests: 72,
  interactions: 72,
  systemTitle: 36,
  system: 72,
  noMessages: 96,
  divider: 9,
  chatTitle: 36,
  chat: CHAT_ROW_HEIGHT,
  noChats: 96,
};

/**
 * Renders the rows near the visible area. The inner box has the full computed height, so the
 * scroll bar reflects the whole list, and each row is moved to its place by a transform. A fresh
 * row array is built on each render, and the virtualizer looks rows up in it by index.
 */
function MessageList({ state }: { state: _MessagePageState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = _rows(state);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // The fallback covers an index past the end of the current rows, which would otherwise fail on
    // the missing row.
    estimateSize: (index) => ESTIMATES[rows[index]?.kind ?? 'chat'],
    // Sizes are remembered by key. When a row such as the interactions tile appears above others,
    // their measured heights move with them instead of staying at the old index.
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 6,
    // Before the first layout (and where there is no layout, as in tests) assume a phone screen.
    initialRect: { width: 390, height: 844 },
  });

  return (
    <div ref={scrollRef} className="page-body mp-scroll" role="list" aria-label="消息">
      <div className="mp-virtual" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const row = rows[virtual.index];
          // Skips a virtual item that has no matching row in the current array.
          if (!row) return null;
          return (
            <div
              key={virtual.key}
              // Conversation rows have a fixed height; only the others are measured.
              ref={row.kind === 'chat' ? undefined : virtualizer.measureElement}
              data-index={virtual.index}
              className="mp-row"
              role="listitem"
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              <RowView row={row} state={state} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Picks the tile for a row. Rows that carry an item hand it on, while the requests and
 * interactions tiles read their data from the state.
 */
function RowView({ row, state }: { row: Row; state: _MessagePageState }): ReactNode {
  switch (row.kind) {
    case 'requests':
      return <RequestTile state={state} />;
    case 'interactions':
      return <InteractionTile state={state} />;
    case 'systemTitle':
      return <h2 className="mp-section-title">系统通知</h2>;
    case 'system':
      return <SystemTile item={row.item} onTap={() => void state._openSystem(row.item)} />;
    case 'noMessages':
      return (
        <EmptyState icon="notifications" iconSize={36} text="还没有消息通知" className="mp-empty" />
      );
    case 'divider':
      return <hr className="mp-divider" />;
    case 'chatTitle':
      return <h2 className="mp-section-title">聊天消息</h2>;
    case 'chat':
      return <ChatTile item={row.item} state={state} />;
    case 'noChats':
      return (
        <EmptyState
          icon="forum"
          iconSize={36}
          text="还没有会话，去「好友」里找人聊聊"
          className="mp-empty"
        />
      );
  }
}

function RequestTile({ state }: { state: _MessagePageState }) {
  // The line is empty when nothing is pending, and the tile then falls back to the grey hint. The
  // badge text is capped: 99 shows as 99 and 100 as 99+. A tap opens the friends page at index 1,
  // unlike the bar button, which uses 0.
  const line = requestsLine(state.requests);
  const count = state.requests.length;
  return (
    <button
      type="button"
      className="row-button list-row mp-tile"
      onClick={() => void state._openFriends(1)}
    >
      <span className="mp-tile-leading">
        <IconTile icon="person_add" size={44} />
        {count > 0 && <span className="mp-count-badge mp-tile-badge">{countBadge(count)}</span>}
      </span>
      <span className="list-row-text mp-tile-text">
        <span className="mp-tile-title">好友申请通知</span>
        <span className={line ? 'mp-tile-sub mp-red' : 'mp-tile-sub'}>
          {line ?? '暂无新的好友申请'}
        </span>
      </span>
    </button>
  );
}

function InteractionTile({ state }: { state: _MessagePageState }) {
  const agg = state.interactions;
  // The row is added only when there are interactions, but the field itself may be null, so the
  // type has to be narrowed here.
  if (!agg) return null;
  return (
    <button
      type="button"
      className="row-button list-row mp-tile"
      onClick={() => void state._openNotifCenter()}
    >
      <span className="mp-tile-leading">
        <StackedAvatars
          people={interactionAvatars(agg)}
          placeholder={<IconTile icon="favorite_outline" size={44} />}
        />
      </span>
      <span className="list-row-text mp-tile-text">
        <span className="mp-tile-title">
          互动消息
          {interactionUnread(agg) && <span className="mp-dot" aria-label="未读" />}
        </span>
        <span className="mp-tile-sub">{interactionSummary(agg)}</span>
      </span>
    </button>
  );
}

function SystemTile({ item, onTap }: { item: MessageItem; onTap: () => void }) {
  // A known sender gives the nickname. Without one, user id 0 gets the system label, and another
  // id leaves the title empty rather than showing a wrong name.
  const title = item.sender
    ? item.sender.nickname
    : item.fromUserId === 0
      ? I18n.t('message_system')
      : '';
  return (
    <button type="button" className={item.read ? 'mp-tile' : 'mp-tile is-unread'} onClick={onTap}>
      <span className="mp-tile-leading">
        <span className="mp-system-icon" aria-hidden="true">
          <Icon name="campaign" size={22} />
        </span>
      </span>
      <span className="list-row-text mp-tile-text">
        <span className="mp-tile-title">{title}</span>
        <span className="mp-system-content">{item.content}</span>
      </span>
      {!item.read && <span className="mp-dot" aria-label="未读" />}
    </button>
  );
}

/** Tap, long press and leftward swipe on a conversation tile. */
function useTileGestures(handlers: {
  onTap: () => void;
  onLongPress: () => void;
  onSwipe: () => void;
}) {
  // The offset is React state because it moves the tile on screen. The rest of the gesture lives
  // in a ref, so it changes at once and without a render.
  const [offset, setOffset] = useState(0);
  // The fired flag means that the current press has already acted as a long press or swipe, and
  // the click that follows must be ignored.
  const g = useRef({
    startX: 0,
    startY: 0,
    down: false,
    swiping: false,
    fired: false,
    timer: null as ReturnType<typeof setTimeout> | null,
  });
  const cancelTimer = () => {
    if (g.current.timer !== null) clearTimeout(g.current.timer);
    g.current.timer = null;
  };
  // Clears the timer when the tile unmounts, which also happens when it scrolls out of the virtual
  // list. Otherwise a long press could fire for a tile that is gone.
  useEffect(() => cancelTimer, []);

  return {
    offset,
    props: {
      onPointerDown: (event: PointerEvent) => {
        // Ignores the other mouse buttons; touch and pen contact also report button 0.
        if (event.button !== 0) return;
        Object.assign(g.current, {
          startX: event.clientX,
          startY: event.clientY,
          down: true,
          swiping: false,
          fired: false,
        });
        // Drops a timer left from an earlier press, so that one press cannot trigger two long
        // presses.
        cancelTimer();
        g.current.timer = setTimeout(() => {
          g.current.timer = null;
          // Set before the handler runs, so that releasing the finger does not also count as a tap
          // and undo the selection.
          g.current.fired = true;
          handlers.onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: PointerEvent) => {
        if (!g.current.down) return;
        const dx = event.clientX - g.current.startX;
        const dy = event.clientY - g.current.startY;
        // A swipe needs more than 8 px of travel that is mainly horizontal. A move of dx -12, dy 5
        // starts one and ends the long press. With dx -12, dy 20 no swipe starts, but the long
        // press is still cancelled, since the user is probably scrolling.
        if (!g.current.swiping && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy)) {
          g.current.swiping = true;
          cancelTimer();
        } else if (!g.current.swiping && Math.abs(dy) > 8) {
          cancelTimer();
        }
        // Limits the shift to between -120 and 0: a dx of -200 gives -120, and a move to the right
        // gives 0, so the tile never leaves its place in that direction.
        if (g.current.swiping) setOffset(Math.max(-SWIPE_MAX_PX, Math.min(0, dx)));
      },
      onPointerUp: (event: PointerEvent) => {
        cancelTimer();
        // The flag is read before it is reset, because the decision below still needs it.
        const wasSwiping = g.current.swiping;
        g.current.down = false;
        g.current.swiping = false;
        setOffset(0); // The tile always springs back.
        if (wasSwiping) {
          g.current.fired = true; // Swallow the click that follows.
          // Uses the real travel at release, not the limited offset. A dx of -56 opens the actions
          // and -30 does not; dragging back before letting go therefore cancels the swipe.
          if (event.clientX - g.current.startX <= -SWIPE_OPEN_PX) handlers.onSwipe();
        }
      },
      // The browser sends this when it takes over the pointer, for example to scroll. The gesture
      // is dropped without opening anything.
      onPointerCancel: () => {
        cancelTimer();
        g.current.down = false;
        g.current.swiping = false;
        setOffset(0);
      },
      // Touch browsers may open a context menu on a long press, which would get in the way of
      // selection.
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
      // Taps are handled on click rather than on pointer up, so pressing Enter or Space on the
      // button works too. The flag is cleared after one click, so the next tap counts again.
      onClick: () => {
        if (g.current.fired) {
          g.current.fired = false;
          return;
        }
        handlers.onTap();
      },
    },
  };
}

/**
 * One conversation: the movable tile in front, and the pin and delete icons it uncovers behind.
 * The icons are decoration; the real choice is made in the action sheet that a swipe opens. At the
 * right edge an unread count takes precedence over the pin button, and the pin button is hidden
 * during multi-select.
 */
function ChatTile({ item, state }: { item: FriendItem; state: _MessagePageState }) {
  const user = item.user;
  const selected = state.selected.has(user.id);
  const { offset, props } = useTileGestures({
    // The mode is checked when the tap happens: it toggles the selection in multi-select and opens
    // the chat otherwise.
    onTap: () => {
      if (state.multiSelect) state._toggleMulti(user.id);
      else void state._openChat(item);
    },
    // Outside multi-select this selects the pressed conversation and enters the mode; within it, a
    // long press toggles like a tap.
    onLongPress: () => state._toggleMulti(user.id),
    onSwipe: () => void state._swipeActions(item),
  });
  const unread = item.unread > 0;
  const classes = ['mp-chat', selected ? 'is-selected' : '', unread ? 'is-unread' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className="mp-chat-frame" data-key={`chat_${user.id}`}>
      <div className="mp-chat-behind" aria-hidden="true">
        <Icon name="push_pin" size={20} />
        <Icon name="delete" size={20} />
      </div>
      <div
        className={classes}
        style={offset ? { transform: `translateX(${offset}px)`, transition: 'none' } : undefined}
      >
        <button
          type="button"
          className="row-button mp-chat-main"
          aria-pressed={state.multiSelect ? selected : undefined}
          aria-label={`${user.displayName}${unread ? `，${item.unread} 条未读` : ''}`}
          onKeyDown={(event) => {
            // Gives keyboard users the action sheet that otherwise needs a swipe.
            if (event.key === 'Delete') void state._swipeActions(item);
          }}
          {...props}
        >
          {state.multiSelect && (
            <Icon
              name={selected ? 'check_circle' : 'radio_unchecked'}
              size={22}
              color={selected ? 'var(--primary)' : 'var(--light)'}
            />
          )}
          <span className="mp-chat-avatar">
            <SocialAvatar
              src={_abs(user.avatar)}
              letter={firstChar(user.displayName)}
              radius={22}
            />
            {item.pinned && <span className="mp-pin-tag">置顶</span>}
          </span>
          <span className="list-row-text mp-tile-text">
            <span className="mp-tile-title">{user.displayName}</span>
            <span className="mp-chat-last">{lastLine(item)}</span>
          </span>
          <span className="mp-chat-time">{_timeLabel(item.lastAt)}</span>
        </button>
        <span className="mp-chat-trailing">
          {unread ? (
            <span className="mp-count-badge">{item.unread}</span>
          ) : (
            !state.multiSelect && (
              <button
                type="button"
                className="mp-pin-button"
                aria-label={item.pinned ? '取消置顶' : '置顶'}
                aria-pressed={item.pinned}
                onClick={() => void state._pinOne(item)}
              >
                <Icon name={item.pinned ? 'push_pin' : 'push_pin_outline'} size={16} />
              </button>
            )
          )}
        </span>
      </div>
    </div>
  );
}
