/**
 * Friends and user search: find users by user name or e-mail, the friends list and the
 * pending requests in two tabs. Found users and requesters open a profile card.
 */
import { useId, type ReactNode } from 'react';
import type { SocialUser } from '../../api/records/social';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { showBottomSheet } from '../../ui/overlays';
import { usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import type { PageEnvInput } from '../../ui/page_env';
import { SocialAvatar, _abs, firstChar } from '../../elements/social_common';
import '../../elements/social_common.css';
import {
  _FriendSearchPageState,
  _ProfileCardSheetState,
  relationLabel,
  type FriendSearchEnv,
  type ProfileCards,
} from './state';
import '../../ui/card_base.css';
import './friend_search_page.css';

export { _FriendSearchPageState, _ProfileCardSheetState } from './state';

/** The profile card as a bottom sheet; `closeProfileCard` closes the one on show. */
function profileCards(page: _FriendSearchPageState): ProfileCards {
  // Closes the sheet on show, or null when there is none. It is shared by the two methods below
  // and belongs to one page, as each call of `profileCards` makes its own.
  let closeShown: (() => void) | null = null;
  return {
    async openProfileCard(user, onChanged) {
      // Waiting for the sheet to close is what lets the returned promise resolve only then, and it
      // puts the reset below at the right moment.
      await showBottomSheet<void>(
        (close) => {
          // The sheet's `close` exists only inside this builder, so it is stored here for
          // `closeProfileCard`, which the page state calls after a friend request.
          closeShown = () => close();
          return (
            <_ProfileCardSheet
              user={user}
              onChanged={onChanged}
              env={page.env}
              onOpenPage={() => {
                // The card is closed before the author page opens, so it isn't left lying over the
                // new page.
                close();
                void page._openAuthor(user);
              }}
            />
          );
        },
        { label: user.displayName },
      );
      // Forgets the finished sheet, so a later `closeProfileCard` does nothing instead of closing
      // it a second time.
      closeShown = null;
    },
    closeProfileCard() {
      // The optional call makes this harmless when no card is open.
      closeShown?.();
    },
  };
}

/**
 * Holds no state of its own: everything shown is read from the page state, and each handler calls
 * one of its methods. Search results sit above the tab panel and don't depend on the selected tab,
 * so both can be visible at once.
 */
export function FriendSearchPage({
  initialTab = 0,
  env,
}: {
  initialTab?: number;
  env?: FriendSearchEnv;
}) {
  const navigator = useNavigator();
  // Built in two steps because the cards need the page to open an author, while the page needs the
  // cards to show a profile. The page starts with do-nothing cards and gets the real ones right
  // after.
  const state = usePageState(() => {
    // `env` is spread last, so a navigator given there wins over the one from the hook.
    const page = new _FriendSearchPageState({ initialTab }, { navigator, ...env });
    // Cards supplied by the caller are kept, which lets a test observe them.
    if (!env?.cards) page.cards = profileCards(page);
    return page;
  });
  // Gives the tabs and the panel ids that stay unique in the document, so `aria-controls` and
  // `aria-labelledby` point at this page's own elements.
  const tabsId = useId();
  // `|| ''` hides a zero: 3 friends give "我的好友 3", while none give the name and a trailing space.
  // The count is also empty until the first load is done.
  const friendsLabel = `我的好友 ${state.friends.length || ''}`;
  const requestsLabel = `申请 ${state.requests.length || ''}`;

  return (
    <div className="page friend-search-page">
      <TopBar title="好友" />
      <div className="fs-tabs" role="tablist" aria-label="好友">
        {[friendsLabel, requestsLabel].map((label, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            id={`${tabsId}-tab-${index}`}
            aria-selected={state.tab === index}
            aria-controls={`${tabsId}-panel`}
            className={state.tab === index ? 'fs-tab is-selected' : 'fs-tab'}
            onClick={() => state.setTab(index === 1 ? 1 : 0)}
          >
            {label}
          </button>
        ))}
      </div>
      <form
        className="fs-search-row"
        role="search"
        onSubmit={(event) => {
          // Stops the browser's own form submit, which would reload the page. Both the button and
          // the Enter key arrive here.
          event.preventDefault();
          void state._search();
        }}
      >
        <label className="fs-field">
          <Icon name="search" size={20} />
          <input
            type="search"
            enterKeyHint="search"
            aria-label="搜索用户名 / 邮箱"
            placeholder="搜索用户名 / 邮箱"
            value={state.query}
            onChange={(event) => state.setQuery(event.target.value)}
          />
        </label>
        <button type="submit" className="btn-filled fs-search-button" disabled={state.searching}>
          搜索
        </button>
      </form>
      {state.searching && <div className="fs-progress" role="progressbar" aria-label="搜索中" />}
      <div className="page-body fs-body">
        {state.results.length > 0 && (
          <ul className="fs-results" aria-label="搜索结果">
            {state.results.map((user) => (
              <_UserRow
                key={user.id}
                user={user}
                onTap={() => void state._openProfile(user)}
                trailing={<Icon name="chevron_right" size={20} />}
              />
            ))}
          </ul>
        )}
        <hr className="fs-divider" />
        <div id={`${tabsId}-panel`} role="tabpanel" aria-labelledby={`${tabsId}-tab-${state.tab}`}>
          {state.loading ? (
            <div className="fs-center">
              <div className="spinner" role="progressbar" aria-label="加载中" />
            </div>
          ) : state.tab === 0 ? (
            <FriendsTab state={state} />
          ) : (
            <RequestsTab state={state} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Unlike a requester or a found user, a tapped friend goes straight to the author page without a
 * profile card. Each item wraps its user, hence the destructuring in the map.
 */
function FriendsTab({ state }: { state: _FriendSearchPageState }) {
  // The parent shows a spinner while loading, so this text appears only once a load has ended.
  // After a failed first load the list is empty too and the same text shows.
  if (state.friends.length === 0) {
    return <p className="fs-empty">还没有好友，搜索用户名或邮箱添加</p>;
  }
  return (
    <ul className="fs-list">
      {state.friends.map(({ user }) => (
        <_UserRow
          key={user.id}
          user={user}
          subtitle={user.accountLine}
          onTap={() => void state._openAuthor(user)}
          trailing={<Icon name="chevron_right" size={20} />}
        />
      ))}
    </ul>
  );
}

/**
 * Tapping a row opens the profile card, while 通过 and ✕ act at once. Both buttons go into
 * `trailing`, which `_UserRow` places beside its main button, so pressing them doesn't also open
 * the card.
 */
function RequestsTab({ state }: { state: _FriendSearchPageState }) {
  // Reached only when no load is running, as in the friends tab.
  if (state.requests.length === 0) return <p className="fs-empty">没有新的好友申请</p>;
  return (
    <ul className="fs-list">
      {state.requests.map((user) => (
        <_UserRow
          key={user.id}
          user={user}
          subtitle={user.accountLine}
          onTap={() => void state._openProfile(user)}
          trailing={
            <span className="fs-request-actions">
              <button
                type="button"
                className="btn-filled fs-accept"
                onClick={() => void state._accept(user)}
              >
                通过
              </button>
              <button
                type="button"
                className="icon-button fs-reject"
                aria-label={`拒绝 ${user.displayName}`}
                onClick={() => void state._reject(user)}
              >
                ✕
              </button>
            </span>
          }
        />
      ))}
    </ul>
  );
}

/** The default subtitle: "@" + user name, then " · " + e-mail when there is one. */
export function defaultSubtitle(user: SocialUser): string {
  return user.email ? `@${user.username} · ${user.email}` : `@${user.username}`;
}

/**
 * Shared by the search results and both tabs. Only the search results leave out `subtitle` and so
 * show the e-mail when there is one; the tabs pass the account line.
 */
function _UserRow({
  user,
  onTap,
  trailing,
  subtitle,
}: {
  user: SocialUser;
  onTap: () => void;
  trailing: ReactNode;
  subtitle?: string;
}) {
  // The main button and `trailing` are siblings, because a button may not contain other buttons.
  // `??` falls back only when no subtitle was given, so an empty string is shown as it is.
  return (
    <li className="fs-row">
      <button type="button" className="row-button fs-row-main" onClick={onTap}>
        <_Avatar user={user} radius={20} />
        <span className="fs-row-text">
          <span className="fs-row-name">{user.displayName}</span>
          <span className="fs-row-sub">{subtitle ?? defaultSubtitle(user)}</span>
        </span>
      </button>
      <span className="fs-row-trailing">{trailing}</span>
    </li>
  );
}

/**
 * Passes on both the picture and the first character of the display name, so the avatar has a
 * letter to work with as well as an image.
 */
function _Avatar({ user, radius }: { user: SocialUser; radius: number }) {
  return (
    <SocialAvatar src={_abs(user.avatar)} letter={firstChar(user.displayName)} radius={radius} />
  );
}

/**
 * Gets the user and both callbacks from outside and uses no navigator itself, so it can be
 * rendered alone. 看主页 only calls `onOpenPage`; closing the sheet and opening the author are up to
 * the caller.
 */
export function _ProfileCardSheet({
  user,
  onChanged,
  onOpenPage,
  env,
}: {
  user: SocialUser;
  onChanged: () => void;
  onOpenPage: () => void;
  env?: PageEnvInput;
}) {
  // The sheet state owns the request and its `busy` flag. It doesn't change `user.relation` after
  // a success; on the friends page `onChanged` closes the card, so the old relation doesn't stay
  // on screen.
  const sheet = usePageState(() => new _ProfileCardSheetState({ user, onChanged }, env));
  // The add button's text comes from the relation and its enabled state from `canAdd`, which also
  // turns false while a request runs. The label therefore stays the same during sending.
  return (
    <div className="fs-card">
      <_Avatar user={user} radius={34} />
      <h2 className="fs-card-name">{user.displayName}</h2>
      <span className="fs-card-line">@{user.username}</span>
      {user.email && <span className="fs-card-line">{user.email}</span>}
      <p className="fs-card-bio">{user.bio || '这个人很神秘，还没写简介'}</p>
      <div className="fs-card-stats">
        {(
          [
            [user.works, '作品'],
            [user.followers, '粉丝'],
            [user.likes, '点赞'],
          ] as const
        ).map(([value, label]) => (
          <span key={label} className="fs-card-stat">
            <strong>{value}</strong>
            <span>{label}</span>
          </span>
        ))}
      </div>
      <div className="fs-card-buttons">
        <button type="button" className="btn-outlined" onClick={onOpenPage}>
          看主页
        </button>
        <button
          type="button"
          className="btn-filled"
          disabled={!sheet.canAdd}
          onClick={() => void sheet._add()}
        >
          {relationLabel(user.relation)}
        </button>
      </div>
    </div>
  );
}
