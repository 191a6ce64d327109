/**
 * The "me" tab: the own card with counters, the works with their review status, and the way
 * into editing, settings, friends, promotion and sign-in. A guest card when signed out.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useMemo, useRef, useState } from 'react';
import type { UgcPost } from '../../api/records/content';
import { NetImage } from '../../elements/net_image';
import { _abs } from '../../elements/social_common';
import { I18n } from '../../i18n/i18n';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { TopBar } from '../../ui/top_bar';
import {
  FALLBACK_VIEWPORT,
  observeViewport,
  useListBox,
  windowedPast,
} from '../../ui/virtual_list';
import {
  _ProfilePageState,
  contactLine,
  profileName,
  workStatusLabel,
  type ProfilePageArgs,
  type ProfilePageEnv,
} from './state';
import './profile_page.css';

export { _ProfilePageState, workStatusLabel, profileName, contactLine } from './state';

/**
 * Used for the cell width, the number of rows and the slice of works each row takes, so these stay
 * in step when it changes.
 */
const GRID_COLUMNS = 3;
/**
 * Pixels between cells, counted both across a row and below it.
 */
const GRID_GAP = 2;
/** Cell width to height. */
const CELL_RATIO = 0.78;
/** Up to one page of works is rendered in full; a longer grid only near the viewport. */
const FULLY_RENDERED = 30;

/**
 * Creates the page state and picks what to show: a spinner while loading, then the card and header
 * followed by the guest block, the empty note or the grid. `env` is spread after `navigator`, so a
 * navigator given there takes precedence.
 */
