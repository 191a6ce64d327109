/**
 * A user's public page: header with names and bio, four statistics, the buttons of the
 * relation between the two users, and the grid of works (virtualised by rows of three).
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { UgcPost } from '../../api/records/content';
import { NetImage } from '../../elements/net_image';
import { Icon } from '../../ui/icons';
import { useNavigator } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { TopBar } from '../../ui/top_bar';
import { SocialAvatar, _abs, firstChar } from '../../elements/social_common';
import '../../elements/social_common.css';
import { _AuthorPageState, type AuthorPageEnv } from './state';
import '../../ui/card_base.css';
import './author_page.css';

export { _AuthorPageState } from './state';
export { editBioDialog } from './bio_dialog';

/**
 * Pixel values that enter the cell width below; the gap also separates the rows of works.
 */
const GRID_GAP = 4;
const SIDE_MARGIN = 16;

/**
 * Chooses between spinner, missing-user text and body. Loading is tested first, because the user
 * is also null before the first answer and the missing text would otherwise flash. The body is
 * mounted only with a user, and the cards inside it rely on that.
 */
export function AuthorPage({
  userId,
  name,
  env,
}: {
  userId: number;
  name: string;
  env?: AuthorPageEnv;
}) {
  const navigator = useNavigator();
  // env is spread after navigator, so a caller can replace the navigator along with the other
  // dependencies.
  const state = usePageState(() => new _AuthorPageState({ userId, name }, { navigator, ...env }));
  return (
    <div className="page author-page">
      <TopBar title={state.title} />
      {state.loading ? (
        <div className="ap-center">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : !state.user ? (
        <div className="ap-center ap-missing">用户不存在或已注销</div>
      ) : (
        <AuthorBody state={state} />
      )}
    </div>
  );
}

/** Rows of the page's list: the fixed blocks, then the works three to a row. */
type Row = { key: string; node: ReactNode; gapAfter: number };

/**
 * Builds the complete list of rows on each render, but mounts only those the virtualizer reports
 * as near the viewport. Fixed blocks and works share one list, so they scroll together.
 */
function AuthorBody({ state }: { state: _AuthorPageState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(390);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || 390);
    measure();
    // Without ResizeObserver the single measurement above stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Square cell side: a width of 390 leaves 390 - 32 - 8 = 350, so about 116.7 per cell. The lower
  // bound of 0 keeps widths under 40 from giving a negative size.
  const cell = Math.max(0, (width - 2 * SIDE_MARGIN - 2 * GRID_GAP) / 3);

  // gapAfter is applied as bottom padding inside the measured element, so each row's measured
  // height includes the space below it.
  const rows: Row[] = [
    { key: 'header', node: <HeaderCard state={state} />, gapAfter: 12 },
    { key: 'stats', node: <StatsCard state={state} />, gapAfter: 12 },
    { key: 'buttons', node: <RelationRow state={state} />, gapAfter: 20 },
    { key: 'heading', node: <WorksHeading state={state} />, gapAfter: 12 },
  ];
  if (state.works.length === 0) {
    rows.push({
      key: 'noWorks',
      node: <div className="ap-no-works">还没有发布作品</div>,
      gapAfter: 0,
    });
  }
  // Seven works give rows starting at 0, 3 and 6, holding 3, 3 and 1 cells. The first two are
  // followed by the grid gap; the last is not, since 6 + 3 is past the end.
  for (let i = 0; i < state.works.length; i += 3) {
    const works = state.works.slice(i, i + 3);
    // The key joins the first work's id with the start index, so it stays unique even if an id
    // repeats. estimateSize recognises these rows by the 'works_' prefix, so change both together.
    rows.push({
      key: `works_${works[0]?.id ?? i}_${i}`,
      node: (
        <div className="ap-grid-row" style={{ height: cell }}>
          {works.map((work, index) => (
            <WorkCell
              key={index}
              work={work}
              size={cell}
              onTap={() => void state._openWork(work)}
            />
          ))}
        </div>
      ),
      gapAfter: i + 3 < state.works.length ? GRID_GAP : 0,
    });
  }
  // Leaves 24 pixels of space below the last row.
  rows.push({ key: 'end', node: <div style={{ height: 24 }} />, gapAfter: 0 });

  // initialRect lets the first render pick rows before the scroll element has been measured.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => {
      // Rows of works have a known height, so their estimate is close: about 120.7 at width 390.
      // The others start from a rough 120 until measureElement reports the real height.
      const key = rows[index]?.key ?? '';
      return key.startsWith('works_') ? cell + GRID_GAP : 120;
    },
    // Sizes are remembered by key, so a row whose content changes place does not inherit the
    // height measured for another.
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 4,
    paddingStart: 16,
    initialRect: { width: 390, height: 844 },
  });

  return (
    <div ref={scrollRef} className="page-body ap-scroll">
      <div className="ap-virtual" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const row = rows[virtual.index];
          if (!row) return null;
          // measureElement reads data-index to know which row it is measuring, so the attribute
          // must stay on the same element as the ref. The translateY offset places the row at its
          // computed start.
          return (
            <div
              key={virtual.key}
              ref={virtualizer.measureElement}
              data-index={virtual.index}
              className="ap-row"
              style={{ transform: `translateY(${virtual.start}px)`, paddingBottom: row.gapAfter }}
            >
              {row.node}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function HeaderCard({ state }: { state: _AuthorPageState }) {
  // The assertion holds because AuthorPage mounts the body only when a user is loaded.
  const user = state.user!;
  const self = state.isSelf;
  // Empty user name and email lines are left out. The edit icon and the wording of the empty-bio
  // hint depend on whether this is the viewer's own page.
  return (
    <section className="ap-card ap-header" aria-label="个人信息">
      <div className="ap-header-row">
        <span className="ap-avatar">
          <SocialAvatar
            src={_abs(user.avatar)}
            letter={firstChar(user.displayName)}
            radius={30}
            letterSize={22}
          />
        </span>
        <div className="ap-names">
          <h2 className="ap-display-name">{user.displayName}</h2>
          {user.username && <span className="ap-line">@{user.username}</span>}
          {user.email && <span className="ap-line ap-light">{user.email}</span>}
        </div>
        {self && (
          <button
            type="button"
            className="icon-button"
            aria-label="编辑简介"
            onClick={() => void state._editBio()}
          >
            <Icon name="edit" size={20} />
          </button>
        )}
      </div>
      {user.bio ? (
        <p className="ap-bio">{user.bio}</p>
      ) : (
        <p className="ap-bio ap-light">
          {self ? '还没写简介，点右上角编辑' : '这个人很神秘，还没写简介'}
        </p>
      )}
    </section>
  );
}

function StatsCard({ state }: { state: _AuthorPageState }) {
  const user = state.user!;
  // Listed in display order; the label doubles as the React key, so labels must stay distinct.
  const cells: [number, string][] = [
    [user.following, '关注'],
    [user.followers, '粉丝'],
    [user.likes, '点赞'],
    [user.works, '作品'],
  ];
  return (
    <section className="ap-card ap-stats" aria-label="统计">
      {cells.map(([value, label]) => (
        <div key={label} className="ap-stat">
          <span className="ap-stat-value">{value}</span>
          <span className="ap-stat-label">{label}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * Draws the buttons for the kind the state derives from the relation. There is no default case, so
 * a new kind needs its own branch or no buttons are drawn.
 */
function RelationRow({ state }: { state: _AuthorPageState }) {
  const buttons = state.buttons;
  switch (buttons.kind) {
    case 'editBio':
      return (
        <div className="ap-buttons">
          <button
            type="button"
            className="btn-outlined ap-wide"
            onClick={() => void state._editBio()}
          >
            <Icon name="edit" size={18} />
            编辑简介
          </button>
        </div>
      );
    // Both buttons use the same chat entry; true additionally asks for a video call to start
    // automatically.
    case 'chat':
      return (
        <div className="ap-buttons">
          <button
            type="button"
            className="btn-filled ap-wide"
            onClick={() => state._openChat(false)}
          >
            <Icon name="chat_outline" size={18} />
            发消息
          </button>
          <button
            type="button"
            className="btn-outlined ap-video"
            aria-label="视频通话"
            onClick={() => state._openChat(true)}
          >
            <Icon name="videocam" size={20} />
          </button>
        </div>
      );
    case 'accept':
      return (
        <div className="ap-buttons">
          <button type="button" className="btn-filled ap-wide" onClick={() => void state._accept()}>
            <Icon name="person_add" size={18} />
            通过好友申请
          </button>
        </div>
      );
    // Permanently disabled and without a handler, since the request is waiting for the other user.
    case 'pending':
      return (
        <div className="ap-buttons">
          <button type="button" className="btn-filled ap-wide" disabled>
            <Icon name="hourglass" size={18} />
            申请已发送
          </button>
        </div>
      );
    // The state sets disabled while a friend request is running, which blocks a second tap.
    case 'add':
      return (
        <div className="ap-buttons">
          <button
            type="button"
            className="btn-filled ap-wide"
            disabled={buttons.disabled}
            onClick={() => void state._addFriend()}
          >
            <Icon name="person_add" size={18} />
            加好友
          </button>
        </div>
      );
  }
}

/**
 * The count is the number of works loaded into the grid, whereas the statistics card shows the
 * profile's own works figure, so the two can differ.
 */
function WorksHeading({ state }: { state: _AuthorPageState }) {
  return (
    <div className="ap-works-heading">
      <h2>作品</h2>
      <span className="ap-works-count">{state.works.length}</span>
      <span className="ap-works-likes">点赞 {state.user?.likes ?? 0}</span>
    </div>
  );
}

function WorkCell({ work, size, onTap }: { work: UgcPost; size: number; onTap: () => void }) {
  // Prefers the cover, then the first image. With neither, NetImage receives an empty source and
  // draws its placeholder.
  const picture = _abs(work.cover) || _abs(work.images[0] ?? '');
  return (
    <button
      type="button"
      className="tile-button ap-cell"
      style={{ width: size, height: size }}
      aria-label={work.title || '作品'}
      onClick={onTap}
    >
      <NetImage src={picture} />
      {work.video && (
        <span className="ap-cell-play" aria-hidden="true">
          <Icon name="play" size={28} />
        </span>
      )}
      <span className="ap-cell-counts">
        <span>
          <Icon name="favorite" size={11} />
          {work.likeCount}
        </span>
        <span>
          <Icon name="comment" size={11} />
          {work.commentCount}
        </span>
      </span>
    </button>
  );
}
