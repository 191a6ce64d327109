/** ChatSettingsPage: the peer, history search, blacklist, report, clearing and translation. */
import type { ReactNode } from 'react';
import { ApiClient } from '../../api';
import type { SocialUser } from '../../api/records/social';
import { Avatar } from '../../elements/avatar';
import { EmptyState } from '../../ui/empty_state';
import { Icon } from '../../ui/icons';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import { usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import {
  type ChatSettingsArgs,
  type ChatSettingsEnv,
  REPORT_REASONS,
  _ChatSearchPageState,
  _ChatSettingsPageState,
} from './state';
import './chat_settings_page.css';

export type { ChatSettingsResult } from './result';

/**
 * Resolves with the reason that was tapped. A sheet that closes without a value gives null, so the
 * caller has one single case for "nothing chosen".
 */
const chooseReason = () =>
  showBottomSheet<string>(
    (close) => (
      <div className="chat-menu" role="menu">
        <h2 className="chat-settings-sheet-title">选择举报原因</h2>
        {REPORT_REASONS.map((reason) => (
          <button key={reason} type="button" role="menuitem" onClick={() => close(reason)}>
            {reason}
          </button>
        ))}
      </div>
    ),
    { label: '选择举报原因' },
  ).then((value) => value ?? null);

/**
 * Only an explicit true counts as consent. Cancelling gives false, and closing the dialog without
 * a value is turned into false as well, because the clearing affects both sides of the chat.
 */
const confirmClear = () =>
  showDialog<boolean>(
    (close) => (
      <div className="chat-settings-dialog">
        <h2>清空聊天记录</h2>
        <p>清空后双方都看不到这段聊天记录，确定继续？</p>
        <div className="chat-settings-dialog-actions">
          <button type="button" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="chat-settings-danger" onClick={() => close(true)}>
            清空
          </button>
        </div>
      </div>
    ),
    { label: '清空聊天记录' },
  ).then((value) => value === true);

/**
 * The letter shown for the avatar. `Array.from` splits by code point, so a name that starts with
 * an emoji stored as two code units keeps the whole character, where indexing the string would
 * give half of it. "小明" gives "小"; an empty name has no first element and falls back to "友".
 */
export function avatarLetter(user: SocialUser): string {
  return Array.from(user.displayName)[0] ?? '友';
}

/**
 * One line of a settings card. `onTap` decides the element: with it the whole row is a button,
 * without it a plain block. A row with a switch in `trailing` should leave `onTap` out, since HTML
 * does not allow an input inside a button. `showArrow` is only a visual hint and does not make the
 * row tappable.
 */
function _row(
  title: string,
  {
    onTap,
    showArrow = false,
    trailing,
  }: { onTap?: () => void; showArrow?: boolean; trailing?: ReactNode },
) {
  const content = (
    <>
      <span className="chat-settings-row-title">{title}</span>
      {trailing}
      {showArrow && <Icon name="chevron_right" size={20} tone="light" />}
    </>
  );
  return onTap ? (
    <button type="button" className="chat-settings-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="chat-settings-row">{content}</div>
  );
}

/**
 * A controlled switch: it shows `on` and reports the value the user wants, but keeps no state of
 * its own. The caller has to update `on` after `onChange`, or React puts the box back to its old
 * position. `label` is needed for screen readers because the row's title is a plain span with no
 * link to the input.
 */
function _Switch({
  label,
  on,
  onChange,
}: {
  label: string;
  on: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="chat-settings-switch"
      aria-label={label}
      checked={on}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

/**
 * Draws the settings of one chat from the page's state and hands taps and switch changes to that
 * state's methods; the component itself makes no request and stores nothing. Only the top bar and
 * a spinner appear until `loaded` is true, so the switches cannot be used before then. The follow
 * button is disabled once `following` is true, which means this page offers no way to unfollow.
 */
export function ChatSettingsPage(props: ChatSettingsArgs & { env?: ChatSettingsEnv }) {
  // `props.env` is spread last, so a caller can replace the sheet and the dialog, for instance
  // with functions that answer at once. Leaving `env` out keeps both defaults, but a key passed
  // with the value undefined would override its default.
  const s = usePageState(
    () => new _ChatSettingsPageState(props, { chooseReason, confirmClear, ...props.env }),
  );
  const peer = s.peer;
  return (
    <div className="page chat-settings-page">
      <TopBar title="聊天设置" onBack={() => s._leave()} />
      {!s.loaded ? (
        <div className="chat-settings-loading">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className="chat-settings-body">
          <section className="chat-settings-card chat-settings-profile">
            <button
              type="button"
              className="chat-settings-avatar"
              aria-label={peer.displayName}
              onClick={() => void s.open('author', { userId: peer.id, name: peer.displayName })}
            >
              <Avatar
                src={ApiClient.instance.mediaUrl(peer.avatar)}
                letter={avatarLetter(peer)}
                size={68}
                letterSize={26}
              />
            </button>
            <div className="chat-settings-names">
              <strong>{peer.displayName}</strong>
              <span>{s.relationLine}</span>
            </div>
            <button
              type="button"
              className={s.following ? 'chat-settings-follow done' : 'chat-settings-follow'}
              disabled={s.following}
              onClick={() => void s._follow()}
            >
              {s.following ? '已关注' : '关注'}
            </button>
          </section>
          <section className="chat-settings-card">
            {_row('查找聊天记录', {
              // Passes the whole peer record, not just the id, because the search page takes a
              // `SocialUser` and compares its id with each sender.
              onTap: () => void s.open('chatSearch', { peer }),
              showArrow: true,
            })}
          </section>
          <section className="chat-settings-card">
            {_row('加入黑名单', {
              trailing: (
                <_Switch
                  label="加入黑名单"
                  on={s.blocked}
                  onChange={(v) => void s._toggleBlock(v)}
                />
              ),
            })}
            <hr />
            {_row('举报', { onTap: () => void s._report(), showArrow: true })}
          </section>
          <section className="chat-settings-card">
            {_row('清空聊天记录', { onTap: () => void s._clear() })}
          </section>
          <section className="chat-settings-card">
            <h2 className="chat-settings-card-title">聊天翻译</h2>
            {_row('自动翻译对方消息', {
              trailing: (
                <_Switch
                  label="自动翻译对方消息"
                  on={s.autoIn}
                  onChange={(v) => void s._setAutoIn(v)}
                />
              ),
            })}
            <hr />
            {_row('回复自动翻译成对方语言', {
              trailing: (
                <_Switch
                  label="回复自动翻译成对方语言"
                  on={s.autoOut}
                  onChange={(v) => void s._setAutoOut(v)}
                />
              ),
            })}
            <p className="chat-settings-note">
              开启后，对方发来的外语消息会自动翻成你的系统语言；你发出去的文字会先翻成对方的语言。
            </p>
          </section>
        </div>
      )}
    </div>
  );
}

/**
 * Searches the chat with one peer. The query lives in the state, so the field shows what
 * `setQuery` stored. Loading takes precedence over the results, which keeps the "nothing found"
 * text from showing while a load is still running. A hit is labelled "对方：" when its sender is the
 * peer and "我：" otherwise, which relies on the chat having just two participants.
 */
export function _ChatSearchPage({ peer }: { peer: SocialUser }) {
  const s = usePageState(() => new _ChatSearchPageState({ peer }));
  // Read once per render, so the check for an empty list and the list itself work on the same
  // value.
  const results = s.results;
  return (
    <div className="page chat-search-page">
      <TopBar
        title={
          <label className="chat-search-field">
            <Icon name="search" size={18} tone="light" />
            <input
              autoFocus
              type="search"
              placeholder="搜索聊天内容"
              aria-label="搜索聊天内容"
              value={s.query}
              onChange={(event) => s.setQuery(event.target.value)}
            />
          </label>
        }
      />
      {s.loading ? (
        <div className="chat-settings-loading">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : results.length === 0 ? (
        <EmptyState icon="search" text="没有找到相关聊天记录" />
      ) : (
        <ul className="chat-search-results">
          {results.map((m) => (
            <li key={m.id}>
              {m.fromId === peer.id ? '对方：' : '我：'}
              {m.content}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