export function ProfilePage({ onUnreadChanged, env }: ProfilePageArgs & { env?: ProfilePageEnv }) {
  const navigator = useNavigator();
  const state = usePageState(
    () => new _ProfilePageState({ onUnreadChanged }, { navigator, ...env }),
  );
  // Kept as state, not a ref: the grid inside needs the list once it is attached, and a ref on
  // an ancestor is set only after the grid's own layout effects have run.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // The scrolling body exists only once loading is over. `scrollElement` is therefore null during
  // the spinner, and setting it on attachment causes the extra render that gives the grid its
  // scroller.
  return (
    <div className="page profile-page">
      <TopBar
        title={I18n.t('nav_me')}
        showBack={false}
        actions={
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="好友"
              title="好友"
              onClick={() => void state._openFriends()}
            >
              <Icon name="people" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={I18n.t('settings')}
              title={I18n.t('settings')}
              onClick={() => void state._openSettings()}
            >
              <Icon name="menu" />
            </button>
          </>
        }
      />
      {state.loading ? (
        <div className="pp-center">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => state._reload()}>
          <div ref={setScrollElement} className="page-body pp-list">
            <ProfileCard state={state} />
            <hr className="pp-divider" />
            <WorksHeader state={state} />
            {!state.me ? (
              <GuestBlock state={state} />
            ) : state.works.length === 0 ? (
              <div className="pp-empty">
                <Icon name="photo_library" size={44} tone="light" />
                <p>{I18n.t('my_works_empty')}</p>
              </div>
            ) : (
              <WorksGrid state={state} scrollElement={scrollElement} />
            )}
            <div style={{ height: 28 }} />
          </div>
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * Works from two records: `me` decides between guest and signed-in card, while `social` supplies
 * avatar, bio and counters.
 */
function ProfileCard({ state }: { state: _ProfilePageState }) {
  const me = state.me;
  if (!me) {
    return (
      <section className="pp-card" aria-label="个人信息">
        <span className="pp-avatar pp-avatar-guest" aria-hidden="true">
          <Icon name="person_filled" size={44} />
        </span>
        <div className="pp-names">
          <h2 className="pp-name">{I18n.t('not_logged_in')}</h2>
          <p className="pp-muted">登录后可以发布作品、关注好友</p>
        </div>
      </section>
    );
  }
  // May be absent although `me` is set. The card then shows the person icon and the prompt to
  // write a bio, and leaves the counters out.
  const social = state.social;
  const avatar = _abs(social?.avatar ?? '');
  // Null leaves the contact line out altogether.
  const contact = contactLine(me);
  return (
    <section className="pp-card" aria-label="个人信息">
      <div className="pp-card-row">
        <button
          type="button"
          className="pp-avatar"
          aria-label="编辑头像"
          onClick={() => void state._openEditProfile()}
        >
          {avatar ? (
            <NetImage src={avatar} errorIcon="person_filled" iconSize={40} lazy={false} />
          ) : (
            <Icon name="person_filled" size={44} />
          )}
        </button>
        <div className="pp-names">
          <h2 className="pp-name">{profileName(me)}</h2>
          <p className="pp-muted">ID号：{me.username || me.id}</p>
        </div>
        <button
          type="button"
          className="btn-outlined pp-edit"
          onClick={() => void state._openEditProfile()}
        >
          编辑资料
        </button>
      </div>
      {contact !== null && <p className="pp-contact">{contact}</p>}
      {social?.bio ? (
        <p className="pp-bio">{social.bio}</p>
      ) : (
        <p className="pp-bio pp-light">点击「编辑资料」写下你的个人简介</p>
      )}
      {social && (
        <div className="pp-counters">
          {(
            [
              [social.following, '关注'],
              [social.followers, '粉丝'],
              [social.likes, '获赞与收藏'],
            ] as const
          ).map(([value, label]) => (
            <div key={label} className="pp-counter">
              <span className="pp-counter-value">{value}</span>
              <span className="pp-counter-label">{label}</span>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The count comes from the social record, not from the length of the loaded list, so the two can
 * differ. Without that record no count is shown.
 */
function WorksHeader({ state }: { state: _ProfilePageState }) {
  return (
    <div className="pp-works-header">
      <h2 className="pp-works-title">
        {I18n.t('my_works')}
        <span className="pp-accent-bar" aria-hidden="true" />
      </h2>
      {state.social && <span className="pp-works-count">{state.social.works} 篇作品</span>}
    </div>
  );
}

function GuestBlock({ state }: { state: _ProfilePageState }) {
  return (
    <div className="pp-guest">
      <Icon name="person_outline" size={64} tone="light" />
      <p>登录后查看我的作品与收藏</p>
      <button type="button" className="btn-filled pp-wide" onClick={() => void state._openAuth()}>
        {I18n.t('login_register')}
      </button>
    </div>
  );
}

/**
 * The works three to a row. Rows have a fixed height (the cells keep their ratio), and only
 * those near the viewport are rendered once the grid is longer than a page.
 */
function WorksGrid({
  state,
  scrollElement,
}: {
  state: _ProfilePageState;
  scrollElement: HTMLDivElement | null;
}) {
  // Wraps the element in the ref shape that `useListBox` takes. The memo keeps one object while
  // the element stays the same and makes a new one when it changes, so the change is visible to
  // anything comparing refs.
  const scrollRef = useMemo(() => ({ current: scrollElement }), [scrollElement]);
  const gridRef = useRef<HTMLDivElement>(null);
  const box = useListBox(scrollRef, gridRef);
  // A width of 0, as before the first measurement, falls back too, so the row height is never
  // worked out from an empty box.
  const width = box.width || FALLBACK_VIEWPORT.width;
  // Three cells share the width left by two gaps: at 390 pixels, (390 - 4) / 3 is about 128.7.
  const cellWidth = (width - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  // The gap below a row is part of its height. A cell 128.7 wide is about 165 high, which makes
  // the row about 167.
  const rowHeight = cellWidth / CELL_RATIO + GRID_GAP;
  const works = state.works;
  // Counts rows, not works: 31 works make 11 rows. The full-rendering limit is turned into rows
  // the same way, 30 / 3 = 10. `scrollMargin` tells the virtualizer how far below the top of the
  // scroller the grid begins, since the card and header scroll along with it.
  const virtualizer = useVirtualizer({
    count: Math.ceil(works.length / GRID_COLUMNS),
    getScrollElement: () => scrollElement,
    // Rows are not measured after rendering, so this estimate is their real size and has to equal
    // the height set on each row element.
    estimateSize: () => rowHeight,
    scrollMargin: box.top,
    overscan: 2,
    initialRect: FALLBACK_VIEWPORT,
    observeElementRect: observeViewport,
    rangeExtractor: windowedPast(Math.ceil(FULLY_RENDERED / GRID_COLUMNS)),
    // Scrolling re-renders with React's batching instead of synchronously in each event.
    useFlushSync: false,
  });
  // Rows are placed by transform, so the grid needs an explicit height to make the page scroll. It
  // drops the gap after the last row, and the lower bound keeps it from going negative with no
  // rows. Each `row.start` includes the scroll margin, so `box.top` is subtracted to get an offset
  // within the grid.
  return (
    <div
      ref={gridRef}
      className="pp-grid"
      role="list"
      aria-label={I18n.t('my_works')}
      style={{ height: Math.max(0, virtualizer.getTotalSize() - GRID_GAP) }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="pp-grid-row"
          style={{ height: rowHeight, transform: `translateY(${row.start - box.top}px)` }}
        >
          <WorksRow works={works} start={row.index * GRID_COLUMNS} state={state} />
        </div>
      ))}
    </div>
  );
}

/**
 * The cells of one row. Memoised: scrolling re-renders the grid's rows on every frame, and a
 * row's cells change only with the list.
 */
const WorksRow = memo(function WorksRow({
  works,
  start,
  state,
}: {
  /**
   * Compared by identity in the memo, so a change made inside the same array would not redraw the
   * row; the list has to be replaced.
   */
  works: readonly UgcPost[];
  /**
   * Index of the row's first work in the whole list: row 2 starts at 6.
   */
  start: number;
  /**
   * Needed for opening a work. A change to other fields of the same state object does not redraw
   * the cells.
   */
  state: _ProfilePageState;
}) {
  // The slice may come up short at the end: with 31 works, the row starting at 30 holds one cell.
  // The position in the key keeps keys distinct even if an id occurs twice. Position and set size
  // refer to the whole list, because assistive technology cannot count rows that are not rendered.
  return works.slice(start, start + GRID_COLUMNS).map((work, i) => (
    <div
      key={`${work.id}-${start + i}`}
      role="listitem"
      className="pp-grid-item"
      aria-posinset={start + i + 1}
      aria-setsize={works.length}
    >
      <WorkCell work={work} onTap={() => void state._openWork(work)} />
    </div>
  ));
});

function WorkCell({ work, onTap }: { work: UgcPost; onTap: () => void }) {
  // The cover is preferred, then the first picture; a work without pictures passes an empty string
  // on to `_abs`.
  const picture = _abs(work.cover) || _abs(work.images[0] ?? '');
  // Shown in the foot and repeated in the button's label, because `aria-label` replaces the cell's
  // visible text for screen readers.
  const status = workStatusLabel(work.status);
  return (
    <button
      type="button"
      className="pp-cell"
      aria-label={`${work.title || '作品'}，${status}`}
      onClick={onTap}
    >
      <NetImage src={picture} />
      {work.video && (
        <span className="pp-cell-play" aria-hidden="true">
          <Icon name="play" size={22} />
        </span>
      )}
      <span className="pp-cell-foot">
        <span className="pp-cell-likes">
          <Icon name="favorite" size={11} />
          {work.likeCount}
        </span>
        <span className="pp-cell-status">{status}</span>
      </span>
    </button>
  );
}
